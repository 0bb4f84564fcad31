import type { ServerConfig } from '../config.ts';
import type { Clock } from '../context.ts';
import { nowIso, type Db } from '../db/index.ts';
import { ownContacts, type WatchBinding } from '../http/access.ts';
import { normaliseNo, WATCH } from '../lib/equipment.ts';
import { homeNear } from '../lib/home.ts';
import { checkImages, personColumns, personFile, type PersonForm } from '../lib/person-form.ts';
import { mayBind } from './watches.ts';

/** The wearer of watch `equNo`, with the watch's number as stored and the wearer's chat group (empty for none). */
export async function wearerOfWatch(db: Db, equNo: string) {
  return db
    .selectFrom('equipment as e')
    .innerJoin('person as p', 'p.id', 'e.person_id')
    .select(['e.equ_no as equNo', 'p.id as personId', 'p.person_name as personName', 'p.groupid'])
    .where('e.equ_no', '=', normaliseNo(equNo))
    .executeTakeFirst();
}

export async function setWearerGroup(db: Db, personId: number, groupid: string): Promise<void> {
  await db.updateTable('person').set({ groupid }).where('id', '=', personId).execute();
}

/** Why a watch may not be activated: no such watch for this user, not a watch of this model, activated already. */
export type RecordRefusal = 'noDevice' | 'version' | 'activated';

/** Thrown inside the transaction to undo its writes when the watch was activated meanwhile. */
class ActivatedMeanwhile extends Error {}

/**
 * Creates the health record of the wearer of watch `form.equno` and activates the watch, bound to the user with
 * the checked `contacts`. The same user sending again after a lost reply gets the record made the first time.
 */
export async function createRecord(
  db: Db,
  clock: Clock,
  config: ServerConfig,
  userId: number,
  form: PersonForm & { equno: string; groupid?: string },
  contacts: number[],
): Promise<{ id: number; equId: number } | { refused: RecordRefusal }> {
  return db
    .transaction()
    .execute(async (trx): Promise<{ id: number; equId: number } | { refused: RecordRefusal }> => {
      const e = await trx
        .selectFrom('equipment')
        .select(['id', 'equmantype', 'equ_status', 'person_id'])
        .where('equ_no', '=', normaliseNo(form.equno))
        .where('equ_kind', '=', WATCH)
        .executeTakeFirst();
      // Activating takes the scan's look-up first, as binding does: a number one never scanned is no device.
      if (!e || !(await mayBind(trx, clock, userId, e.id))) return { refused: 'noDevice' };
      if (e.equmantype !== 0) return { refused: 'version' };
      if (e.equ_status !== 0 || e.person_id !== null) {
        // The same user sending again after a reply that never arrived: the record exists, answer it.
        const mine = await trx
          .selectFrom('binding as b')
          .innerJoin('person as p', 'p.id', 'b.person_id')
          .select('p.id')
          .where('b.user_id', '=', userId)
          .where('b.equipment_id', '=', e.id)
          .where('p.created_by', '=', userId)
          .executeTakeFirst();
        if (mine && mine.id === e.person_id) return { id: mine.id, equId: e.id };
        return { refused: 'activated' };
      }
      await ownContacts(trx, userId, contacts);
      await checkImages(trx, userId, config, form);
      const now = nowIso();
      const person = await trx
        .insertInto('person')
        .values({
          ...personColumns(form, config),
          have_medical: 0,
          medical_history: '',
          groupid: form.groupid ?? '',
          home_lonlat: homeNear(form.areacode),
          created_by: userId,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const personId = Number(person.id);
      const activated = await trx
        .updateTable('equipment')
        .set({ equ_status: 1, person_id: personId })
        .where('id', '=', e.id)
        .where('equ_status', '=', 0)
        .executeTakeFirst();
      if (Number(activated.numUpdatedRows) !== 1) throw new ActivatedMeanwhile();
      await trx
        .insertInto('binding')
        .values({
          user_id: userId,
          equipment_id: e.id,
          person_id: personId,
          relation: form.relation,
          isfulldata: 2,
          created_at: now,
        })
        .execute();
      await trx
        .insertInto('person_contact')
        .values(contacts.map((contact_id) => ({ person_id: personId, contact_id })))
        .execute();
      return { id: personId, equId: e.id };
    })
    .catch((err: unknown) => {
      if (err instanceof ActivatedMeanwhile) return { refused: 'activated' as const };
      throw err;
    });
}

/** Saves an edit of wearer `form.id`'s record by the user of binding `bindingId`, with its checked `contacts`. */
export async function editRecord(
  db: Db,
  config: ServerConfig,
  userId: number,
  bindingId: number,
  form: PersonForm & { id: number },
  contacts: number[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ownContacts(trx, userId, contacts);
    const shown = await trx
      .selectFrom('person')
      .select(['imgurl', 'imgurl2', 'imgurl3'])
      .where('id', '=', form.id)
      .executeTakeFirstOrThrow();
    await checkImages(trx, userId, config, form, [shown.imgurl, shown.imgurl2, shown.imgurl3]);
    const columns = personColumns(form, config);
    await trx
      .updateTable('person')
      .set({
        ...columns,
        ...(form.havemedical === undefined ? {} : { have_medical: form.havemedical }),
        ...(form.medicalhistory === undefined ? {} : { medical_history: form.medicalhistory }),
      })
      .where('id', '=', form.id)
      .execute();
    await trx.updateTable('binding').set({ relation: form.relation }).where('id', '=', bindingId).execute();
    // Contacts are each user's own: only this user's links are replaced, those of other bound users stay.
    const mine = trx.selectFrom('emergency_contact').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('person_contact').where('person_id', '=', form.id).where('contact_id', 'in', mine).execute();
    await trx
      .insertInto('person_contact')
      .values(contacts.map((contact_id) => ({ person_id: form.id, contact_id })))
      .execute();
  });
}

/** The health record of the wearer of `binding`, as the record screens show it. */
export async function wearerRecord(db: Db, binding: WatchBinding) {
  const p = await db.selectFrom('person').selectAll().where('id', '=', binding.personId).executeTakeFirst();
  return p
    ? personFile(p, { equId: binding.equipmentId, equNo: binding.equNo, relation: binding.relation })
    : undefined;
}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { ApiError, badRequest, notFound, ok } from '../http/envelope.ts';
import { boundWatch, boundWearer, normaliseNo, ownContacts, WATCH } from '../lib/access.ts';
import { homeNear } from '../lib/home.ts';
import {
  checkForm,
  checkImages,
  createSchema,
  editSchema,
  personColumns,
  personFile,
  type PersonForm,
} from '../lib/person-form.ts';
import { fields, id } from '../lib/schemas.ts';
import { mayBind } from '../repos/watches.ts';

/** Health records: creating one activates its watch; every user bound to the wearer reads and edits it. */
export function registerPersons(app: FastifyInstance, ctx: AppContext): void {
  const { db, config, clock } = ctx;

  // The wearer's group is made from the phone before the record exists: it must be a group the caller owns, with
  // the watch in it, or a record could carry another family's chat.
  async function checkGroup(userId: number, groupid: string, equno: string): Promise<void> {
    if (!groupid) return;
    const im = ctx.services.im;
    const user = await db.selectFrom('app_user').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
    const owner = im ? await im.ownerOf(groupid) : null;
    if (!im || owner === null || owner !== user.phone.trim().toLowerCase() || !(await im.isMember(groupid, equno.trim().toLowerCase()))) {
      throw badRequest('群聊不正确，请重新提交');
    }
  }

  app.post<{ Body: PersonForm & { equno: string; groupid?: string } }>(
    '/api-v1/user/addpersonfile',
    { schema: { body: createSchema } },
    async (req) => {
      const form = req.body;
      const contacts = await checkForm(db, form);
      await checkGroup(req.userId, form.groupid ?? '', form.equno);
      const created = await db.transaction().execute(async (trx) => {
        const e = await trx
          .selectFrom('equipment')
          .select(['id', 'equmantype', 'equ_status', 'person_id'])
          .where('equ_no', '=', normaliseNo(form.equno))
          .where('equ_kind', '=', WATCH)
          .executeTakeFirst();
        // Activating takes the scan's look-up first, as binding does: a number one never scanned is no device.
        if (!e || !(await mayBind(trx, clock, req.userId, e.id))) throw notFound('无该设备');
        if (e.equmantype !== 0) throw badRequest('版本号不正确');
        if (e.equ_status !== 0 || e.person_id !== null) {
          // The same user sending again after a reply that never arrived: the record exists, answer it.
          const mine = await trx
            .selectFrom('binding as b')
            .innerJoin('person as p', 'p.id', 'b.person_id')
            .select('p.id')
            .where('b.user_id', '=', req.userId)
            .where('b.equipment_id', '=', e.id)
            .where('p.created_by', '=', req.userId)
            .executeTakeFirst();
          if (mine && mine.id === e.person_id) return { id: mine.id, equId: e.id };
          throw new ApiError(409, '该设备已激活');
        }
        await ownContacts(trx, req.userId, contacts);
        await checkImages(trx, req.userId, config, form);
        const now = nowIso();
        const person = await trx
          .insertInto('person')
          .values({
            ...personColumns(form, config),
            have_medical: 0,
            medical_history: '',
            groupid: form.groupid ?? '',
            home_lonlat: homeNear(form.areacode),
            created_by: req.userId,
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
        if (Number(activated.numUpdatedRows) !== 1) throw new ApiError(409, '该设备已激活');
        await trx
          .insertInto('binding')
          .values({
            user_id: req.userId,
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
      });
      return ok(created);
    },
  );

  app.post<{ Body: PersonForm & { id: number; eid: number } }>(
    '/api-v1/user/editpersonfile',
    { schema: { body: editSchema } },
    async (req) => {
      const form = req.body;
      const binding = await boundWatch(db, req.userId, form.eid);
      if (binding.personId !== form.id) throw notFound('未找到该老人档案');
      const contacts = await checkForm(db, form);
      await db.transaction().execute(async (trx) => {
        await ownContacts(trx, req.userId, contacts);
        const shown = await trx
          .selectFrom('person')
          .select(['imgurl', 'imgurl2', 'imgurl3'])
          .where('id', '=', form.id)
          .executeTakeFirstOrThrow();
        await checkImages(trx, req.userId, config, form, [shown.imgurl, shown.imgurl2, shown.imgurl3]);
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
        await trx.updateTable('binding').set({ relation: form.relation }).where('id', '=', binding.bindingId).execute();
        // Contacts are each user's own: only this user's links are replaced, those of other bound users stay.
        const mine = trx.selectFrom('emergency_contact').select('id').where('user_id', '=', req.userId);
        await trx.deleteFrom('person_contact').where('person_id', '=', form.id).where('contact_id', 'in', mine).execute();
        await trx
          .insertInto('person_contact')
          .values(contacts.map((contact_id) => ({ person_id: form.id, contact_id })))
          .execute();
      });
      return ok(null);
    },
  );

  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/selectperson',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      const p = await db.selectFrom('person').selectAll().where('id', '=', binding.personId).executeTakeFirst();
      if (!p) throw notFound('未找到该老人档案');
      return ok(personFile(p, { equId: binding.equipmentId, equNo: binding.equNo, relation: binding.relation }));
    },
  );
}

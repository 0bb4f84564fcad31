import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { ApiError, badRequest, notFound, ok } from '../http/envelope.ts';
import { boundWatch, boundWearer, normaliseNo, ownContacts, WATCH } from '../lib/access.ts';
import { homeNear } from '../lib/home.ts';
import {
  checkForm,
  createSchema,
  editSchema,
  personColumns,
  personFile,
  type PersonForm,
} from '../lib/person-form.ts';
import { fields, id } from '../lib/schemas.ts';
import { mayBind } from './watches.ts';

/** Health records: creating one activates its watch; every user bound to the wearer reads and edits it. */
export function registerPersons(app: FastifyInstance, { db, config, clock }: AppContext): void {

  app.post<{ Body: PersonForm & { equno: string; groupid?: string } }>(
    '/api-v1/user/addpersonfile',
    { schema: { body: createSchema } },
    async (req) => {
      const form = req.body;
      const contacts = await checkForm(db, form);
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
        if (e.equ_status !== 0 || e.person_id !== null) throw new ApiError(409, '该设备已激活');
        await ownContacts(trx, req.userId, contacts);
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

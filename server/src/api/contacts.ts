import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { ok } from '../http/envelope.ts';
import { boundWearer, ownContact } from '../lib/access.ts';
import { chineseName, fields, id, mobile } from '../lib/schemas.ts';

const contactFields = {
  ename: chineseName(5, '姓名请用汉字表示，最多5个字'),
  ephone: mobile(),
};

/** Emergency contacts: each user's own list, linked to wearers through their health records. */
export function registerContacts(app: FastifyInstance, { db }: AppContext): void {

  app.get<{ Querystring: { pid?: number } }>(
    '/api-v1/user/selectemergencycontact',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }) } },
    async (req) => {
      const { pid } = req.query;
      if (pid !== undefined) await boundWearer(db, req.userId, pid);
      const rows = await db
        .selectFrom('emergency_contact as c')
        .leftJoin('person_contact as l', 'l.contact_id', 'c.id')
        .select(['c.id', 'c.name', 'c.phone', 'l.person_id'])
        .where('c.user_id', '=', req.userId)
        .orderBy('c.id')
        .orderBy('l.person_id')
        .execute();
      const byId = new Map<number, { id: number; name: string; phone: string; persons: number[] }>();
      for (const r of rows) {
        const c = byId.get(r.id) ?? { id: r.id, name: r.name, phone: r.phone, persons: [] };
        if (r.person_id !== null) c.persons.push(r.person_id);
        byId.set(r.id, c);
      }
      return ok(
        [...byId.values()].map((c) => {
          const linked = pid !== undefined && c.persons.includes(pid);
          return {
            id: c.id,
            emergencyName: c.name,
            emergencyPhone: c.phone,
            personId: linked ? pid : (c.persons[0] ?? null),
            isbind: c.persons.length,
            ...(pid === undefined ? {} : { iscon: linked ? 1 : 0 }),
          };
        }),
      );
    },
  );

  app.post<{ Body: { ename: string; ephone: string } }>(
    '/api-v1/user/addemergencycontact',
    { schema: { body: fields(contactFields, ['ename', 'ephone']) } },
    async (req) => {
      const row = await db
        .insertInto('emergency_contact')
        .values({ user_id: req.userId, name: req.body.ename, phone: req.body.ephone, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) });
    },
  );

  app.post<{ Body: { ecid: number; ename: string; ephone: string } }>(
    '/api-v1/user/editemergencycontact',
    {
      schema: { body: fields({ ecid: id('联系人编号不正确'), ...contactFields }, ['ecid', 'ename', 'ephone']) },
    },
    async (req) => {
      const c = await ownContact(db, req.userId, req.body.ecid);
      await db.updateTable('emergency_contact').set({ name: req.body.ename, phone: req.body.ephone }).where('id', '=', c.id).execute();
      return ok(null);
    },
  );

  app.post<{ Body: { ecid: number } }>(
    '/api-v1/user/delcontact',
    { schema: { body: fields({ ecid: id('联系人编号不正确') }, ['ecid']) } },
    async (req) => {
      const c = await ownContact(db, req.userId, req.body.ecid);
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('person_contact').where('contact_id', '=', c.id).execute();
        await trx.deleteFrom('emergency_contact').where('id', '=', c.id).execute();
      });
      return ok(null);
    },
  );
}

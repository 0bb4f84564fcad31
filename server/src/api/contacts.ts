/*
 * Lists, adds, edits and deletes the signed-in user's emergency contacts, checking access to the
 * wearer or the contact first wherever the request names one by id.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { boundWearer, ownContact } from '../http/access.ts';
import { chineseName, fields, id, mobile } from '../lib/schemas.ts';
import { addContact, contactList, deleteContact, updateContact } from '../repos/contacts.ts';

/**
 * Shared by adding and editing, so both accept the same names and phone numbers.
 */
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
      // Without pid there is no wearer to check, and the list is asked for by user alone.
      if (pid !== undefined) await boundWearer(db, req.userId, pid);
      return ok(await contactList(db, req.userId, pid));
    },
  );

  app.post<{ Body: { ename: string; ephone: string } }>(
    '/api-v1/user/addemergencycontact',
    { schema: { body: fields(contactFields, ['ename', 'ephone']) } },
    async (req) => ok({ id: await addContact(db, req.userId, { name: req.body.ename, phone: req.body.ephone }) }),
  );

  app.post<{ Body: { ecid: number; ename: string; ephone: string } }>(
    '/api-v1/user/editemergencycontact',
    {
      schema: { body: fields({ ecid: id('联系人编号不正确'), ...contactFields }, ['ecid', 'ename', 'ephone']) },
    },
    async (req) => {
      // updateContact receives no user id, so this check is what ties the row to the caller; it
      // must stay ahead of the write. An edit replaces both name and phone, which the schema
      // therefore requires.
      const c = await ownContact(db, req.userId, req.body.ecid);
      await updateContact(db, c.id, { name: req.body.ename, phone: req.body.ephone });
      return ok(null);
    },
  );

  app.post<{ Body: { ecid: number } }>(
    '/api-v1/user/delcontact',
    { schema: { body: fields({ ecid: id('联系人编号不正确') }, ['ecid']) } },
    async (req) => {
      // As with editing, the delete goes by contact id alone and relies on this lookup.
      const c = await ownContact(db, req.userId, req.body.ecid);
      await deleteContact(db, c.id);
      return ok(null);
    },
  );
}

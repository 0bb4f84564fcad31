import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { addInventoryWatch, createWearer, newWatchNo, randomElder } from '../repos/wearers.ts';
import { hasEmoji } from '../lib/text.ts';
import { findUserIdByPhone } from '../repos/users.ts';
import { firstContactOrAdd } from '../repos/contacts.ts';
import { addMessage, MESSAGE_TYPES, type MessageType } from '../repos/messages.ts';
import { listDevices } from './page.ts';
import { noInput } from '../http/validation.ts';

// Dev tools for the demo and the browser tests: plain JSON in and out, not the app's envelope.

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

export function registerDevCatalogue(app: FastifyInstance, { db, config }: AppContext): void {
  const userByPhone = async (phone: unknown) =>
    typeof phone === 'string' ? await findUserIdByPhone(db, phone) : undefined;

  /** An activated watch with a complete health record, bound to an existing user. */
  app.post<{ Body: { phone?: string; relation?: string } }>('/dev/watches', async (req, reply) => {
    const body = req.body ?? {};
    const userId = await userByPhone(body.phone);
    if (userId === undefined) return refuse(reply, 404, 'no user with this phone');
    const relation = body.relation ?? '家人';
    if (typeof relation !== 'string' || relation.length < 1 || relation.length > 5 || hasEmoji(relation)) {
      return refuse(reply, 400, 'relation: 1 to 5 characters, no emoji');
    }
    const result = await db.transaction().execute(async (trx) => {
      const equNo = await newWatchNo(trx);
      const elder = randomElder();
      // a complete record needs a contact: reuse the user's first one, or give them one
      const contact = await firstContactOrAdd(trx, userId, { name: '张伟', phone: '13800000001' });
      const made = await createWearer(trx, config, { userId, relation, equNo, ...elder, contactIds: [contact] });
      return { equNo, personId: made.personId, equId: made.equId };
    });
    return result;
  });

  /** A new watch number in the inventory, not yet activated. */
  app.post<{ Body: { equmantype?: number } }>('/dev/inventory', async (req, reply) => {
    const equmantype = req.body?.equmantype ?? 0;
    if (!Number.isInteger(equmantype) || equmantype < 0 || equmantype > 9)
      return refuse(reply, 400, 'equmantype: 0 to 9');
    const equNo = await newWatchNo(db);
    await addInventoryWatch(db, equNo, equmantype);
    return { equNo };
  });

  /** A backend message in a user's call, alarm or system list. */
  app.post<{ Body: { phone?: string; mtype?: string; content?: string } }>('/dev/messages', async (req, reply) => {
    const body = req.body ?? {};
    const userId = await userByPhone(body.phone);
    if (userId === undefined) return refuse(reply, 404, 'no user with this phone');
    const mtype = String(body.mtype ?? '');
    if (!MESSAGE_TYPES.includes(mtype as MessageType)) return refuse(reply, 400, 'mtype: "1", "2" or "3"');
    if (typeof body.content !== 'string' || !body.content || body.content.length > 500) {
      return refuse(reply, 400, 'content: 1 to 500 characters');
    }
    return { id: await addMessage(db, userId, mtype as MessageType, body.content) };
  });

  /** The watch inventory with who wears and follows each watch: what the dev page shows, as JSON. */
  app.get('/dev/watches', { schema: noInput }, async () =>
    (await listDevices(db)).watches.map((w) => ({
      equId: w.id,
      equNo: w.equNo,
      equmantype: w.equmantype,
      equStatus: w.status,
      personId: w.personId,
      personName: w.personName,
      users: w.users.map((u) => ({ phone: u.phone, relation: u.relation })),
    })),
  );
}

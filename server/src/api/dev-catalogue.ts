import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { WATCH } from '../lib/access.ts';
import { addInventoryWatch, createWearer, newWatchNo, randomElder } from '../lib/wearers.ts';
import { hasEmoji } from '../lib/text.ts';
import { addMessage, MESSAGE_TYPES, type MessageType } from './messages.ts';

// Dev tools for the demo and the browser tests: plain JSON in and out, not the app's envelope.

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

export function registerDevCatalogue(app: FastifyInstance, { db, config }: AppContext): void {
  const userByPhone = (phone: unknown) =>
    typeof phone === 'string'
      ? db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst()
      : Promise.resolve(undefined);

  /** An activated watch with a complete health record, bound to an existing user. */
  app.post<{ Body: { phone?: string; relation?: string } }>('/dev/watches', async (req, reply) => {
    const body = req.body ?? {};
    const user = await userByPhone(body.phone);
    if (!user) return refuse(reply, 404, 'no user with this phone');
    const relation = body.relation ?? '家人';
    if (typeof relation !== 'string' || relation.length < 1 || relation.length > 5 || hasEmoji(relation)) {
      return refuse(reply, 400, 'relation: 1 to 5 characters, no emoji');
    }
    const result = await db.transaction().execute(async (trx) => {
      const equNo = await newWatchNo(trx);
      const elder = randomElder();
      // a complete record needs a contact: reuse the user's first one, or give them one
      const contact =
        (await trx.selectFrom('emergency_contact').select('id').where('user_id', '=', user.id).orderBy('id').executeTakeFirst())?.id ??
        Number(
          (
            await trx
              .insertInto('emergency_contact')
              .values({ user_id: user.id, name: '张伟', phone: '13800000001', created_at: nowIso() })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      const made = await createWearer(trx, config, { userId: user.id, relation, equNo, ...elder, contactIds: [contact] });
      return { equNo, personId: made.personId, equId: made.equId };
    });
    return result;
  });

  /** A new watch number in the inventory, not yet activated. */
  app.post<{ Body: { equmantype?: number } }>('/dev/inventory', async (req, reply) => {
    const equmantype = req.body?.equmantype ?? 0;
    if (!Number.isInteger(equmantype) || equmantype < 0 || equmantype > 9) return refuse(reply, 400, 'equmantype: 0 to 9');
    const equNo = await newWatchNo(db);
    await addInventoryWatch(db, equNo, equmantype);
    return { equNo };
  });

  /** A backend message in a user's call, alarm or system list. */
  app.post<{ Body: { phone?: string; mtype?: string; content?: string } }>('/dev/messages', async (req, reply) => {
    const body = req.body ?? {};
    const user = await userByPhone(body.phone);
    if (!user) return refuse(reply, 404, 'no user with this phone');
    const mtype = String(body.mtype ?? '');
    if (!MESSAGE_TYPES.includes(mtype as MessageType)) return refuse(reply, 400, 'mtype: "1", "2" or "3"');
    if (typeof body.content !== 'string' || !body.content || body.content.length > 500) {
      return refuse(reply, 400, 'content: 1 to 500 characters');
    }
    return { id: await addMessage(db, user.id, mtype as MessageType, body.content) };
  });

  /** The watch inventory with who wears and follows each watch, for the dev page and its QR codes. */
  app.get('/dev/watches', async () => {
    const rows = await db
      .selectFrom('equipment as e')
      .leftJoin('person as p', 'p.id', 'e.person_id')
      .select(['e.id as equId', 'e.equ_no as equNo', 'e.equmantype', 'e.equ_status as equStatus', 'p.id as personId', 'p.person_name as personName'])
      .where('e.equ_kind', '=', WATCH)
      .orderBy('e.id')
      .execute();
    const bound = await db
      .selectFrom('binding as b')
      .innerJoin('app_user as u', 'u.id', 'b.user_id')
      .select(['b.equipment_id', 'u.phone', 'b.relation'])
      .orderBy('b.id')
      .execute();
    return rows.map((r) => ({
      ...r,
      users: bound.filter((b) => b.equipment_id === r.equId).map((b) => ({ phone: b.phone, relation: b.relation })),
    }));
  });
}

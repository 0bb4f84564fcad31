import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso, type Db } from '../db/index.ts';
import { ok } from '../http/envelope.ts';
import { ownMessage } from '../lib/access.ts';
import { fields, id } from '../lib/schemas.ts';
import { noInput } from '../http/validation.ts';

/** "1" call, "2" alarm, "3" system. */
export type MessageType = '1' | '2' | '3';
export const MESSAGE_TYPES: MessageType[] = ['1', '2', '3'];

/** Adds an unread backend message to a user's lists; the watch platform and the dev tools call it. */
export async function addMessage(
  db: Db,
  userId: number,
  mtype: MessageType,
  content: string,
  equipmentId?: number | null,
): Promise<number> {
  const row = await db
    .insertInto('message')
    .values({ user_id: userId, mtype, content, status: 0, equipment_id: equipmentId ?? null, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The message centre: unread counts, one list per type, marking read. */
export function registerMessages(app: FastifyInstance, { db }: AppContext): void {

  app.get('/api-v1/user/messagecenter', { schema: noInput }, async (req) => {
    const rows = await db
      .selectFrom('message')
      .select(['mtype', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', req.userId)
      .where('status', '=', 0)
      .groupBy('mtype')
      .execute();
    const count = (t: MessageType) => Number(rows.find((r) => r.mtype === t)?.n ?? 0);
    return ok({ callNum: count('1'), warningNum: count('2'), sysNum: count('3') });
  });

  app.get<{ Querystring: { mtype: MessageType } }>(
    '/api-v1/user/callmessagelist',
    {
      schema: {
        querystring: fields({ mtype: { type: 'string', enum: MESSAGE_TYPES, description: '消息类型不正确' } }, ['mtype']),
      },
    },
    async (req) => {
      const rows = await db
        .selectFrom('message')
        .select(['id', 'content', 'created_at', 'status'])
        .where('user_id', '=', req.userId)
        .where('mtype', '=', req.query.mtype)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        // the lists do not page: the newest 500 are plenty for a phone screen
        .limit(500)
        .execute();
      // UTC instant as ISO text: the app shows it in China time itself
      return ok(rows.map((r) => ({ id: r.id, messageContent: r.content, createTime: r.created_at, status: r.status })));
    },
  );

  app.post<{ Body: { mid: number } }>(
    '/api-v1/user/readMessage',
    { schema: { body: fields({ mid: id('消息编号不正确') }, ['mid']) } },
    async (req) => {
      const m = await ownMessage(db, req.userId, req.body.mid);
      if (m.status === 0) await db.updateTable('message').set({ status: 1 }).where('id', '=', m.id).execute();
      return ok(null);
    },
  );
}

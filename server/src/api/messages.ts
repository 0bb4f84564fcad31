/*
 * Registers three routes over the caller's own messages: counts of unread ones, a list for one
 * type, and marking one as read. The two reads are scoped by passing req.userId to the repository,
 * whereas marking goes through ownMessage first.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { ownMessage } from '../http/access.ts';
import { fields, id } from '../lib/schemas.ts';
import { noInput } from '../http/validation.ts';
import { markRead, MESSAGE_TYPES, messageList, unreadCounts, type MessageType } from '../repos/messages.ts';

/** The message centre: unread counts, one list per type, marking read. */
export function registerMessages(app: FastifyInstance, { db }: AppContext): void {
  app.get('/api-v1/user/messagecenter', { schema: noInput }, async (req) => ok(await unreadCounts(db, req.userId)));

  // The schema's enum is the repository's own MESSAGE_TYPES, so a value outside that list is
  // refused before messageList runs.
  app.get<{ Querystring: { mtype: MessageType } }>(
    '/api-v1/user/callmessagelist',
    {
      schema: {
        querystring: fields({ mtype: { type: 'string', enum: MESSAGE_TYPES, description: '消息类型不正确' } }, [
          'mtype',
        ]),
      },
    },
    async (req) => ok(await messageList(db, req.userId, req.query.mtype)),
  );

  app.post<{ Body: { mid: number } }>(
    '/api-v1/user/readMessage',
    { schema: { body: fields({ mid: id('消息编号不正确') }, ['mid']) } },
    async (req) => {
      // markRead takes a message id and no user, so this lookup is what ties the message to the
      // caller.
      const m = await ownMessage(db, req.userId, req.body.mid);
      await markRead(db, m.id);
      return ok(null);
    },
  );
}

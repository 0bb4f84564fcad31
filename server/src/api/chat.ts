import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { boundWatchByNo } from '../lib/access.ts';
import { chinaIso } from '../lib/china-time.ts';
import { deviceNo, fields } from '../lib/schemas.ts';

export function registerChat(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // geteasemobtoken: the IM login of the signed-in user. The token is always the caller's own: `username` is
  // what the app believes its phone to be, and is not trusted.
  app.post<{ Body: { username?: string; usertype?: string } }>(
    '/api-v1/user/geteasemobtoken',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { username: { type: 'string', maxLength: 64 }, usertype: { type: 'string', maxLength: 4 } },
        },
      },
    },
    async (req) => {
      const im = ctx.services.im;
      if (!im) throw new ApiError(503, '消息服务暂不可用');
      const user = await db.selectFrom('app_user').select(['phone', 'nick_name']).where('id', '=', req.userId).executeTakeFirstOrThrow();
      const { token, userName, expiresAt } = await im.userToken(user.phone, user.nick_name);
      return ok({ token, userName, exTime: chinaIso(expiresAt) });
    },
  );

  // The app reports each text it sent in a wearer's group chat; it is kept with the wearer's watch.
  app.post<{ Body: { eno: string; mes: string } }>(
    '/api-v1/user/sendgroupmes',
    {
      schema: {
        body: fields(
          {
            eno: deviceNo('设备号不正确'),
            // chat texts may hold emoji; bidirectional controls, which could make a text read backwards, are refused
            mes: { type: 'string', minLength: 1, maxLength: 2000, format: 'noBidi', description: '消息内容须为1到2000个字，且不含控制字符' },
          },
          ['eno', 'mes'],
        ),
      },
    },
    async (req) => {
      const b = await boundWatchByNo(db, req.userId, req.body.eno);
      const person = await db.selectFrom('person').select('groupid').where('id', '=', b.personId).executeTakeFirst();
      const row = await db
        .insertInto('chat_message')
        .values({
          equipment_id: b.equipmentId,
          person_id: b.personId,
          groupid: person?.groupid ?? '',
          user_id: req.userId,
          content: req.body.mes,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) });
    },
  );
}

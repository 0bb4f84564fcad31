import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { boundWatchByNo } from '../http/access.ts';
import { chinaIso } from '../lib/china-time.ts';
import { deviceNo, fields } from '../lib/schemas.ts';
import { addGroupMessage, imIdentity } from '../repos/chat.ts';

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
      const user = await imIdentity(db, req.userId);
      const { token, userName, expiresAt } = await im.userToken(user.phone, user.nickName);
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
            mes: {
              type: 'string',
              minLength: 1,
              maxLength: 2000,
              format: 'noBidi',
              description: '消息内容须为1到2000个字，且不含控制字符',
            },
          },
          ['eno', 'mes'],
        ),
      },
    },
    async (req) => {
      const binding = await boundWatchByNo(db, req.userId, req.body.eno);
      return ok({ id: await addGroupMessage(db, req.userId, binding, req.body.mes) });
    },
  );
}

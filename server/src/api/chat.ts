import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { boundWatchByNo } from '../lib/access.ts';
import { deviceNo, fields } from '../lib/schemas.ts';

/** The app reports each text it sent in a wearer's group chat; it is kept with the wearer's watch. */
export function registerChat(app: FastifyInstance, { db }: AppContext): void {
  app.post<{ Body: { eno: string; mes: string } }>(
    '/api-v1/user/sendgroupmes',
    {
      preValidation: requireUser(db),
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

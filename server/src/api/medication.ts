import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { badRequest, ok } from '../http/envelope.ts';
import { boundWearer, ownReminder } from '../lib/access.ts';
import { displayName } from '../lib/display-name.ts';
import { fields, id, pattern, text } from '../lib/schemas.ts';

const TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;
// "8:00" is stored as "08:00": one form, so text order is time order
const twoDigit = (t: string): string => t.padStart(5, '0');

const planFields = {
  pid: id('请选择关联人员'),
  utime: pattern(TIME, 5, '请选择用药时间'),
  dname: text(20, '提醒内容须为1到20个字，且不含特殊表情'),
};

/** Medication reminders: every user bound to the wearer sees them; only the user who added one changes it. */
export function registerMedication(app: FastifyInstance, { db }: AppContext): void {

  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/getmedicationplanbypid',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      const rows = await db
        .selectFrom('medication_plan as m')
        .innerJoin('app_user as u', 'u.id', 'm.user_id')
        .select(['m.id', 'm.usetime', 'm.drugname', 'm.user_id', 'u.nick_name', 'u.phone'])
        .where('m.person_id', '=', binding.personId)
        .orderBy('m.usetime')
        .orderBy('m.id')
        .execute();
      return ok(
        rows.map((r) => ({
          id: r.id,
          usetime: r.usetime,
          drugname: r.drugname,
          personId: binding.personId,
          relation: binding.relation,
          appuserid: r.user_id,
          nick_name: displayName(r.nick_name, r.phone),
        })),
      );
    },
  );

  app.post<{ Body: { pid: number; utime: string; dname: string } }>(
    '/api-v1/user/insertmedicationplan',
    { schema: { body: fields(planFields, ['pid', 'utime', 'dname']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.body.pid);
      const row = await db
        .insertInto('medication_plan')
        .values({
          person_id: binding.personId,
          user_id: req.userId,
          usetime: twoDigit(req.body.utime),
          drugname: req.body.dname,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) });
    },
  );

  app.post<{ Body: { id: number; pid: number; utime: string; dname: string } }>(
    '/api-v1/user/editmedicationplan',
    {
      schema: { body: fields({ id: id('提醒编号不正确'), ...planFields }, ['id', 'pid', 'utime', 'dname']) },
    },
    async (req) => {
      const plan = await ownReminder(db, req.userId, req.body.id);
      // a reminder keeps its wearer
      if (plan.person_id !== req.body.pid) throw badRequest('关联人员不能修改');
      await db
        .updateTable('medication_plan')
        .set({ usetime: twoDigit(req.body.utime), drugname: req.body.dname })
        .where('id', '=', plan.id)
        .execute();
      return ok(null);
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api-v1/user/delmedicationplan',
    { schema: { body: fields({ id: id('提醒编号不正确') }, ['id']) } },
    async (req) => {
      const plan = await ownReminder(db, req.userId, req.body.id);
      await db.deleteFrom('medication_plan').where('id', '=', plan.id).execute();
      return ok(null);
    },
  );
}

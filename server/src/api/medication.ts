/*
 * Registers four routes that list, add, change and delete a wearer's medication reminders. Listing
 * and adding go through boundWearer, which ties the caller to a wearer, while changing and
 * deleting go through ownReminder, which starts from the reminder's id. The access call comes
 * first in each handler because the repository calls that follow act on the ids they are handed.
 * Results leave in the ok envelope, and a changed or deleted reminder answers with null data.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, ok } from '../http/envelope.ts';
import { boundWearer, ownReminder } from '../http/access.ts';
import { chinaDay } from '../lib/china-time.ts';
import { fields, id, pattern, text } from '../lib/schemas.ts';
import { addPlan, deletePlan, planList, updatePlan, type PlanInput } from '../repos/medication.ts';

/**
 * The leading zero of the hour is optional: "8:05" and "08:05" both pass, while "24:00" and "8:5"
 * do not.
 */
const TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;

const planFields = {
  pid: id('请选择关联人员'),
  utime: pattern(TIME, 5, '请选择用药时间'),
  dname: text(20, '提醒内容须为1到20个字，且不含特殊表情'),
};

/** Medication reminders: every user bound to the wearer sees them; only the user who added one changes it. */
export function registerMedication(app: FastifyInstance, { db, clock }: AppContext): void {
  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/getmedicationplanbypid',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      return ok(await planList(db, binding, chinaDay(clock())));
    },
  );

  app.post<{ Body: { pid: number } & PlanInput }>(
    '/api-v1/user/insertmedicationplan',
    { schema: { body: fields(planFields, ['pid', 'utime', 'dname']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.body.pid);
      // The wearer's id comes from the binding and the user's id from the request, not from the
      // body.
      return ok({ id: await addPlan(db, binding.personId, req.userId, req.body, clock()) });
    },
  );

  app.post<{ Body: { id: number; pid: number } & PlanInput }>(
    '/api-v1/user/editmedicationplan',
    {
      schema: { body: fields({ id: id('提醒编号不正确'), ...planFields }, ['id', 'pid', 'utime', 'dname']) },
    },
    async (req) => {
      // The body's pid plays no part in finding the reminder; it is only compared with the row's
      // person_id below.
      const plan = await ownReminder(db, req.userId, req.body.id);
      // a reminder keeps its wearer
      if (plan.person_id !== req.body.pid) throw badRequest('关联人员不能修改');
      await updatePlan(db, plan.id, req.body, clock());
      return ok(null);
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api-v1/user/delmedicationplan',
    { schema: { body: fields({ id: id('提醒编号不正确') }, ['id']) } },
    async (req) => {
      const plan = await ownReminder(db, req.userId, req.body.id);
      // deletePlan is given no user id, so the ownership check above must stay ahead of it.
      await deletePlan(db, plan.id, clock());
      return ok(null);
    },
  );
}

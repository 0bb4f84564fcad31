/*
 * Reads and writes the dose history of a reminder, looked up by plan and day. Both routes first
 * resolve the reminder through seenReminder, whose plan keys the later queries, and both take
 * today from the context clock in China time, so they agree on the same window. The read route
 * reshapes stored rows and adds the adherence share; the write route either creates today's dose
 * as already taken or passes an existing one to answerDose.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, ok } from '../http/envelope.ts';
import { seenReminder } from '../http/access.ts';
import { addDays, chinaClock, chinaDay, chinaInstant } from '../lib/china-time.ts';
import { displayName } from '../lib/display-name.ts';
import { fields, id, pattern } from '../lib/schemas.ts';
import { answerDose } from '../live/doses/index.ts';
import { adherence, createDose, doseOfDay, reminderDoses, type DoseRow, type DoseState } from '../repos/doses.ts';

/** How far back the dose record reaches, today included. */
export const RECORD_DAYS = 30;

/**
 * The zero-padded fixed width lets markdosetaken compare days as plain strings: 2024-05-09 sorts
 * before 2024-05-10.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const dayOf = (d: DoseRow): { day: string; state: DoseState | ''; time: string; late: number; markedName: string } => ({
  day: d.day,
  state: d.state,
  time: chinaClock(d.answeredAt),
  late: d.late ? 1 : 0,
  markedName: d.markedName ?? '',
});

/** Doses of a reminder: the record of its last days, and "taken" from the app, by any user bound to the wearer. */
export function registerDoses(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  app.get<{ Querystring: { id: number } }>(
    '/api-v1/user/getdoserecord',
    { schema: { querystring: fields({ id: id('提醒编号不正确') }, ['id']) } },
    async (req) => {
      const { plan, binding } = await seenReminder(db, req.userId, req.query.id);
      const today = chinaDay(clock());
      // Today counts as one of the 30 days, hence the 1: on 2024-06-30 this goes back 29 days, to
      // 2024-06-01.
      const from = addDays(today, 1 - RECORD_DAYS);
      // The check on days[0] below relies on the newest day coming first; an empty result also
      // gets the placeholder.
      const days = (await reminderDoses(db, plan.id, from, today)).map(dayOf);
      // today before its dose exists: still to come
      if (days[0]?.day !== today) days.unshift({ day: today, state: '', time: '', late: 0, markedName: '' });
      const { share } = await adherence(db, plan.id, from, today);
      return ok({
        id: plan.id,
        usetime: plan.usetime,
        drugname: plan.drugname,
        relation: binding.relation,
        share,
        days,
      });
    },
  );

  app.post<{ Body: { id: number; day?: string } }>(
    '/api-v1/user/markdosetaken',
    { schema: { body: fields({ id: id('提醒编号不正确'), day: pattern(DAY, 10, '日期不正确') }, ['id']) } },
    async (req) => {
      const { plan } = await seenReminder(db, req.userId, req.body.id);
      // Read once, so the day, the due check and the stored times agree even if midnight passes
      // during the request.
      const now = clock();
      const today = chinaDay(now);
      const day = req.body.day ?? today;
      if (day > today || day < addDays(today, 1 - RECORD_DAYS)) throw badRequest('只能记录近30天的服药');
      const user = await db
        .selectFrom('app_user')
        .select(['nick_name', 'phone'])
        .where('id', '=', req.userId)
        .executeTakeFirstOrThrow();
      const by = { userId: req.userId, name: displayName(user.nick_name, user.phone) };
      let dose = await doseOfDay(db, plan.id, day);
      if (!dose) {
        // given before the watch rang, or on a day the watch never rang: only today's can be written afresh
        if (day !== today) throw badRequest('当天没有用药记录');
        const created = await createDose(db, {
          reminderId: plan.id,
          personId: plan.person_id,
          day,
          usetime: plan.usetime,
          drugname: plan.drugname,
          dueAt: new Date(chinaInstant(day, plan.usetime)).toISOString(),
          state: 'taken',
          answeredAt: new Date(now).toISOString(),
          markedBy: by.userId,
          markedName: by.name,
          createdAt: new Date(now).toISOString(),
        });
        // Without a created dose the code reads the day again and treats what it finds as an
        // existing dose, which covers one written since the first look-up.
        if (created) return ok(null);
        dose = await doseOfDay(db, plan.id, day);
      }
      if (!dose || dose.state === 'taken') throw badRequest('该次用药已记录服用');
      // A stale answer means the dose changed after it was read, so the user is told to refresh
      // instead of seeing success.
      if ((await answerDose(ctx, dose, { state: 'taken', at: now, by })) === 'stale') {
        throw badRequest('服药状态已变化，请刷新');
      }
      return ok(null);
    },
  );
}

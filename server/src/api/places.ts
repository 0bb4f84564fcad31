/*
 * Serves one day of a wearer's timeline, and reads and saves the wearer's home reminder. Each
 * handler resolves the caller's binding first and takes the person id from it for the later calls.
 * The timeline route then checks the requested day against the China calendar before building
 * anything, and the save route checks that a chosen destination belongs to the same wearer.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, notFound, ok } from '../http/envelope.ts';
import { boundWearer } from '../http/access.ts';
import { chinaDay, dayOf } from '../lib/china-time.ts';
import { fields, id, pattern } from '../lib/schemas.ts';
import { timelineOf } from '../live/places/day.ts';
import { homeReminderOf, saveHomeReminder } from '../repos/places.ts';

/**
 * The trajectory calendar's reach (90 days on the phone's own calendar), with a day to spare on each side for a
 * phone whose day is not China's: the timeline goes back as far.
 */
const DAYS_BACK = 91;

/** The wearer's day and the "回家提醒" of each wearer; any user bound to the wearer may read and set them. */
export function registerPlaces(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: { pid: number; day?: string } }>(
    '/api-v1/user/timeline',
    {
      schema: {
        querystring: fields({ pid: id('档案编号不正确'), day: pattern(/^\d{4}-\d{2}-\d{2}$/, 10, '日期不正确') }, [
          'pid',
        ]),
      },
    },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      // The clock is read once, so the default day, the range checks and timelineOf all work from
      // the same moment even if midnight passes during the request.
      const now = ctx.clock();
      const today = chinaDay(now);
      const day = req.query.day ?? today;
      const [y, m, d] = day.split('-').map(Number);
      // The schema's pattern checks digits only, so "2024-02-30" gets this far; the date rebuilt
      // from its parts must equal the text. Days written as YYYY-MM-DD sort as strings in date
      // order, so the plain comparison is enough to refuse a future day.
      if (dayOf(y, m, d) !== day || day > today) throw badRequest('日期不正确');
      // Both sides are midnights at +08:00, so the difference is a whole number of days. With
      // today at 2024-06-30, 2024-03-31 is the earliest day accepted and 2024-03-30 is refused.
      if (Date.parse(`${day}T00:00:00+08:00`) < Date.parse(`${today}T00:00:00+08:00`) - DAYS_BACK * 86_400_000)
        throw badRequest('只能查看90天内的动态');
      return ok(
        await timelineOf(
          ctx,
          { userId: req.userId, personId: binding.personId, equipmentId: binding.equipmentId },
          day,
          now,
        ),
      );
    },
  );

  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/homereminder',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.query.pid);
      return ok(await homeReminderOf(db, binding.personId));
    },
  );

  app.post<{ Body: { pid: number; enabled: number; time: string; pointId?: number } }>(
    '/api-v1/user/edithomereminder',
    {
      schema: {
        body: fields(
          {
            pid: id('档案编号不正确'),
            enabled: { type: 'integer', enum: [0, 1], description: '回家提醒不正确' },
            time: pattern(/^([01]\d|2[0-3]):[0-5]\d$/, 5, '时间不正确'),
            // 0: the record's home address
            pointId: { type: 'integer', minimum: 0, description: '目的地编号不正确' },
          },
          ['pid', 'enabled', 'time'],
        ),
      },
    },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.body.pid);
      // A missing pointId and 0 both become null, which skips the destination lookup below.
      const pointId = req.body.pointId || null;
      if (pointId !== null) {
        // Matching on person_id as well as id makes another wearer's destination answer like one
        // that does not exist.
        const point = await db
          .selectFrom('person_point')
          .select('id')
          .where('id', '=', pointId)
          .where('person_id', '=', binding.personId)
          .executeTakeFirst();
        if (!point) throw notFound('未找到该目的地');
      }
      await saveHomeReminder(db, binding.personId, { enabled: req.body.enabled === 1, time: req.body.time, pointId });
      return ok(null);
    },
  );
}

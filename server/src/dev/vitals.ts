import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http/envelope.ts';
import { normaliseNo, WATCH } from '../lib/equipment.ts';
import { chinaDay, dayOf } from '../lib/china-time.ts';
import { storeVitalRows } from '../live/vitals/store.ts';
import { rollClosedBuckets } from '../repos/vitals.ts';
import type { VitalRow } from '../live/vitals/readings.ts';
import { MINUTE_MS } from '../../../shared/vitals.ts';

// Dev tool of the vitals history: a whole day of readings of one watch, written straight into the history (not
// published: a day of readings is history, not live news).

type Rng = () => number;

/** The same days for the same wearer and date, so a test or a demo can count on them. */
function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
const around = (rng: Rng, mid: number, spread: number) => mid + (rng() * 2 - 1) * spread;

/**
 * A day of plausible readings every `everyMinutes` (China time, up to now for today), with `abnormal` of them
 * spread over the day carrying a heart rate, pressure or temperature well out of the usual ranges.
 */
export function dayOfReadings(
  personId: number,
  equipmentId: number,
  day: string,
  o: { everyMinutes: number; abnormal: number; now: number; seed: number },
): VitalRow[] {
  const rng = seededRng(o.seed);
  const midnight = Date.parse(`${day}T00:00:00+08:00`);
  const end = Math.min(midnight + 24 * 60 * MINUTE_MS, o.now);
  const rows: VitalRow[] = [];
  let steps = 0;
  for (let at = midnight; at < end; at += o.everyMinutes * MINUTE_MS) {
    const hour = (at - midnight) / 3_600_000;
    const awake = hour >= 7 && hour < 21;
    if (awake) steps += Math.round(rng() * 12 * o.everyMinutes);
    rows.push({
      person_id: personId,
      at,
      equipment_id: equipmentId,
      xl: Math.round(around(rng, awake ? 76 : 66, 5)),
      oxy: Math.round(around(rng, 97, 1.5)),
      sbp: Math.round(around(rng, awake ? 124 : 114, 7)),
      dbp: Math.round(around(rng, 78, 5)),
      tw: Math.round(around(rng, 36.6, 0.25) * 10) / 10,
      steps,
    });
  }
  const n = Math.min(o.abnormal, rows.length);
  for (let i = 0; i < n; i++) {
    const r = rows[Math.floor(((i + 0.5) / n) * rows.length)];
    const which = i % 3;
    if (which === 0) r.xl = 118 + Math.round(rng() * 10);
    else if (which === 1) [r.sbp, r.dbp] = [150 + Math.round(rng() * 10), 95];
    else r.tw = 37.8;
  }
  return rows;
}

export async function registerDevVitals(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (dev) => {
    dev.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.validation) return reply.status(400).send({ error: err.message });
      if (err instanceof ApiError)
        return reply.status(err.code >= 400 && err.code < 600 ? err.code : 400).send({ error: err.message });
      req.log.error({ err }, 'dev tool failed');
      return reply.status(500).send({ error: 'internal error' });
    });

    dev.post<{ Body: { equNo: string; day?: string; everyMinutes?: number; abnormal?: number } }>(
      '/dev/vitals',
      {
        schema: {
          body: {
            type: 'object',
            required: ['equNo'],
            additionalProperties: false,
            properties: {
              equNo: { type: 'string', minLength: 1, maxLength: 32 },
              day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
              everyMinutes: { type: 'integer', minimum: 1, maximum: 60, default: 5 },
              abnormal: { type: 'integer', minimum: 0, maximum: 50, default: 2 },
            },
          },
        },
      },
      async (req) => {
        const now = ctx.clock();
        const day = req.body.day ?? chinaDay(now);
        const [y, m, d] = day.split('-').map(Number);
        if (dayOf(y, m, d) !== day) throw badRequest(`no such day: ${day}`);
        if (day > chinaDay(now)) throw badRequest('day is in the future');
        const watch = await ctx.db
          .selectFrom('equipment as e')
          .innerJoin('person as p', 'p.id', 'e.person_id')
          .select(['e.id as equipmentId', 'p.id as personId'])
          .where('e.equ_no', '=', normaliseNo(req.body.equNo))
          .where('e.equ_kind', '=', WATCH)
          .executeTakeFirst();
        if (!watch) throw notFound(`no watch ${req.body.equNo} with a wearer`);
        const rows = dayOfReadings(watch.personId, watch.equipmentId, day, {
          everyMinutes: req.body.everyMinutes ?? 5,
          abnormal: req.body.abnormal ?? 2,
          now,
          seed: watch.personId * 7919 + Date.parse(day) / 86_400_000,
        });
        const stored = await storeVitalRows(ctx.db, rows);
        // the day's closed buckets are built as the live store would have built them
        await rollClosedBuckets(ctx.db, now);
        return { day, readings: rows.length, stored };
      },
    );
  });
}

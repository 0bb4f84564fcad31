// One vital of a wearer over a span, at the resolution the span calls for, with the wearer's alarm range and the
// alarms of the span.
import { integerValue, realValue } from '../../../../shared/alarm-rule.ts';
import {
  chinaMidnight,
  resolutionFor,
  type Band,
  type Stat,
  type VitalKind,
  type VitalPoint,
  type VitalRange,
  type VitalSeries,
} from '../../../../shared/vitals.ts';
import type { Db } from '../../db/index.ts';
import { rawSeries, rollupSeries, wearerLimits } from '../../repos/vitals.ts';
import { alarmsOfWearerSpan } from './alarms.ts';

type Limits = NonNullable<Awaited<ReturnType<typeof wearerLimits>>>;

const num = (v: number): number | null => (Number.isFinite(v) ? v : null);
const band = (min: number, max: number): Band => ({ min: num(min), max: num(max) });

/** The wearer's alarm range of a vital, read as the alarm rule reads the limits (whole numbers, temperature real). */
export function rangeOf(kind: VitalKind, l: Limits): VitalRange {
  switch (kind) {
    case 'xl':
      return band(integerValue(l.heart_rate_min), integerValue(l.heart_rate_max));
    case 'oxy':
      return band(integerValue(l.blood_oxygen_min), NaN);
    case 'xy':
      return {
        sys: band(integerValue(l.sbp_min), integerValue(l.sbp_max)),
        dia: band(integerValue(l.dbp_min), integerValue(l.dbp_max)),
      };
    case 'tw':
      return band(realValue(l.temperature_min), realValue(l.temperature_max));
    case 'steps':
      return null;
  }
}

const stat = (p: Stat): Stat => ({ min: p.min, max: p.max, mean: p.mean, n: p.n });

/** The points of a vital; blood pressure pairs systolic and diastolic of the same time. */
export async function seriesPoints(
  db: Db,
  personId: number,
  kind: VitalKind,
  from: number,
  to: number,
): Promise<{ resolution: VitalSeries['resolution']; points: VitalPoint[] }> {
  const resolution = resolutionFor(kind, to - from);
  if (resolution === 'raw') {
    if (kind === 'xy') {
      const rows = await rawSeries(db, personId, ['sbp', 'dbp'], from, to);
      return { resolution, points: rows.map((r) => ({ t: r.at, sys: r.sbp!, dia: r.dbp! })) };
    }
    const rows = await rawSeries(db, personId, [kind as 'xl'], from, to);
    return { resolution, points: rows.map((r) => ({ t: r.at, v: r[kind as 'xl']! })) };
  }
  if (resolution === '1d') {
    // a day is timed at its midnight, which a span starting later in the day still includes
    const rows = await rollupSeries(db, personId, 'steps', chinaMidnight(from), to, 'day');
    return { resolution, points: rows.map((r) => ({ t: r.t, v: r.max })) };
  }
  const step = resolution === '5m' ? 'bucket' : 'hour';
  if (kind === 'xy') {
    const [sys, dia] = await Promise.all([
      rollupSeries(db, personId, 'sbp', from, to, step),
      rollupSeries(db, personId, 'dbp', from, to, step),
    ]);
    // one count holds both values, so the two lists pair point by point
    return { resolution, points: sys.map((s, i) => ({ t: s.t, sys: stat(s), dia: stat(dia[i]) })) };
  }
  const rows = await rollupSeries(db, personId, kind as 'xl', from, to, step);
  return { resolution, points: rows.map((r) => ({ t: r.t, ...stat(r) })) };
}

const ALARM_KINDS: Record<VitalKind, string[]> = { xl: ['xl'], oxy: ['oxy'], xy: ['xy'], tw: ['tw'], steps: [] };

/** The whole answer of the vitals route; undefined when the wearer's record is gone. */
export async function vitalSeries(
  db: Db,
  personId: number,
  kind: VitalKind,
  from: number,
  to: number,
): Promise<VitalSeries | undefined> {
  const limits = await wearerLimits(db, personId);
  if (!limits) return undefined;
  const { resolution, points } = await seriesPoints(db, personId, kind, from, to);
  const kinds = ALARM_KINDS[kind];
  const alarms = kinds.length ? await alarmsOfWearerSpan(db, personId, from, to, kinds) : [];
  return {
    kind,
    resolution,
    from: new Date(from).toISOString(),
    to: new Date(to).toISOString(),
    points,
    range: rangeOf(kind, limits),
    alarms: alarms.map(({ id, time, kind: k, severity }) => ({ id, time, kind: k, severity })),
  };
}

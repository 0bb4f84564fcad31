// What the trend screen asks for and how a live reading extends what it shows; pure, so tested with tables.
import { integerValue, realValue } from '../../../../shared/alarm-rule';
import {
  chinaMidnight,
  DAY_MS,
  FIVE_MINUTES_MS,
  type Stat,
  type VitalKind,
  type VitalPoint,
  type VitalSeries,
} from '../../../../shared/vitals';

export const VIEWS = ['日', '周', '月', '90天'] as const;
export type View = (typeof VIEWS)[number];
/** Day and week follow new readings; the longer views are history. */
export const LIVE_VIEWS: readonly View[] = ['日', '周'];

/**
 * The span a view asks for and the span its time axis shows: the day view is today (China time) from midnight,
 * its axis the whole day; the others end now. Steps count whole days.
 */
export function spanOf(
  view: View,
  kind: VitalKind,
  now: number,
): { from: number; to: number; axisFrom: number; axisTo: number } {
  const midnight = chinaMidnight(now);
  const days = view === '日' ? 1 : view === '周' ? 7 : view === '月' ? 30 : 90;
  if (kind === 'steps') {
    // a day's bar stands on its midnight: half a day of room on either side
    const from = midnight - (days - 1) * DAY_MS;
    return { from, to: now, axisFrom: from - DAY_MS / 2, axisTo: midnight + DAY_MS / 2 };
  }
  if (view === '日') return { from: midnight, to: now, axisFrom: midnight, axisTo: midnight + DAY_MS };
  return { from: now - days * DAY_MS, to: now, axisFrom: now - days * DAY_MS, axisTo: now };
}

interface LiveRecord {
  time?: unknown;
  xl?: unknown;
  oxy?: unknown;
  xy?: unknown;
  tw?: unknown;
  stepCount?: unknown;
  morningStepCount?: unknown;
  afternoonStepCount?: unknown;
  nightStepCount?: unknown;
}

const positive = (v: number) => (Number.isFinite(v) && v > 0 ? v : null);

/** The value of one vital in a merged watch record (as the home screen reads it), with the reading's time. */
export function liveValue(kind: VitalKind, r: LiveRecord): { t: number; v: number; v2?: number } | null {
  const t = typeof r.time === 'string' ? Date.parse(r.time) : NaN;
  if (!Number.isFinite(t)) return null;
  let v: number | null = null;
  let v2: number | undefined;
  switch (kind) {
    case 'xl':
    case 'oxy':
      v = positive(integerValue(r[kind]));
      break;
    case 'tw':
      v = positive(realValue(r.tw));
      break;
    case 'xy': {
      const [sys, dia] = typeof r.xy === 'string' ? r.xy.split('/') : [];
      const s = positive(integerValue(sys));
      const d = positive(integerValue(dia));
      if (s !== null && d !== null) [v, v2] = [s, d];
      break;
    }
    case 'steps': {
      const total = Number(r.stepCount);
      const parts = [r.morningStepCount, r.afternoonStepCount, r.nightStepCount].map(Number);
      v =
        Number.isInteger(total) && total >= 0
          ? total
          : parts.every(Number.isFinite)
            ? parts.reduce((a, b) => a + b)
            : null;
      break;
    }
  }
  return v === null ? null : { t, v, v2 };
}

const addTo = (s: Stat, v: number): Stat => ({
  min: Math.min(s.min, v),
  max: Math.max(s.max, v),
  mean: (s.mean * s.n + v) / (s.n + 1),
  n: s.n + 1,
});
const single = (v: number): Stat => ({ min: v, max: v, mean: v, n: 1 });

/**
 * The series with one more reading: appended at raw resolution, folded into its five-minute point (a new point
 * for a new bucket), the day's highest count for steps. Readings older than the last point change nothing; the
 * answer is the same object when nothing changed.
 */
export function withLive(series: VitalSeries, live: { t: number; v: number; v2?: number }): VitalSeries {
  const points = series.points;
  const last = points[points.length - 1] as (VitalPoint & Record<string, unknown>) | undefined;
  const xy = series.kind === 'xy';
  let next: VitalPoint[] | null = null;
  switch (series.resolution) {
    case 'raw':
      if (!last || live.t > last.t)
        next = [...points, xy ? { t: live.t, sys: live.v, dia: live.v2! } : { t: live.t, v: live.v }];
      break;
    case '5m': {
      const bucket = Math.floor(live.t / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
      if (last && last.t === bucket) {
        const merged = xy
          ? { t: bucket, sys: addTo(last.sys as Stat, live.v), dia: addTo(last.dia as Stat, live.v2!) }
          : { t: bucket, ...addTo(last as unknown as Stat, live.v) };
        next = [...points.slice(0, -1), merged];
      } else if (!last || bucket > last.t) {
        next = [
          ...points,
          xy ? { t: bucket, sys: single(live.v), dia: single(live.v2!) } : { t: bucket, ...single(live.v) },
        ];
      }
      break;
    }
    case '1d': {
      const day = chinaMidnight(live.t);
      if (last && last.t === day) {
        if (live.v > (last.v as number)) next = [...points.slice(0, -1), { t: day, v: live.v }];
      } else if (!last || day > last.t) next = [...points, { t: day, v: live.v }];
      break;
    }
    case '1h':
      break;
  }
  return next ? { ...series, points: next } : series;
}

// The vitals history as the server serves it and the app and the report read it: kinds, resolutions, the point
// shapes and the figures under a chart (highest, lowest, mean, share of time in range).

export const VITAL_KINDS = ['xl', 'oxy', 'xy', 'tw', 'steps'] as const;
export type VitalKind = (typeof VITAL_KINDS)[number];
export const isVitalKind = (k: unknown): k is VitalKind => VITAL_KINDS.includes(k as VitalKind);

export const VITAL_TITLES: Record<VitalKind, string> = {
  xl: '心率趋势',
  oxy: '血氧趋势',
  xy: '血压趋势',
  tw: '体温趋势',
  steps: '步数',
};
export const VITAL_NAMES: Record<VitalKind, string> = {
  xl: '心率',
  oxy: '血氧',
  xy: '血压',
  tw: '体温',
  steps: '步数',
};
export const VITAL_UNITS: Record<VitalKind, string> = { xl: 'bpm', oxy: '%', xy: 'mmHg', tw: '℃', steps: '步' };

export const MINUTE_MS = 60_000;
export const FIVE_MINUTES_MS = 5 * MINUTE_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** The longest span one request may ask for. */
export const MAX_SPAN_MS = 100 * DAY_MS;
export const RAW_UP_TO_MS = 6 * HOUR_MS;
export const FIVE_MINUTES_UP_TO_MS = 8 * DAY_MS;

export type Resolution = 'raw' | '5m' | '1h' | '1d';

/** The points a span is served at: raw readings up to 6 hours, 5-minute rollups up to 8 days, hours beyond; steps by day. */
export function resolutionFor(kind: VitalKind, spanMs: number): Resolution {
  if (kind === 'steps') return '1d';
  if (spanMs <= RAW_UP_TO_MS) return 'raw';
  if (spanMs <= FIVE_MINUTES_UP_TO_MS) return '5m';
  return '1h';
}

export const RESOLUTION_MS: Record<Resolution, number> = {
  raw: 0,
  '5m': FIVE_MINUTES_MS,
  '1h': HOUR_MS,
  '1d': DAY_MS,
};

export interface Stat {
  min: number;
  max: number;
  mean: number;
  n: number;
}

/** Raw readings and days of steps: `{ t, v }`; blood pressure `{ t, sys, dia }`. Rollups: `Stat`s. `t`: epoch ms. */
export type VitalPoint =
  | { t: number; v: number }
  | { t: number; sys: number; dia: number }
  | ({ t: number } & Stat)
  | { t: number; sys: Stat; dia: Stat };

export interface Band {
  min: number | null;
  max: number | null;
}
/** The wearer's alarm range: one band, or for blood pressure one per line; none for steps. */
export type VitalRange = Band | { sys: Band; dia: Band } | null;

export interface VitalAlarm {
  id: number;
  /** ISO date-time */
  time: string;
  kind: string;
  severity: string;
}

export interface VitalSeries {
  kind: VitalKind;
  resolution: Resolution;
  from: string;
  to: string;
  points: VitalPoint[];
  range: VitalRange;
  alarms: VitalAlarm[];
}

/** One drawn line: times, the value (a reading, or a rollup's mean) and, for rollups, each point's spread. */
export interface Line {
  name: string;
  v: number[];
  min?: number[];
  max?: number[];
  n?: number[];
  band: Band | null;
}

/** The series as columns, the form a chart draws: shared times, then one line (two for blood pressure). */
export function toColumns(s: Pick<VitalSeries, 'kind' | 'points' | 'range'>): { t: number[]; lines: Line[] } {
  const t = s.points.map((p) => p.t);
  const names = s.kind === 'xy' ? (['sys', 'dia'] as const) : ([null] as const);
  const lines = names.map((name): Line => {
    const band = s.range === null ? null : name ? (s.range as { sys: Band; dia: Band })[name] : (s.range as Band);
    const of = (p: VitalPoint): number | Stat =>
      (name ? (p as unknown as Record<string, number | Stat>)[name] : p) as never;
    const first = s.points[0] ? of(s.points[0]) : undefined;
    const rolled = first !== undefined && typeof first === 'object' && 'mean' in first;
    const line: Line = { name: name ?? s.kind, v: [], band };
    if (rolled) Object.assign(line, { min: [], max: [], n: [] });
    for (const p of s.points) {
      const x = of(p);
      if (typeof x === 'number') line.v.push(x);
      else if ('mean' in x) {
        line.v.push(x.mean);
        line.min!.push(x.min);
        line.max!.push(x.max);
        line.n!.push(x.n);
      } else line.v.push((x as { v: number }).v);
    }
    return line;
  });
  return { t, lines };
}

export const inBand = (v: number, b: Band | null): boolean =>
  !b || ((b.min === null || v >= b.min) && (b.max === null || v <= b.max));

/**
 * The value of point `i` outside the line's band, or null when it stays inside: a reading itself, for a rollup its
 * highest or lowest reading, so that one reading out of range in five minutes is not averaged away.
 */
export function outsideValue(l: Line, i: number): number | null {
  const hi = l.max ? l.max[i] : l.v[i];
  const lo = l.min ? l.min[i] : l.v[i];
  if (!inBand(hi, l.band)) return hi;
  if (!inBand(lo, l.band)) return lo;
  return null;
}

export interface Figures {
  /** per line */
  max: number[];
  min: number[];
  mean: number[];
  /** share of the points (readings, or rollups whose every reading) inside every line's band, 0 to 1; null without a band */
  inRange: number | null;
}

/** Highest, lowest and mean (weighted by the readings each rollup holds) of each line; share of time in range. */
export function figures(cols: { t: number[]; lines: Line[] }): Figures | null {
  if (!cols.t.length) return null;
  const f: Figures = { max: [], min: [], mean: [], inRange: null };
  for (const l of cols.lines) {
    let max = -Infinity;
    let min = Infinity;
    let sum = 0;
    let n = 0;
    for (let i = 0; i < l.v.length; i++) {
      max = Math.max(max, l.max ? l.max[i] : l.v[i]);
      min = Math.min(min, l.min ? l.min[i] : l.v[i]);
      const w = l.n ? l.n[i] : 1;
      sum += l.v[i] * w;
      n += w;
    }
    f.max.push(max);
    f.min.push(min);
    f.mean.push(n ? sum / n : NaN);
  }
  if (cols.lines.some((l) => l.band && (l.band.min !== null || l.band.max !== null))) {
    let inside = 0;
    for (let i = 0; i < cols.t.length; i++) if (cols.lines.every((l) => outsideValue(l, i) === null)) inside++;
    f.inRange = inside / cols.t.length;
  }
  return f;
}

/** A figure as shown: whole numbers, temperature with one decimal. */
export function formatValue(kind: VitalKind, v: number): string {
  if (!Number.isFinite(v)) return '-';
  return kind === 'tw' ? v.toFixed(1) : String(Math.round(v));
}

/** "HH:mm" or "MM-DD HH:mm" / "MM-DD" of an instant, in China time whatever the zone of the machine. */
export function chinaClock(t: number, form: 'time' | 'day' | 'dayTime' | 'date' = 'time'): string {
  const d = new Date(t + 8 * HOUR_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
  const time = `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
  if (form === 'day') return day;
  if (form === 'date') return `${d.getUTCFullYear()}-${day}`;
  return form === 'dayTime' ? `${day} ${time}` : time;
}

/** Midnight, China time, of the day holding `t`. */
export const chinaMidnight = (t: number): number => Math.floor((t + 8 * HOUR_MS) / DAY_MS) * DAY_MS - 8 * HOUR_MS;

// A platform reading as one row of the vitals history, and the rollups a set of stored rows adds to.
import { integerValue, realValue } from '../../../../shared/alarm-rule.ts';
import { FIVE_MINUTES_MS } from '../../../../shared/vitals.ts';
import type { VitalReadingTable, VitalRollupTable } from '../../db/schema.ts';
import type { LiveReading } from '../hooks.ts';

export type VitalRow = VitalReadingTable;

/** Values no watch measures: a misread or a placeholder, kept out of the history (0 is "no reading" on the home screen). */
const PLAUSIBLE = {
  xl: [20, 250],
  oxy: [50, 100],
  sbp: [40, 260],
  dbp: [20, 200],
  tw: [30, 45],
} as const;

// A number reads as the text of it would (a whole number: its leading digits), without making the text: most
// watches send numbers, and this runs for every reading.
const wholeOf = (v: unknown): number => (typeof v === 'number' ? Math.trunc(v) : integerValue(v));
const realOf = (v: unknown): number => (typeof v === 'number' ? v : realValue(v));

const within = (v: number, [lo, hi]: readonly [number, number]): number | null =>
  Number.isFinite(v) && v >= lo && v <= hi ? v : null;

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1_000_000 ? v : null;

/** The day's steps: the total when the watch sends one, else the three periods added up. */
function stepsOf(r: LiveReading): number | null {
  const total = count(r.stepCount);
  if (total !== null) return total;
  const parts = [r.morningStepCount, r.afternoonStepCount, r.nightStepCount].map(count);
  return parts.every((p) => p !== null) ? (parts as number[]).reduce((a, b) => a + b, 0) : null;
}

/**
 * The row of one reading, timed by the watch (`time`) or, without a usable one, by its receipt; null when the
 * reading carries no vital at all.
 */
export function rowOf(personId: number, equipmentId: number, r: LiveReading, receivedAt: number): VitalRow | null {
  const parsed = typeof r.time === 'string' && r.time ? Date.parse(r.time) : NaN;
  const at = Number.isFinite(parsed) ? parsed : receivedAt;
  const [sys, dia] = typeof r.xy === 'string' ? r.xy.split('/') : [];
  const row: VitalRow = {
    person_id: personId,
    at,
    equipment_id: equipmentId,
    xl: within(wholeOf(r.xl), PLAUSIBLE.xl),
    oxy: within(wholeOf(r.oxy), PLAUSIBLE.oxy),
    sbp: within(integerValue(sys), PLAUSIBLE.sbp),
    dbp: within(integerValue(dia), PLAUSIBLE.dbp),
    tw: within(realOf(r.tw), PLAUSIBLE.tw),
    steps: stepsOf(r),
  };
  // pressure is one measurement: half of it is none
  if (row.sbp === null || row.dbp === null) row.sbp = row.dbp = null;
  const vitals = [row.xl, row.oxy, row.sbp, row.tw, row.steps];
  return vitals.some((v) => v !== null) ? row : null;
}

export type RollupRow = VitalRollupTable;

/** The vitals a rollup row sums, with the count column each belongs to. */
export const ROLLED = [
  ['xl', 'n_xl'],
  ['oxy', 'n_oxy'],
  ['sbp', 'n_bp'],
  ['dbp', 'n_bp'],
  ['tw', 'n_tw'],
] as const;
export type RolledKind = (typeof ROLLED)[number][0];

const emptyRollup = (personId: number, bucket: number): RollupRow => ({
  person_id: personId,
  bucket,
  n_xl: 0,
  xl_min: null,
  xl_max: null,
  xl_sum: 0,
  n_oxy: 0,
  oxy_min: null,
  oxy_max: null,
  oxy_sum: 0,
  n_bp: 0,
  sbp_min: null,
  sbp_max: null,
  sbp_sum: 0,
  dbp_min: null,
  dbp_max: null,
  dbp_sum: 0,
  n_tw: 0,
  tw_min: null,
  tw_max: null,
  tw_sum: 0,
  steps_max: null,
});

const lower = (a: number | null, b: number) => (a === null ? b : Math.min(a, b));
const higher = (a: number | null, b: number) => (a === null ? b : Math.max(a, b));

/** What `rows` add to the rollups: one row per wearer and five minutes. */
export function rollupsOf(rows: readonly VitalRow[]): RollupRow[] {
  const out = new Map<number, Map<number, RollupRow>>();
  for (const row of rows) {
    const bucket = Math.floor(row.at / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
    let byBucket = out.get(row.person_id);
    if (!byBucket) out.set(row.person_id, (byBucket = new Map()));
    let r = byBucket.get(bucket);
    if (!r) byBucket.set(bucket, (r = emptyRollup(row.person_id, bucket)));
    if (row.xl !== null) {
      r.n_xl++;
      r.xl_min = lower(r.xl_min, row.xl);
      r.xl_max = higher(r.xl_max, row.xl);
      r.xl_sum += row.xl;
    }
    if (row.oxy !== null) {
      r.n_oxy++;
      r.oxy_min = lower(r.oxy_min, row.oxy);
      r.oxy_max = higher(r.oxy_max, row.oxy);
      r.oxy_sum += row.oxy;
    }
    if (row.sbp !== null && row.dbp !== null) {
      r.n_bp++;
      r.sbp_min = lower(r.sbp_min, row.sbp);
      r.sbp_max = higher(r.sbp_max, row.sbp);
      r.sbp_sum += row.sbp;
      r.dbp_min = lower(r.dbp_min, row.dbp);
      r.dbp_max = higher(r.dbp_max, row.dbp);
      r.dbp_sum += row.dbp;
    }
    if (row.tw !== null) {
      r.n_tw++;
      r.tw_min = lower(r.tw_min, row.tw);
      r.tw_max = higher(r.tw_max, row.tw);
      r.tw_sum += row.tw;
    }
    if (row.steps !== null) r.steps_max = higher(r.steps_max, row.steps);
  }
  return [...out.values()].flatMap((m) => [...m.values()]);
}

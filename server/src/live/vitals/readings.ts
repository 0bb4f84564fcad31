// A platform reading as one row of the vitals history, and the rollups a set of stored rows adds to.
import { integerValue, realValue } from '../../../../shared/alarm-rule.ts';
import { chinaMidnight, FIVE_MINUTES_MS } from '../../../../shared/vitals.ts';
import type { VitalReadingTable } from '../../db/schema.ts';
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
    xl: within(integerValue(r.xl), PLAUSIBLE.xl),
    oxy: within(integerValue(r.oxy), PLAUSIBLE.oxy),
    sbp: within(integerValue(sys), PLAUSIBLE.sbp),
    dbp: within(integerValue(dia), PLAUSIBLE.dbp),
    tw: within(realValue(r.tw), PLAUSIBLE.tw),
    steps: stepsOf(r),
  };
  // pressure is one measurement: half of it is none
  if (row.sbp === null || row.dbp === null) row.sbp = row.dbp = null;
  const vitals = [row.xl, row.oxy, row.sbp, row.tw, row.steps];
  return vitals.some((v) => v !== null) ? row : null;
}

export interface RollupRow {
  person_id: number;
  kind: string;
  bucket: number;
  v_min: number;
  v_max: number;
  v_sum: number;
  n: number;
}

const ROLLED = ['xl', 'oxy', 'sbp', 'dbp', 'tw'] as const;

/**
 * What `rows` add to the rollups, one entry per wearer, kind and bucket: five minutes of each vital; for steps one
 * entry per China day, whose maximum is the day's highest count.
 */
export function rollupsOf(rows: readonly VitalRow[]): RollupRow[] {
  const out = new Map<string, RollupRow>();
  const add = (personId: number, kind: string, bucket: number, v: number) => {
    const key = `${personId}|${kind}|${bucket}`;
    const r = out.get(key);
    if (!r) out.set(key, { person_id: personId, kind, bucket, v_min: v, v_max: v, v_sum: v, n: 1 });
    else {
      r.v_min = Math.min(r.v_min, v);
      r.v_max = Math.max(r.v_max, v);
      r.v_sum += v;
      r.n += 1;
    }
  };
  for (const row of rows) {
    const bucket = Math.floor(row.at / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
    for (const k of ROLLED) {
      const v = row[k];
      if (v !== null) add(row.person_id, k, bucket, v);
    }
    if (row.steps !== null) add(row.person_id, 'steps', chinaMidnight(row.at), row.steps);
  }
  return [...out.values()];
}

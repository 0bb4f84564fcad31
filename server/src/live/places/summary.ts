// What a wearer's readings of a day come to: the highest step count and the lowest and highest of each vital.
// Kept in memory as the readings pass and written at most once a minute, so a fleet of watches reporting every
// second costs one write per wearer a minute, not one per reading.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import { chinaDay } from '../../lib/china-time.ts';
import { daySummary, saveDaySummary } from '../../repos/places.ts';
import type { LiveReading } from '../hooks.ts';

/**
 * `add`, `merge` and `parseSummary` walk this list, so a key of a stored row that is not in it is
 * dropped when the row is parsed.
 */
export const VITALS = ['xl', 'oxy', 'sbp', 'dbp', 'tw'] as const;
export type Vital = (typeof VITALS)[number];
export type VitalRanges = Partial<Record<Vital, [min: number, max: number]>>;

export interface Summary {
  steps: number;
  vitals: VitalRanges;
}

const FLUSH_MS = 60_000;

/**
 * Text counts by its leading number ("98%" gives 98); null, 0, negatives and text without a number
 * all give null, so callers test one case.
 */
const positive = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n > 0 ? n : null;
};

/** The values of one reading that count: a missing or 0 value is "no value", as on the home screen. */
export function valuesOf(r: LiveReading): Partial<Record<Vital, number>> & { steps?: number } {
  const out: Partial<Record<Vital, number>> & { steps?: number } = {};
  const xl = positive(r.xl);
  const oxy = positive(r.oxy);
  const tw = positive(r.tw);
  if (xl !== null) out.xl = Math.trunc(xl);
  if (oxy !== null) out.oxy = Math.trunc(oxy);
  // Kept to one decimal: 36.54 becomes 365.4, rounds to 365 and is stored as 36.5.
  if (tw !== null) out.tw = Math.round(tw * 10) / 10;
  // Both halves have to be there and above 0, or neither is taken: "120/0" leaves sbp and dbp
  // unset.
  const bp = /^\s*(\d{1,3})\s*\/\s*(\d{1,3})\s*$/.exec(r.xy ?? '');
  if (bp && Number(bp[1]) > 0 && Number(bp[2]) > 0) {
    out.sbp = Number(bp[1]);
    out.dbp = Number(bp[2]);
  }
  // A total of 0 falls through to the three periods, and a sum of 0 is no step count either.
  const total =
    positive(r.stepCount) ??
    positive((r.morningStepCount ?? 0) + (r.afternoonStepCount ?? 0) + (r.nightStepCount ?? 0));
  if (total !== null) out.steps = Math.trunc(total);
  return out;
}

/**
 * Folds two summaries into a new one and leaves both inputs as they were. xl [60, 80] with [55,
 * 70] gives [55, 80], and steps 3000 with 2800 stay 3000. Merging the same values twice changes
 * nothing.
 */
export function merge(a: Summary, b: Summary): Summary {
  const vitals: VitalRanges = { ...a.vitals };
  for (const k of VITALS) {
    const x = a.vitals[k];
    const y = b.vitals[k];
    if (y) vitals[k] = x ? [Math.min(x[0], y[0]), Math.max(x[1], y[1])] : [y[0], y[1]];
  }
  return { steps: Math.max(a.steps, b.steps), vitals };
}

/**
 * Text that is not JSON gives no vitals but keeps the steps; a pair of the wrong shape is left out
 * alone.
 */
export function parseSummary(steps: number, vitals: string): Summary {
  try {
    const v: unknown = JSON.parse(vitals);
    const out: VitalRanges = {};
    if (v && typeof v === 'object') {
      for (const k of VITALS) {
        const r = (v as Record<string, unknown>)[k];
        if (Array.isArray(r) && r.length === 2 && r.every((n) => typeof n === 'number')) out[k] = [r[0], r[1]];
      }
    }
    return { steps, vitals: out };
  } catch {
    return { steps, vitals: {} };
  }
}

export class DaySummaries {
  private pending = new Map<string, { personId: number; day: string; s: Summary }>();
  private lastFlush = 0;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(personId: number, reading: LiveReading, receivedAt: number): void {
    const values = valuesOf(reading);
    const t = reading.time ? Date.parse(reading.time) : NaN;
    // The day is that of the measurement, so a reading from before midnight that arrives after it
    // still counts for the earlier day.
    const day = chinaDay(Number.isFinite(t) ? t : receivedAt);
    const vitals: VitalRanges = {};
    // A single value is its own lowest and highest: 72 becomes [72, 72], which `merge` takes like
    // any other range.
    for (const k of VITALS) if (values[k] !== undefined) vitals[k] = [values[k]!, values[k]!];
    if (values.steps === undefined && Object.keys(vitals).length === 0) return;
    const key = `${personId}:${day}`;
    const got = this.pending.get(key);
    const next = { steps: values.steps ?? 0, vitals };
    this.pending.set(key, { personId, day, s: got ? merge(got.s, next) : next });
  }

  /** Today's summary so far, written or not. */
  async of(personId: number, day: string): Promise<Summary | null> {
    const row = await daySummary(this.db, personId, day);
    const stored = row ? parseSummary(row.steps, row.vitals) : null;
    const mem = this.pending.get(`${personId}:${day}`)?.s;
    if (stored && mem) return merge(stored, mem);
    return stored ?? mem ?? null;
  }

  async flushIfDue(now: number): Promise<void> {
    if (now - this.lastFlush < FLUSH_MS) return;
    // Set before the write is awaited, so a call that comes while it runs does not start a second
    // one.
    this.lastFlush = now;
    await this.flush();
  }

  async flush(): Promise<void> {
    // Copied and cleared before the first await: readings that arrive during the writes gather in
    // new entries for the next flush.
    const batch = [...this.pending.values()];
    this.pending.clear();
    for (const { personId, day, s } of batch) {
      try {
        const row = await daySummary(this.db, personId, day);
        // An entry holds just what came since the last flush, so the stored row is merged in
        // before saving.
        const all = row ? merge(parseSummary(row.steps, row.vitals), s) : s;
        await saveDaySummary(this.db, personId, day, all.steps, JSON.stringify(all.vitals));
      } catch (err) {
        this.log.warn({ err, personId }, 'day summary not written');
      }
    }
  }
}

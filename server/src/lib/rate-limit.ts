import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { bumpCounter, readCounter } from '../db/rate-counters.ts';
import { ApiError } from '../http/envelope.ts';

// Fixed-window rate limits with their counters in the database. A window is `windowMs` long and starts at a
// multiple of it since the epoch (shifted by `offsetMs`), so every process agrees on it without talking to the others.

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export interface RateRule {
  /** Names the counter, e.g. "lookup:user:minute". */
  bucket: string;
  /** Hits allowed in one window; 0 or less means no limit. */
  max: number;
  windowMs: number;
  /** Shifts the windows' starts: daily windows that begin at China's midnight take `CHINA_OFFSET_MS`. */
  offsetMs?: number;
  /** The refusal once the limit is passed. */
  code: number;
  msg: string;
}

type Q = Kysely<Database>;

const slotOf = (rule: RateRule, now: number) => Math.floor((now + (rule.offsetMs ?? 0)) / rule.windowMs);
const slotEnd = (rule: RateRule, slot: number) => new Date((slot + 1) * rule.windowMs - (rule.offsetMs ?? 0)).toISOString();

/**
 * Counts one hit of each (rule, subject) pair and answers the first rule whose window is now over its limit,
 * or null. Every pair is counted, refused or not, so hammering at a limit does not reopen it sooner.
 */
export async function hit(db: Q, checks: Array<[RateRule, string]>, now = Date.now()): Promise<RateRule | null> {
  let over: RateRule | null = null;
  for (const [rule, subject] of checks) {
    if (rule.max <= 0) continue;
    const slot = slotOf(rule, now);
    const hits = await bumpCounter(db, rule.bucket, subject, slot, slotEnd(rule, slot));
    if (hits > rule.max && !over) over = rule;
  }
  return over;
}

/** As `hit`, but throws the refusal of the rule that was passed. */
export async function enforce(db: Q, checks: Array<[RateRule, string]>, now = Date.now()): Promise<void> {
  const over = await hit(db, checks, now);
  if (over) throw new ApiError(over.code, over.msg);
}

/** Whether the subject has already used up the rule's window, without counting a hit. */
export async function isExhausted(db: Q, rule: RateRule, subject: string, now = Date.now()): Promise<boolean> {
  if (rule.max <= 0) return false;
  return (await readCounter(db, rule.bucket, subject, slotOf(rule, now))) >= rule.max;
}

/** Counts one hit without refusing anything (for counts that lock something once they reach a limit). */
export async function count(db: Q, rule: RateRule, subject: string, now = Date.now()): Promise<void> {
  await hit(db, [[rule, subject]], now);
}

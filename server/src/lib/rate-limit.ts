import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { bumpCounter, readCounter } from '../db/rate-counters.ts';
import { ApiError } from '../http/envelope.ts';

// Two kinds of rate limit, for two needs.

// ---------------------------------------------------------------------------------------------------------------
// In the database: fixed windows whose counters every server process on the database shares, for limits an
// attacker must not get round by reaching another process or waiting for a restart (look-ups, SMS, uploads). A
// window is `windowMs` long and starts at a multiple of it since the epoch (shifted by `offsetMs`), so every
// process agrees on it without talking to the others.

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
const slotEnd = (rule: RateRule, slot: number) =>
  new Date((slot + 1) * rule.windowMs - (rule.offsetMs ?? 0)).toISOString();

/**
 * Counts one hit of each (rule, subject) pair and answers the first rule whose window is now over its limit,
 * or null. Every pair is counted, refused or not, so hammering at a limit does not reopen it sooner.
 */
export async function hit(db: Q, checks: Array<[RateRule, string]>, now = Date.now()): Promise<RateRule | null> {
  const counted = checks.filter(([rule]) => rule.max > 0);
  if (!counted.length) return null;
  const count = async (q: Q) => {
    let over: RateRule | null = null;
    for (const [rule, subject] of counted) {
      const slot = slotOf(rule, now);
      const hits = await bumpCounter(q, rule.bucket, subject, slot, slotEnd(rule, slot));
      if (hits > rule.max && !over) over = rule;
    }
    return over;
  };
  // One transaction for all the counters of a request: one commit to disk, not one per counter.
  return db.isTransaction || counted.length === 1 ? count(db) : db.transaction().execute(count);
}

/** As `hit`, but throws the refusal of the rule that was passed. */
export async function enforce(db: Q, checks: Array<[RateRule, string]>, now = Date.now()): Promise<void> {
  const over = await hit(db, checks, now);
  if (over) throw new ApiError(over.code, over.msg);
}

/**
 * Counts `amount` (bytes, say) against the rule's window and answers whether it still fits; an amount that does
 * not fit is taken back, so refusals use up nothing.
 */
export async function takeAmount(db: Q, rule: RateRule, subject: string, amount: number, now = Date.now()) {
  if (rule.max <= 0) return true;
  const slot = slotOf(rule, now);
  const total = await bumpCounter(db, rule.bucket, subject, slot, slotEnd(rule, slot), amount);
  if (total <= rule.max) return true;
  await bumpCounter(db, rule.bucket, subject, slot, slotEnd(rule, slot), -amount);
  return false;
}

/** Whether the subject has already used up the rule's window, without counting a hit. */
export async function isExhausted(db: Q, rule: RateRule, subject: string, now = Date.now()): Promise<boolean> {
  if (rule.max <= 0) return false;
  return (await readCounter(db, rule.bucket, subject, slotOf(rule, now))) >= rule.max;
}

/** The hits the subject has in the rule's current window. */
export async function countOf(db: Q, rule: RateRule, subject: string, now = Date.now()): Promise<number> {
  return readCounter(db, rule.bucket, subject, slotOf(rule, now));
}

/** Counts one hit without refusing anything (for counts that lock something once they reach a limit). */
export async function count(db: Q, rule: RateRule, subject: string, now = Date.now()): Promise<void> {
  await hit(db, [[rule, subject]], now);
}

// ---------------------------------------------------------------------------------------------------------------
// In memory: a token bucket per key (a user, an address, a phone number): `limit` requests at once, refilled evenly
// over `windowMs`. A restart forgets, and each server process counts on its own: for throttles where that is fine
// (the map proxy). The number of keys kept is bounded so a flood of new keys cannot grow it without end.

export interface RateLimiterOptions {
  /** requests allowed per window */
  limit: number;
  windowMs: number;
  /** keys kept at most; the least recently used go first */
  maxKeys?: number;
  now?: () => number;
}

export interface RateDecision {
  ok: boolean;
  /** ms until the next request would be allowed (0 when allowed) */
  retryAfterMs: number;
}

export interface RateLimiter {
  take(key: string): RateDecision;
  /** keys currently kept */
  readonly size: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export function createRateLimiter({
  limit,
  windowMs,
  maxKeys = 10_000,
  now = Date.now,
}: RateLimiterOptions): RateLimiter {
  if (!(limit > 0) || !(windowMs > 0)) throw new Error('rate limiter: limit and windowMs must be positive');
  const perMs = limit / windowMs;
  // a Map iterates in insertion order: re-inserting on use keeps the least recently used first
  const buckets = new Map<string, Bucket>();

  return {
    take(key) {
      const t = now();
      const old = buckets.get(key);
      const bucket = old
        ? { tokens: Math.min(limit, old.tokens + (t - old.at) * perMs), at: t }
        : { tokens: limit, at: t };
      buckets.delete(key);
      const ok = bucket.tokens >= 1;
      if (ok) bucket.tokens -= 1;
      buckets.set(key, bucket);
      while (buckets.size > maxKeys) buckets.delete(buckets.keys().next().value as string);
      return { ok, retryAfterMs: ok ? 0 : Math.ceil((1 - bucket.tokens) / perMs) };
    },
    get size() {
      return buckets.size;
    },
  };
}

/** A preHandler that refuses with code 429 and `msg` once `keyOf(req)` has used up its requests. */
export function rateLimited(
  limiter: RateLimiter,
  keyOf: (req: FastifyRequest) => string,
  msg = '操作过于频繁，请稍后再试',
) {
  return async (req: FastifyRequest): Promise<void> => {
    if (!limiter.take(keyOf(req)).ok) throw new ApiError(429, msg);
  };
}

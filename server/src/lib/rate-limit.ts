// A token bucket per key (a user, an address, a phone number): `limit` requests at once, refilled evenly over
// `windowMs`. In memory, so a restart forgets; the number of keys kept is bounded so a flood of new keys cannot
// grow it without end.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/envelope.ts';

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

export function createRateLimiter({ limit, windowMs, maxKeys = 10_000, now = Date.now }: RateLimiterOptions): RateLimiter {
  if (!(limit > 0) || !(windowMs > 0)) throw new Error('rate limiter: limit and windowMs must be positive');
  const perMs = limit / windowMs;
  // a Map iterates in insertion order: re-inserting on use keeps the least recently used first
  const buckets = new Map<string, Bucket>();

  return {
    take(key) {
      const t = now();
      const old = buckets.get(key);
      const bucket = old ? { tokens: Math.min(limit, old.tokens + (t - old.at) * perMs), at: t } : { tokens: limit, at: t };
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
export function rateLimited(limiter: RateLimiter, keyOf: (req: FastifyRequest) => string, msg = '操作过于频繁，请稍后再试') {
  return async (req: FastifyRequest): Promise<void> => {
    if (!limiter.take(keyOf(req)).ok) throw new ApiError(429, msg);
  };
}

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { isPostgres, nowIso } from '../db/index.ts';
import { ApiError } from './envelope.ts';
import { hashSecret } from '../lib/secrets.ts';

/** Issues a random token; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  const expiresAt = new Date(now + ttlDays * 86_400_000).toISOString();
  await db
    .insertInto('auth_token')
    .values({
      token_hash: hashSecret(token),
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: expiresAt,
    })
    .execute();
  tokenEvents.emit('issued', { userId, token, expiresAt });
  return token;
}

/** How long a token found in the database is believed without asking again. */
export const TOKEN_CACHE_MS = 10_000;
const TOKEN_CACHE_MAX = 10_000;

interface CachedToken {
  userId: number;
  /** epoch ms */
  expiresAt: number;
  /** Date.now() after which the database is asked again. */
  until: number;
}

interface TokenCache {
  /**
   * Off on PostgreSQL, where several server processes share the tokens: a sign-out on one of them must be refused
   * at once by all, and only the database knows of it. One process serves a SQLite database.
   */
  enabled: boolean;
  entries: Map<string, CachedToken>;
  /** Counts revocations, so a look-up that was on its way across one does not cache what it read before it. */
  revocations: number;
}

// Per database, so that tests with a database each never see each other's entries.
const tokenCaches = new WeakMap<Db, TokenCache>();

function tokenCache(db: Db): TokenCache {
  let cache = tokenCaches.get(db);
  if (!cache) tokenCaches.set(db, (cache = { enabled: !isPostgres(db), entries: new Map(), revocations: 0 }));
  return cache;
}

/**
 * The user a token belongs to, or null for a missing, unknown or expired token. Every signed-in request and
 * broker connection asks, so a token found is kept for TOKEN_CACHE_MS (in a server of one process); revokeToken
 * drops it at once, and the expiry is checked on every call. Unknown tokens are not kept: anyone can send those.
 */
export async function userForToken(db: Db, token: string | undefined | null): Promise<number | null> {
  if (!token) return null;
  const hash = hashSecret(token);
  const cache = tokenCache(db);
  const now = Date.now();
  const hit = cache.entries.get(hash);
  if (hit && hit.until > now) return hit.expiresAt <= now ? null : hit.userId;
  const revocations = cache.revocations;
  const row = await db
    .selectFrom('auth_token')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.expires_at <= nowIso()) {
    cache.entries.delete(hash);
    return null;
  }
  const expiresAt = Date.parse(row.expires_at);
  if (cache.enabled && cache.revocations === revocations && Number.isFinite(expiresAt)) {
    if (cache.entries.size >= TOKEN_CACHE_MAX) cache.entries.delete(cache.entries.keys().next().value!);
    cache.entries.set(hash, { userId: row.user_id, expiresAt, until: now + TOKEN_CACHE_MS });
  }
  return row.user_id;
}

/**
 * Ends a sign-in for good. Every way a token stops being valid before its time (sign-out, a phone change, an
 * administrator) goes through here, so whatever holds on to a token (caches, broker connections) has one place to
 * learn of it.
 */
export async function revokeToken(db: Db, token: string): Promise<void> {
  const hash = hashSecret(token);
  const cache = tokenCache(db);
  // Dropped before and after the delete: a look-up in between finds neither the entry nor, once it reads, the row.
  cache.revocations++;
  cache.entries.delete(hash);
  await db.deleteFrom('auth_token').where('token_hash', '=', hash).execute();
  cache.revocations++;
  cache.entries.delete(hash);
  tokenEvents.emit('revoked', hash);
  tokenEvents.emit('revokedHere', hash);
}

/** A revocation another process announced on the bus: this process forgets the token and closes its connections. */
export function revokedElsewhere(db: Db, hash: string): void {
  const cache = tokenCache(db);
  cache.revocations++;
  cache.entries.delete(hash);
  tokenEvents.emit('revoked', hash);
}

/**
 * Tells this process's listeners (the broker) at once that a token ended early, by its hash (`revoked`, whichever
 * process revoked it), and what this process revoked itself (`revokedHere`, which the bus carries to the others).
 */
export const tokenEvents = new EventEmitter<{
  revoked: [tokenHash: string];
  revokedHere: [tokenHash: string];
  /** A sign-in's new token, for what must know it in the clear (an outside broker's account); never logged. */
  issued: [{ userId: number; token: string; expiresAt: string }];
}>();
tokenEvents.setMaxListeners(0);

/** Of the given token hashes, those whose tokens exist and have not expired. */
export async function liveTokenHashes(db: Db, hashes: string[]): Promise<Set<string>> {
  const live = new Set<string>();
  const now = nowIso();
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('auth_token')
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(i, i + 500))
      .where('expires_at', '>', now)
      .execute();
    for (const r of rows) live.add(r.token_hash);
  }
  return live;
}

const tokenOf = (req: FastifyRequest): string | undefined => {
  const header = req.headers.authorization;
  return Array.isArray(header) ? header[0] : header;
};

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

/**
 * The onRequest hook of the signed-in scope (`api/index.ts`): a missing or expired token answers code 401 before
 * the body is read or the input looked at, so a caller without a token learns nothing about what a route accepts.
 */
export function requireUser(db: Db) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const userId = await userForToken(db, tokenOf(req));
    if (userId === null) throw new ApiError(401, '登录状态已过期，请重新登录');
    req.userId = userId;
  };
}

/**
 * For routes that also serve callers who are not signed in: no token (or an empty one) leaves `userId` unset,
 * while a token that is given must be valid, so an expired sign-in is still told to sign in again.
 */
export function optionalUser(db: Db) {
  const required = requireUser(db);
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!tokenOf(req)) return;
    await required(req, reply);
  };
}

/** The token a request carries, for the sign-out. */
export const requestToken = tokenOf;

import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { isPostgres, type Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { hashSecret, sameSecret } from '../http/auth.ts';
import { ApiError } from '../http/envelope.ts';
import type { SmsGateway } from '../standins/sms/index.ts';

// One code per number: a new send replaces the old code and its count of wrong tries.
export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

// Salted with the number, so one stored hash does not match the same code sent to another number.
const codeHash = (phone: string, code: string): string => hashSecret(`${phone}:${code}`);

/** Generates a fresh 4-digit code for the number, keeps only its hash, and has the gateway send it. */
export async function sendCode(db: Db, gateway: SmsGateway, phone: string): Promise<void> {
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  const hash = codeHash(phone, code);
  const now = Date.now();
  const row = {
    code_hash: hash,
    sent_at: new Date(now).toISOString(),
    expires_at: new Date(now + CODE_TTL_MS).toISOString(),
    failed_tries: 0,
    used: 0,
  };
  // One statement, so that two processes answering the same number at once cannot both send: the older code is
  // replaced only when its minute is over.
  const sent = await db
    .insertInto('sms_code')
    .values({ phone, ...row })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet(row)
        .where('sms_code.sent_at', '<=', new Date(now - RESEND_INTERVAL_MS).toISOString()),
    )
    .returning('phone')
    .executeTakeFirst();
  if (!sent) throw new ApiError(429, '验证码发送过于频繁，请稍后再试');
  try {
    await gateway.sendVerificationCode(phone, code);
  } catch (err) {
    // A code that never left must not block the next attempt for a minute.
    await db.deleteFrom('sms_code').where('phone', '=', phone).where('code_hash', '=', hash).execute();
    throw err;
  }
}

/**
 * Checks a typed code inside the caller's transaction and uses it up when it matches. A wrong try is counted
 * in the same transaction, so the caller must let it commit (return, not throw) when the answer is false.
 */
export async function useCode(trx: Kysely<Database>, phone: string, code: string): Promise<boolean> {
  // PostgreSQL serves requests side by side: the row stays locked until the caller's transaction ends, so
  // concurrent tries are counted one after another. SQLite runs one write transaction at a time anyway.
  const row = await trx
    .selectFrom('sms_code')
    .select(['code_hash', 'expires_at', 'failed_tries', 'used'])
    .where('phone', '=', phone)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!row || row.used || row.failed_tries >= MAX_WRONG_TRIES || row.expires_at <= new Date().toISOString()) {
    return false;
  }
  if (!sameSecret(row.code_hash, codeHash(phone, code))) {
    await trx
      .updateTable('sms_code')
      .set({ failed_tries: row.failed_tries + 1 })
      .where('phone', '=', phone)
      .execute();
    return false;
  }
  await trx.updateTable('sms_code').set({ used: 1 }).where('phone', '=', phone).execute();
  return true;
}

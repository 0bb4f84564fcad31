import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { isPostgres, type Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { hashSecret, sameSecret } from '../lib/secrets.ts';
import { ApiError, REFUSED, refused } from '../http/envelope.ts';
import type { SmsGateway } from '../services/sms.ts';
import type { ServerConfig } from '../config.ts';
import { CHINA_OFFSET_MS } from '../lib/china-time.ts';
import { count, DAY, HOUR, hit, isExhausted, type RateRule } from '../lib/rate-limit.ts';

// One code per number: a new send replaces the old code and its count of wrong tries.
export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

export const SEND_CAP_REACHED = '该手机号今日获取验证码次数已达上限，请明天再试';
export const ADDRESS_CAP_REACHED = '获取验证码过于频繁，请稍后再试';
export const CODE_SIGN_IN_LOCKED = '验证码错误次数过多，该手机号今日已无法使用验证码';

/** The day caps on one number and the hourly cap on one address, beside the resend rule and the tries per code. */
export interface SmsRules {
  perNumber: RateRule;
  perAddress: RateRule;
  wrongTries: RateRule;
}

export function smsRules(config: ServerConfig): SmsRules {
  const day = { windowMs: DAY, offsetMs: CHINA_OFFSET_MS, code: REFUSED };
  return {
    perNumber: { bucket: 'sms:number:day', max: config.smsPerNumberPerDay, ...day, msg: SEND_CAP_REACHED },
    perAddress: {
      bucket: 'sms:address:hour',
      max: config.smsPerAddressPerHour,
      windowMs: HOUR,
      code: 429,
      msg: ADDRESS_CAP_REACHED,
    },
    wrongTries: { bucket: 'sms:wrong:day', max: config.smsWrongTriesPerDay, ...day, msg: CODE_SIGN_IN_LOCKED },
  };
}

// Salted with the number, so one stored hash does not match the same code sent to another number.
const codeHash = (phone: string, code: string): string => hashSecret(`${phone}:${code}`);

/**
 * Generates a fresh 4-digit code for the number, keeps only its hash, and has the gateway send it. `address` is
 * the requesting client's. Only sends that pass the resend rule count against the caps, so a burst within the
 * minute does not use up the number's day.
 */
export async function sendCode(
  db: Db,
  gateway: SmsGateway,
  phone: string,
  address: string,
  rules: SmsRules,
): Promise<void> {
  // A locked number could not use the code anyway.
  if (await isExhausted(db, rules.wrongTries, phone)) throw refused(CODE_SIGN_IN_LOCKED);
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
  const sent = await db.transaction().execute(async (trx) => {
    // One statement, so that two processes answering the same number at once cannot both send: the older code is
    // replaced only when its minute is over.
    const replaced = await trx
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
    if (!replaced) return false;
    // Thrown inside the transaction, so a refused send counts against neither cap and keeps the older code.
    const over = await hit(
      trx,
      [
        [rules.perAddress, address],
        [rules.perNumber, phone],
      ],
      now,
    );
    if (over) throw new ApiError(over.code, over.msg);
    return true;
  });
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
 * A number with the day's wrong tries used up is refused before its code is looked at.
 */
export async function useCode(trx: Kysely<Database>, phone: string, code: string, rules: SmsRules): Promise<boolean> {
  if (await isExhausted(trx, rules.wrongTries, phone)) throw refused(CODE_SIGN_IN_LOCKED);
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
    await count(trx, rules.wrongTries, phone);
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

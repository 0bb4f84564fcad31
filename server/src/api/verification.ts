import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { isPostgres, type Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { hashSecret, sameSecret } from '../lib/secrets.ts';
import { ApiError, REFUSED, refused } from '../http/envelope.ts';
import type { SmsGateway } from '../services/sms.ts';
import type { ServerConfig } from '../config.ts';
import { CHINA_OFFSET_MS } from '../lib/china-time.ts';
import { count, countOf, DAY, HOUR, hit, type RateRule } from '../lib/rate-limit.ts';
import { smsSent } from '../lib/metrics.ts';

// One code per number: a new send replaces the old code and its count of wrong tries.
export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

export const SEND_CAP_REACHED = '该手机号今日获取验证码次数已达上限，请明天再试';
export const ADDRESS_CAP_REACHED = '获取验证码过于频繁，请稍后再试';
/** The refusal while a number waits after too many wrong codes. */
export const slowedDown = (waitMs: number): string =>
  `验证码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;

/** The first wait after the free wrong tries; each further wrong code doubles it, up to the setting's most. */
export const FIRST_WAIT_MS = 30_000;

/** How long a number waits after its `wrong`-th wrong code of the day. */
export function waitAfter(wrong: number, rules: SmsRules): number {
  if (wrong <= rules.freeWrongTries) return 0;
  return Math.min(rules.maxWaitMs, FIRST_WAIT_MS * 2 ** Math.min(20, wrong - rules.freeWrongTries - 1));
}

/** The day caps on one number and the hourly cap on one address, beside the resend rule and the tries per code. */
export interface SmsRules {
  perNumber: RateRule;
  perAddress: RateRule;
  /** counts the day's wrong codes of a number (never refuses by itself) */
  wrongTries: RateRule;
  /** wrong codes of a day before the number must wait between tries */
  freeWrongTries: number;
  maxWaitMs: number;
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
    // A day's lock would let a stranger lock anyone out with twenty wrong codes: the number slows down instead.
    wrongTries: { bucket: 'sms:wrong:day', max: Number.MAX_SAFE_INTEGER, ...day, msg: '' },
    freeWrongTries: config.smsWrongTriesBeforeWait,
    maxWaitMs: config.smsWrongWaitMaxMinutes * 60_000,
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
    smsSent.inc({ purpose: 'verification' });
  } catch (err) {
    // A code that never left must not block the next attempt for a minute.
    await db.deleteFrom('sms_code').where('phone', '=', phone).where('code_hash', '=', hash).execute();
    throw err;
  }
}

/**
 * Checks a typed code inside the caller's transaction and uses it up when it matches. A wrong try is counted
 * in the same transaction, so the caller must let it commit (return, not throw) when the answer is false.
 * While a number waits after too many wrong codes, no code is looked at and nothing is counted; once the wait is
 * over the right code works.
 */
export async function useCode(trx: Kysely<Database>, phone: string, code: string, rules: SmsRules): Promise<boolean> {
  // PostgreSQL serves requests side by side: the row stays locked until the caller's transaction ends, so
  // concurrent tries are counted one after another. SQLite runs one write transaction at a time anyway.
  const row = await trx
    .selectFrom('sms_code')
    .select(['code_hash', 'expires_at', 'failed_tries', 'used', 'slow_until'])
    .where('phone', '=', phone)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst();
  const now = Date.now();
  const waitLeft = row?.slow_until ? Date.parse(row.slow_until) - now : 0;
  if (waitLeft > 0) throw refused(slowedDown(waitLeft));
  if (!row || row.used || row.failed_tries >= MAX_WRONG_TRIES || row.expires_at <= new Date().toISOString()) {
    return false;
  }
  if (!sameSecret(row.code_hash, codeHash(phone, code))) {
    await count(trx, rules.wrongTries, phone, now);
    const wait = waitAfter(await countOf(trx, rules.wrongTries, phone, now), rules);
    await trx
      .updateTable('sms_code')
      .set({ failed_tries: row.failed_tries + 1, slow_until: wait ? new Date(now + wait).toISOString() : null })
      .where('phone', '=', phone)
      .execute();
    return false;
  }
  await trx.updateTable('sms_code').set({ used: 1 }).where('phone', '=', phone).execute();
  return true;
}

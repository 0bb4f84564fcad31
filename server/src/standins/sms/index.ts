import type { Db } from '../../db/index.ts';
import { nowIso } from '../../db/index.ts';

/**
 * The SMS gateway as the backend sees it. The stand-in "sends" by writing the dev outbox, which is the
 * only place a code exists in clear; a real gateway replaces it behind the same interface.
 */
export interface SmsGateway {
  sendVerificationCode(phone: string, code: string): Promise<void>;
  /**
   * A notice text. A message sent again under the same idempotency key is not sent twice (the gateway keeps the
   * keys), so a retried step never doubles an SMS. Answers whether this call sent it.
   */
  sendText(phone: string, text: string, idempotencyKey: string): Promise<boolean>;
}

export const verificationText = (code: string): string => `【Corvena】您的验证码是${code}，5分钟内有效。`;

export function createSmsStandin(db: Db): SmsGateway {
  return {
    async sendVerificationCode(phone, code) {
      await db
        .insertInto('sms_outbox')
        .values({ phone, text: verificationText(code), code, sent_at: nowIso() })
        .execute();
    },
    async sendText(phone, text, idempotencyKey) {
      const r = await db
        .insertInto('sms_outbox')
        .values({ phone, text, code: '', sent_at: nowIso(), idem_key: idempotencyKey })
        .onConflict((oc) => oc.column('idem_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      return r !== undefined;
    },
  };
}

export interface OutboxEntry {
  id: number;
  phone: string;
  text: string;
  code: string;
  sentAt: string;
}

/** The latest code the stand-in sent to this number, or null. */
export async function latestCode(db: Db, phone: string): Promise<string | null> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.code ?? null;
}

/** The most recent messages of the outbox, newest first. */
export async function recentOutbox(db: Db, limit: number): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select(['id', 'phone', 'text', 'code', 'sent_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, phone: r.phone, text: r.text, code: r.code, sentAt: r.sent_at }));
}

import type { Db } from '../../db/index.ts';
import { nowIso } from '../../db/index.ts';

import type { OutboxEntry, SmsGateway, SmsOutbox } from '../../services/sms.ts';
import { verificationText } from '../../services/sms.ts';

// The SMS gateway stand-in: it "sends" by writing the dev outbox, the only place a code exists in clear.

export { verificationText };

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

export const smsOutbox = (db: Db): SmsOutbox => ({
  latestCode: (phone) => latestCode(db, phone),
  recent: (limit) => recentOutbox(db, limit),
});

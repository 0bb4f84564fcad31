// The SMS gateway: the backend hands it a number and a code; only the gateway (or the stand-in's dev outbox)
// ever holds the code in clear.

export interface SmsGateway {
  sendVerificationCode(phone: string, code: string): Promise<void>;
  /**
   * A notice text. A message sent again under the same idempotency key is not sent twice (the gateway keeps the
   * keys), so a retried step never doubles an SMS. Answers whether this call sent it.
   */
  sendText(phone: string, text: string, idempotencyKey: string): Promise<boolean>;
}

export const verificationText = (code: string): string => `【Corvena】您的验证码是${code}，5分钟内有效。`;

export interface OutboxEntry {
  id: number;
  phone: string;
  text: string;
  code: string;
  sentAt: string;
}

/** What the SMS stand-in shows the dev tools: the messages it "sent". A real gateway has none. */
export interface SmsOutbox {
  /** The latest code sent to this number, or null. */
  latestCode(phone: string): Promise<string | null>;
  /** The most recent messages, newest first. */
  recent(limit: number): Promise<OutboxEntry[]>;
}

/**
 * An SMS gateway over HTTP: `POST <url>` with `Authorization: Bearer <key>` and the JSON `{ phone, text }`; the
 * gateway answers 2xx with `{ code: 0 }` when it took the message. Anything else fails the send.
 */
export function httpSmsGateway(url: string, key: string, timeoutMs = 10_000): SmsGateway {
  async function send(body: Record<string, string>, idempotencyKey?: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${key}` };
    // the gateway sends a message again under the same key at most once, so a retried step never texts twice
    if (idempotencyKey) headers['idempotency-key'] = idempotencyKey;
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const reply = (await res.json().catch(() => null)) as { code?: unknown } | null;
    if (!res.ok || reply?.code !== 0) throw new Error(`SMS gateway refused the message (HTTP ${res.status})`);
  }
  return {
    sendVerificationCode: (phone, code) => send({ phone, text: verificationText(code) }),
    async sendText(phone, text, idempotencyKey) {
      await send({ phone, text }, idempotencyKey);
      return true;
    },
  };
}

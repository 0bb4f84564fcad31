// The SMS gateway: the backend hands it a number and a code; only the gateway (or the stand-in's dev outbox)
// ever holds the code in clear.

export interface SmsGateway {
  sendVerificationCode(phone: string, code: string): Promise<void>;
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
  return {
    async sendVerificationCode(phone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, text: verificationText(code) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
      if (!res.ok || body?.code !== 0) throw new Error(`SMS gateway refused the message (HTTP ${res.status})`);
    },
  };
}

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

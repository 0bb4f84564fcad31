// Web Push (RFC 8030 delivery, RFC 8291 encryption, RFC 8292 VAPID) to the push services of installed browsers.
// The `web-push` library encrypts and signs; the request itself goes out with fetch, so a loopback stand-in over
// plain HTTP is reached the same way as a browser vendor's service over HTTPS.
import crypto from 'node:crypto';
import webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { PushNotice } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Clock } from '../context.ts';
import {
  addActionToken,
  claimVapidKeys,
  removeSubscription,
  subscriptionsOf,
  vapidKeys,
  type SubscriptionRow,
} from '../repos/webpush.ts';
import { hashSecret } from '../lib/secrets.ts';
import { webpushFailed, webpushSent } from '../lib/metrics.ts';

/** Push services refuse bodies over 4096 bytes; the notice record itself is kept within this. */
export const PAYLOAD_LIMIT = 3 * 1024;
export const ACTION_TOKEN_TTL_MS = 30 * 60_000;
const CRITICAL_TTL_S = 10 * 60;
const NORMAL_TTL_S = 60 * 60;
const REQUEST_TIMEOUT_MS = 10_000;

export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** What the app's worker receives: the notice record, plus what the notification needs to act on its own. */
export interface WebPushPayload {
  title: string;
  content: string;
  extras: Record<string, unknown>;
  critical?: boolean;
  actionToken?: string;
}

export interface WebPushSender {
  readonly publicKey: string;
  /** Sends the notice to every subscription of the user; answers how many push services took it. */
  sendToUser(userId: number, notice: PushNotice): Promise<number>;
  /** Waits for the retries in flight to end (at shutdown). */
  close(): Promise<void>;
}

/** Keys from the settings, else the ones stored at the first start, else new ones (stored for every process). */
export async function loadVapidKeys(
  db: Db,
  configured: { publicKey: string; privateKey: string },
): Promise<{ publicKey: string; privateKey: string }> {
  if (configured.publicKey && configured.privateKey) return configured;
  return (await vapidKeys(db)) ?? claimVapidKeys(db, webpush.generateVAPIDKeys());
}

/** Cuts the text so that the whole record, as JSON, stays within the limit; one character at a time is too slow. */
export function fitPayload(payload: WebPushPayload, limit = PAYLOAD_LIMIT): string {
  let json = JSON.stringify(payload);
  if (Buffer.byteLength(json) <= limit) return json;
  const chars = [...payload.content];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const fits =
      Buffer.byteLength(JSON.stringify({ ...payload, content: chars.slice(0, mid).join('') + '…' })) <= limit;
    if (fits) lo = mid;
    else hi = mid - 1;
  }
  json = JSON.stringify({ ...payload, content: chars.slice(0, lo).join('') + '…' });
  // extras too large to fit even without a text: the notice goes without them rather than not at all
  if (Buffer.byteLength(json) > limit) json = JSON.stringify({ title: payload.title, content: '', extras: {} });
  return json;
}

const isCritical = (notice: PushNotice) => notice.severity === 'critical';

export function createWebPushSender(
  db: Db,
  log: FastifyBaseLogger,
  settings: WebPushSettings,
  clock: Clock = Date.now,
): WebPushSender {
  const vapidDetails = { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey };
  const inflight = new Set<Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  /** One delivery attempt, counted: `webpush_sent_total` when the browser's push service took it, else failed. */
  async function post(sub: SubscriptionRow, body: string, notice: PushNotice): Promise<'sent' | 'gone' | 'retry'> {
    const outcome = await attempt(sub, body, notice);
    (outcome.taken ? webpushSent : webpushFailed).inc();
    return outcome.result;
  }

  async function attempt(
    sub: SubscriptionRow,
    body: string,
    notice: PushNotice,
  ): Promise<{ result: 'sent' | 'gone' | 'retry'; taken: boolean }> {
    const critical = isCritical(notice);
    const alarmId = notice.extras.alarmId;
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      body,
      {
        vapidDetails,
        TTL: critical ? CRITICAL_TTL_S : NORMAL_TTL_S,
        urgency: critical ? 'high' : 'normal',
        // a repeat of the same alarm replaces the one still waiting at the push service
        ...(alarmId !== undefined && /^[A-Za-z0-9_-]{1,32}$/.test(String(alarmId)) ? { topic: String(alarmId) } : {}),
      },
    );
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body as Buffer),
        redirect: 'error',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.status >= 200 && res.status < 300) return { result: 'sent', taken: true };
      if (res.status === 404 || res.status === 410) return { result: 'gone', taken: false };
      // 413 and the other refusals of the request itself will not get better by waiting
      if (res.status >= 400 && res.status < 500 && res.status !== 429) {
        log.warn({ status: res.status }, 'web push refused');
        return { result: 'sent', taken: false };
      }
      return { result: 'retry', taken: false };
    } catch (err) {
      log.debug({ err: (err as Error).message }, 'web push not delivered');
      return { result: 'retry', taken: false };
    }
  }

  /** Retries with a doubling wait while the notice is still worth having (its TTL). */
  function retryLater(sub: SubscriptionRow, body: string, notice: PushNotice, giveUpAt: number, wait: number): void {
    if (closed || clock() + wait > giveUpAt) return;
    const t = setTimeout(() => {
      timers.delete(t);
      const attempt = post(sub, body, notice)
        .then(async (r) => {
          if (r === 'gone') await removeSubscription(db, sub.endpoint);
          else if (r === 'retry') retryLater(sub, body, notice, giveUpAt, wait * 2);
        })
        .catch((err: unknown) => log.warn({ err }, 'web push retry failed'));
      inflight.add(attempt);
      void attempt.finally(() => inflight.delete(attempt));
    }, wait);
    t.unref();
    timers.add(t);
  }

  async function payloadFor(userId: number, notice: PushNotice): Promise<string> {
    const payload: WebPushPayload = { title: notice.title ?? '', content: notice.content, extras: notice.extras };
    if (isCritical(notice)) payload.critical = true;
    const alarmId = Number(notice.extras.alarmId);
    if (Number.isSafeInteger(alarmId) && alarmId > 0) {
      // "我来处理" from the notification: good for this alarm and this user, once, for half an hour
      const token = crypto.randomBytes(24).toString('base64url');
      await addActionToken(db, {
        token_hash: hashSecret(token),
        user_id: userId,
        alarm_id: alarmId,
        expires_at: new Date(clock() + ACTION_TOKEN_TTL_MS).toISOString(),
      });
      payload.actionToken = token;
    }
    return fitPayload(payload);
  }

  return {
    publicKey: settings.publicKey,
    async sendToUser(userId, notice) {
      const subs = await subscriptionsOf(db, userId);
      if (!subs.length) return 0;
      const body = await payloadFor(userId, notice);
      const giveUpAt = clock() + (isCritical(notice) ? CRITICAL_TTL_S : NORMAL_TTL_S) * 1000;
      let sent = 0;
      await Promise.all(
        subs.map(async (sub) => {
          const r = await post(sub, body, notice);
          if (r === 'sent') sent++;
          else if (r === 'gone') await removeSubscription(db, sub.endpoint);
          else retryLater(sub, body, notice, giveUpAt, 1000);
        }),
      );
      return sent;
    },
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.allSettled([...inflight]);
    },
  };
}

/** Every notice the push service sends goes to the user's Web Push subscriptions too; one failing never stops the other. */
export function withWebPush(
  push: { sendToUser(userId: number, notice: PushNotice): Promise<number> } | undefined,
  web: WebPushSender,
  log: FastifyBaseLogger,
): { sendToUser(userId: number, notice: PushNotice): Promise<number> } {
  return {
    async sendToUser(userId, notice) {
      const [a, b] = await Promise.allSettled([
        push ? push.sendToUser(userId, notice) : Promise.resolve(0),
        web.sendToUser(userId, notice),
      ]);
      if (a.status === 'rejected') log.warn({ err: a.reason, userId }, 'push failed');
      if (b.status === 'rejected') log.warn({ err: b.reason, userId }, 'web push failed');
      const n = (a.status === 'fulfilled' ? a.value : 0) + (b.status === 'fulfilled' ? b.value : 0);
      if (a.status === 'rejected' && b.status === 'rejected') throw a.reason;
      return n;
    },
  };
}

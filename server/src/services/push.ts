// The push service: a notice to every phone of one app user.
import { pushFailed, pushSent } from '../lib/metrics.ts';

export interface PushNotice {
  title?: string;
  content: string;
  extras: Record<string, unknown>;
  /** how urgently a push service should deliver it; alarms say, everything else goes as normal */
  severity?: 'critical' | 'warning' | 'info';
}

export interface PushService {
  /** Sends the notice to the user's registered phones; answers how many channels took it at once. */
  sendToUser(userId: number, notice: PushNotice): Promise<number>;
}

/**
 * A push service over HTTP: `POST <url>` with `Authorization: Bearer <key>` and the JSON
 * `{ registrationIds, title, content, extras }`; 2xx means it took the notice. The phone's registration id is the one
 * the app handed the backend (`editappputid`).
 */
export function httpPushService(
  url: string,
  key: string,
  registrationOf: (userId: number) => Promise<string | undefined>,
  timeoutMs = 10_000,
): PushService {
  return {
    async sendToUser(userId, notice) {
      const regId = await registrationOf(userId);
      if (!regId) return 0;
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({
          registrationIds: [regId],
          title: notice.title ?? '',
          content: notice.content,
          extras: notice.extras,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`push service refused the notice (HTTP ${res.status})`);
      return 1;
    },
  };
}

/**
 * Counts what a push service (the HTTP adapter or the stand-in) does in `push_sent_total` (notices it took) and
 * `push_failed_total` (sends it refused or never answered). A user without a registered phone counts in neither.
 */
export function countedPush(service: PushService): PushService {
  return {
    async sendToUser(userId, notice) {
      try {
        const taken = await service.sendToUser(userId, notice);
        if (taken > 0) pushSent.inc(taken);
        return taken;
      } catch (err) {
        pushFailed.inc();
        throw err;
      }
    },
  };
}

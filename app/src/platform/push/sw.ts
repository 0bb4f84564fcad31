// For the app's service worker: a tap on a notification the push client showed through it focuses the app and
// hands the notification back to the page, which delivers it as "notificationOpened". With no window open, the
// tap opens the app and keeps the notification until the new page's push client says it is listening.
import { LISTENING_MESSAGE, OPENED_MESSAGE } from './types';

interface ClickEvent {
  notification: { data?: unknown; close(): void };
  waitUntil(p: Promise<unknown>): void;
}

interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

interface MessageEventLike {
  data: unknown;
  source: { postMessage(message: unknown): void } | null;
  waitUntil?(p: Promise<unknown>): void;
}

/** How long a started app may take to start listening before the tap is given up. */
export const HANDOVER_TIMEOUT_MS = 30_000;

let waiting: { notification: unknown; deliver: (to: MessageEventLike['source']) => void } | null = null;

/** Returns false for notifications that are not ours, so the worker can handle those itself. */
export function handlePushNotificationClick(event: ClickEvent, clients: ClientsLike): boolean {
  const data = event.notification.data as Record<string, unknown> | undefined;
  const notification = data?.[OPENED_MESSAGE];
  if (!notification) return false;
  event.notification.close();
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const target = windows[0];
      if (target) {
        await target.focus();
        target.postMessage({ type: OPENED_MESSAGE, notification });
        return;
      }
      // The worker stays alive while this waits, so the notification survives until the page asks for it.
      const handedOver = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          waiting = null;
          resolve();
        }, HANDOVER_TIMEOUT_MS);
        waiting = {
          notification,
          deliver(to) {
            clearTimeout(timer);
            waiting = null;
            to?.postMessage({ type: OPENED_MESSAGE, notification });
            resolve();
          },
        };
      });
      await clients.openWindow('/');
      await handedOver;
    }),
  );
  return true;
}

/** A page's push client announces that it listens: hand it the notification whose tap started the app. */
export function handlePushClientMessage(event: MessageEventLike): boolean {
  const data = event.data as Record<string, unknown> | null;
  if (data?.type !== LISTENING_MESSAGE) return false;
  waiting?.deliver(event.source);
  return true;
}

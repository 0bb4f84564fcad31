// For the app's service worker: a tap on a notification the push client showed through it focuses the app and
// hands the notification back to the page, which delivers it as "notificationOpened".
import { OPENED_MESSAGE } from './types';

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

/** Returns false for notifications that are not ours, so the worker can handle those itself. */
export function handlePushNotificationClick(event: ClickEvent, clients: ClientsLike): boolean {
  const data = event.notification.data as Record<string, unknown> | undefined;
  const notification = data?.[OPENED_MESSAGE];
  if (!notification) return false;
  event.notification.close();
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const target = windows[0];
      if (!target) return clients.openWindow('/');
      await target.focus();
      target.postMessage({ type: OPENED_MESSAGE, notification });
    }),
  );
  return true;
}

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

// ---- Web Push: notices that arrive while no page of the app is open ------------------------------------------

/** The notification action that acknowledges an alarm from the notification itself. */
export const ACK_ACTION = 'ack';
export const VIEW_ACTION = 'view';
export const ACK_PATH = '/api-v1/user/alarm/notification-action';
export const HANDLED_TEXT = '已由你处理';

interface PushEventLike {
  data: { json(): unknown } | null;
  waitUntil(p: Promise<unknown>): void;
}

export interface NotificationOptionsLike {
  body: string;
  icon: string;
  badge: string;
  tag: string;
  renotify: boolean;
  requireInteraction: boolean;
  data: Record<string, unknown>;
  actions?: Array<{ action: string; title: string }>;
}

export interface RegistrationLike {
  showNotification(title: string, options: NotificationOptionsLike): Promise<void>;
}

/** The notice record of a Web Push payload, with what the notification shows; null for anything else. */
export function webPushNotification(payload: unknown): { title: string; options: NotificationOptionsLike } | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.content !== 'string') return null;
  const extras =
    p.extras && typeof p.extras === 'object' && !Array.isArray(p.extras) ? (p.extras as Record<string, unknown>) : {};
  const messageID = typeof p.messageID === 'string' && p.messageID ? p.messageID : `wp-${Date.now()}`;
  const alarmId = extras.alarmId;
  const isAlarm = alarmId !== undefined && alarmId !== null && String(alarmId) !== '';
  const notice = { messageID, title: typeof p.title === 'string' ? p.title : '', content: p.content, extras };
  return {
    title: notice.title || 'Corvena',
    options: {
      body: notice.content,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      // a repeat of one alarm replaces its notification instead of stacking
      tag: isAlarm ? `alarm-${String(alarmId)}` : messageID,
      renotify: true,
      requireInteraction: p.critical === true,
      data: {
        [OPENED_MESSAGE]: notice,
        actionToken: typeof p.actionToken === 'string' ? p.actionToken : undefined,
      },
      actions: isAlarm
        ? [
            { action: ACK_ACTION, title: '我来处理' },
            { action: VIEW_ACTION, title: '查看' },
          ]
        : undefined,
    },
  };
}

export function handlePush(event: PushEventLike, registration: RegistrationLike): void {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    payload = null;
  }
  const shown = webPushNotification(payload);
  // a push the app cannot read still shows something: a silent push would count against the site
  event.waitUntil(
    shown
      ? registration.showNotification(shown.title, shown.options)
      : registration.showNotification('Corvena', {
          body: '您有一条新通知',
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          tag: 'corvena',
          renotify: false,
          requireInteraction: false,
          data: {},
        }),
  );
}

interface ActionEvent {
  action: string;
  notification: { data?: unknown; title?: string; tag?: string; close(): void };
  waitUntil(p: Promise<unknown>): void;
}

/**
 * "我来处理" on an alarm's notification: the action token goes to the backend without opening the app, and the
 * notification is replaced by the outcome. Returns false for every other tap.
 */
export function handleAckAction(
  event: ActionEvent,
  registration: RegistrationLike,
  post: (url: string, body: string) => Promise<{ code?: number; msg?: string }>,
): boolean {
  if (event.action !== ACK_ACTION) return false;
  const data = (event.notification.data ?? {}) as Record<string, unknown>;
  const token = typeof data.actionToken === 'string' ? data.actionToken : '';
  event.notification.close();
  const tag = event.notification.tag ?? '';
  const title = event.notification.title || 'Corvena';
  event.waitUntil(
    post(ACK_PATH, new URLSearchParams({ token }).toString()).then(
      (reply) =>
        registration.showNotification(title, {
          body: reply.code === 200 ? HANDLED_TEXT : (reply.msg ?? '操作失败，请打开应用处理'),
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          tag,
          renotify: false,
          requireInteraction: false,
          data: { [OPENED_MESSAGE]: data[OPENED_MESSAGE] },
        }),
      () =>
        registration.showNotification(title, {
          body: '网络异常，请打开应用处理',
          icon: '/icons/icon-192.png',
          badge: '/icons/icon-192.png',
          tag,
          renotify: false,
          requireInteraction: false,
          data: { [OPENED_MESSAGE]: data[OPENED_MESSAGE] },
        }),
    ),
  );
  return true;
}

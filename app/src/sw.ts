// The app's service worker: the app starts without a network, each build's files are kept until the next build's
// worker takes over, and taps on system notifications come back to the app.
import { handleAckAction, handlePush, handlePushClientMessage, handlePushNotificationClick } from './platform/push/sw';
import type { RegistrationLike } from './platform/push/sw';
import { readRenewal, saveRenewal } from './platform/push/renewal';
import { fromBase64Url, toBase64Url } from './platform/push/base64url';
import { cacheKeyFor, routeFor } from './platform/sw-route';

// Written in at build time by scripts/sw-plugin.ts: the build's files, and a hash of them that names its cache.
declare const __SW_PRECACHE__: readonly string[];
declare const __SW_VERSION__: string;

// The app's type library is the page's (DOM); these are the few worker types used here.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: Notification;
  readonly action: string;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}
interface WorkerMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { postMessage(message: unknown): void } | null;
}
interface WindowClient {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: RegistrationLike & { readonly pushManager: PushManager };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: PushSubscriptionChangeEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'corvena-shell-';
const CACHE = CACHE_PREFIX + __SW_VERSION__;
const CONFIG_PATH = '/app-config.js';

/** Responses worth keeping: complete answers of our own origin. */
const keepable = (res: Response): boolean => res.ok && res.type === 'basic';

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // past the HTTP cache, so the files are the ones this build names
      await cache.addAll(__SW_PRECACHE__.map((path) => new Request(path, { cache: 'reload' })));
      // the server's settings are not part of the build: keep them if they can be had, start without them if not
      await cache.add(new Request(CONFIG_PATH, { cache: 'reload' })).catch(() => {});
      // nothing of an older build is served once this one is installed: take over at once
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const route = routeFor(url, worker.location.origin);
  // not answering leaves the request to the browser, exactly as without a worker
  if (route === 'network-only') return;
  event.respondWith(route === 'cache-first' ? cacheFirst(request, url) : networkFirst(request, url));
});

async function cacheFirst(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE);
  const key = cacheKeyFor(url);
  const hit = await cache.match(key);
  if (hit) return hit;
  const res = await fetch(request);
  if (keepable(res)) await cache.put(key, res.clone());
  return res;
}

async function networkFirst(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE);
  const key = cacheKeyFor(url);
  try {
    const res = await fetch(request);
    if (keepable(res)) await cache.put(key, res.clone());
    return res;
  } catch (err) {
    // no network or no server: the last good copy, so the app still starts
    const hit = await cache.match(key);
    if (hit) return hit;
    throw err;
  }
}

worker.addEventListener('notificationclick', (event) => {
  if (handleAckAction(event, worker.registration, postForm)) return;
  handlePushNotificationClick(event, worker.clients);
});

worker.addEventListener('push', (event) => {
  handlePush(event, worker.registration);
});

// The browser replaced the subscription: the new one goes to the backend with the secret of the old one.
worker.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const saved = await readRenewal();
      if (!saved) return;
      const next =
        event.newSubscription ??
        (await worker.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: fromBase64Url(saved.serverKey),
        }));
      const key = (name: PushEncryptionKeyName) => toBase64Url(next.getKey(name));
      const reply = await postForm(
        '/api-v1/user/webpush/renew',
        new URLSearchParams({
          oldEndpoint: event.oldSubscription?.endpoint ?? saved.endpoint,
          renewKey: saved.renewKey,
          endpoint: next.endpoint,
          p256dh: key('p256dh'),
          auth: key('auth'),
        }).toString(),
      );
      if (reply.code === 200) await saveRenewal({ ...saved, endpoint: next.endpoint });
    })().catch(() => {}),
  );
});

async function postForm(path: string, body: string): Promise<{ code?: number; msg?: string }> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await res.json()) as { code?: number; msg?: string };
}

worker.addEventListener('message', (event) => {
  handlePushClientMessage(event);
});

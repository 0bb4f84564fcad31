// Web Push for the installed app: notices reach the phone while the app is closed, where the browser can reach its
// vendor's push service. Permission is asked only when the user turns it on; a device that cannot subscribe is
// told so, since its family's urgent alarms then travel by SMS alone.
import { apiWebPushKey, apiWebPushSubscribe, apiWebPushUnsubscribe } from '@/api/webpush';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { KEYS } from '@/store/keys';
import { clearRenewal, saveRenewal } from '@/platform/push/renewal';
import { fromBase64Url, toBase64Url } from '@/platform/push/base64url';

export type WebPushState = 'on' | 'off' | 'unsupported';
export type EnableResult = 'on' | 'denied' | 'unsupported' | 'failed';

interface PushEnv {
  navigator: Navigator;
  Notification?: typeof Notification;
  PushManager?: unknown;
}

const env = (): PushEnv => ({
  navigator,
  Notification: typeof Notification === 'undefined' ? undefined : Notification,
  PushManager: (globalThis as { PushManager?: unknown }).PushManager,
});

export function webPushSupported(e: PushEnv = env()): boolean {
  return Boolean(e.PushManager && e.Notification && 'serviceWorker' in e.navigator);
}

async function registration(e: PushEnv): Promise<ServiceWorkerRegistration | undefined> {
  const ready = e.navigator.serviceWorker.ready;
  // a worker that never becomes ready (development server, blocked) means no Web Push here
  return Promise.race([ready, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5000))]);
}

/** What the settings row shows. */
export async function webPushState(e: PushEnv = env()): Promise<WebPushState> {
  if (!webPushSupported(e) || getStorageSync(KEYS.webPushFailed)) return 'unsupported';
  if (e.Notification!.permission !== 'granted') return 'off';
  const reg = await registration(e);
  if (!reg) return 'unsupported';
  const sub = await reg.pushManager.getSubscription();
  return sub && getStorageSync(KEYS.webPushEndpoint) === sub.endpoint ? 'on' : 'off';
}

/** Subscribes with the server's key and stores the subscription at the backend. */
async function subscribeHere(e: PushEnv, silent: boolean): Promise<boolean> {
  const reg = await registration(e);
  if (!reg) return false;
  const { data } = await apiWebPushKey();
  const serverKey = data?.publicKey ?? '';
  if (!serverKey) return false;
  let sub = await reg.pushManager.getSubscription();
  // a subscription made with another server key cannot be used: replaced
  const existingKey = toBase64Url(sub?.options.applicationServerKey ?? null);
  if (sub && existingKey && existingKey !== serverKey) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(serverKey) });
  const reply = await apiWebPushSubscribe(
    { endpoint: sub.endpoint, p256dh: toBase64Url(sub.getKey('p256dh')), auth: toBase64Url(sub.getKey('auth')) },
    silent ? 'none' : undefined,
  );
  if (reply.code !== 200 || !reply.data?.renewKey) return false;
  setStorageSync(KEYS.webPushEndpoint, sub.endpoint);
  await saveRenewal({ endpoint: sub.endpoint, renewKey: reply.data.renewKey, serverKey }).catch(() => {});
  return true;
}

/** The tap on "未开启": asks for the permission (only here), then subscribes. */
export async function enableWebPush(e: PushEnv = env()): Promise<EnableResult> {
  if (!webPushSupported(e)) return 'unsupported';
  const permission = await e.Notification!.requestPermission();
  if (permission !== 'granted') return 'denied';
  try {
    if (await subscribeHere(e, false)) {
      removeStorageSync(KEYS.webPushFailed);
      return 'on';
    }
    return 'failed';
  } catch (err) {
    // the browser could not reach its push service (often the case in mainland China): remembered, so the row says so
    console.warn('[webpush] subscribing failed', err);
    setStorageSync(KEYS.webPushFailed, 1);
    return 'unsupported';
  }
}

/** After a sign-in on a device that allowed notifications before: the subscription follows the new account. */
export function renewWebPushSilently(e: PushEnv = env()): void {
  if (!webPushSupported(e) || e.Notification!.permission !== 'granted') return;
  subscribeHere(e, true).catch((err: unknown) => console.warn('[webpush] renewal failed', err));
}

/** At sign-out, while the token is still there: the backend stops sending this device the account's notices. */
export async function removeWebPush(): Promise<void> {
  const endpoint = getStorageSync<string>(KEYS.webPushEndpoint);
  removeStorageSync(KEYS.webPushEndpoint);
  // started before anything is awaited: the sign-out removes the token right after this call
  const told = endpoint ? apiWebPushUnsubscribe({ endpoint }).catch(() => {}) : Promise.resolve();
  await clearRenewal().catch(() => {});
  await told;
}

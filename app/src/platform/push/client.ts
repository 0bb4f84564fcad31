// Push client over the companion server's push service: register the device, keep one delivery channel open,
// hand every notification to the listeners, and show it as a system notification while the app is hidden.
import { config } from '@/config';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { isPlainRecord } from '@/utils/record';
import { LISTENING_MESSAGE, OPENED_MESSAGE, PUSH_DEVICE_ID_KEY } from './types';
import type {
  ConnectEvent,
  Listener,
  NotificationRecord,
  PushClient,
  PushExtras,
  PushNotice,
  RegistrationResult,
} from './types';

export const PUSH_PATH = '/standins/push/v1';

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30000;

export interface PushClientOptions {
  /** scheme, host and port of the push service; empty: the app's own origin */
  baseUrl?: string;
}

/** A frame of the channel as a notification record, or null when it is not one. */
export function toNotification(frame: unknown): PushNotice | null {
  // Rejects rather than throws, so one malformed frame can't end the message handler. Only
  // messageID and content decide; a bad title or extras is dropped and the notice still goes
  // through.
  if (!isPlainRecord(frame)) return null;
  const { messageID, content, title, extras } = frame;
  if ((typeof messageID !== 'string' && typeof messageID !== 'number') || typeof content !== 'string') return null;
  // The spread comes first so the normalised fields win over the raw ones: a frame with messageID
  // 42 and title 7 leaves with '42' and undefined, and its other fields pass through untouched.
  return {
    ...frame,
    messageID: String(messageID),
    content,
    title: typeof title === 'string' ? title : undefined,
    extras: isPlainRecord(extras) ? (extras as PushExtras) : undefined,
  };
}

export function createPushClient(options: PushClientOptions = {}): PushClient {
  // `??` keeps an explicitly passed empty baseUrl instead of falling back to config; `||` then
  // turns an empty result into the page's own origin.
  const origin = (options.baseUrl ?? config.baseUrl) || location.origin;

  const notificationListeners: Listener<NotificationRecord>[] = [];
  const localListeners: Listener<Record<string, unknown>>[] = [];
  const inAppListeners: Listener<Record<string, unknown>>[] = [];
  const connectListeners: Listener<ConnectEvent>[] = [];
  const customListeners: Listener<Record<string, unknown>>[] = [];
  const waitingForId: ((r: RegistrationResult) => void)[] = [];

  let started = false;
  let stopped = false;
  let socket: WebSocket | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let registerID = '';
  // Shared by registration and the channel, which never retry at the same time: the channel opens
  // only after registration succeeded.
  let retryMs = FIRST_RETRY_MS;

  function emit<T>(listeners: Listener<T>[], event: T): void {
    // Iterates over a copy, so a listener added during delivery first hears the next event. The
    // try keeps one throwing listener from starving those after it.
    for (const fn of [...listeners]) {
      try {
        fn(event);
      } catch (err) {
        console.error('[push] listener failed', err);
      }
    }
  }

  function answerWaiting(result: RegistrationResult): void {
    // splice empties the queue before any callback runs, so each caller is answered once, and one
    // that asks again from inside its callback waits for the next attempt.
    for (const cb of waitingForId.splice(0)) cb(result);
  }

  function retry(fn: () => void): void {
    if (!stopped) retryTimer = setTimeout(fn, nextDelay());
  }

  /** 1 s, 2 s, 4 s … up to 30 s; back to 1 s after a success. */
  function nextDelay(): number {
    const d = retryMs;
    // Doubles for the following call: 1000, 2000, 4000, 8000, 16000, then min(32000, 30000) =
    // 30000 from there on.
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
    return d;
  }

  async function register(): Promise<void> {
    const known = getStorageSync<unknown>(PUSH_DEVICE_ID_KEY);
    // Sends back the id stored by an earlier run, if there is one; otherwise the body is an empty
    // object.
    const body = typeof known === 'string' && known ? { registerID: known } : {};
    try {
      const res = await fetch(`${origin}${PUSH_PATH}/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const reply: unknown = await res.json();
      // Success is judged by the body, not the HTTP status, which only appears in the message.
      // Throwing puts a refusal on the same path as a network error or an unreadable reply.
      if (!isPlainRecord(reply) || reply.code !== 0 || typeof reply.registerID !== 'string' || !reply.registerID) {
        throw new Error(`registration refused (HTTP ${res.status})`);
      }
      registerID = reply.registerID;
    } catch (err) {
      console.warn('[push] registration failed:', err instanceof Error ? err.message : err);
      // Current callers get the failure now and are not called again when a later retry succeeds;
      // they have to ask anew.
      answerWaiting({ code: 1, registerID: '' });
      retry(() => void register());
      return;
    }
    // stop() may have run while the request was under way; without this check the id would still
    // be stored and the callers answered.
    if (stopped) return;
    setStorageSync(PUSH_DEVICE_ID_KEY, registerID);
    retryMs = FIRST_RETRY_MS;
    answerWaiting({ code: 0, registerID });
    openChannel();
  }

  function channelUrl(): string {
    const url = new URL(`${PUSH_PATH}/channel`, origin);
    // The channel follows the origin's security: https gives wss, anything else ws.
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('registerID', registerID);
    return url.toString();
  }

  function openChannel(): void {
    if (stopped) return;
    let ws: WebSocket;
    try {
      // The constructor throws synchronously on a URL it can't use, hence the try. `socket` is
      // kept so that stop() can close the current channel.
      ws = socket = new WebSocket(channelUrl());
    } catch (err) {
      console.warn('[push] channel could not open', err);
      retry(openChannel);
      return;
    }
    // Separates a lost connection from an attempt that never connected: only the former reports
    // connectEnable false, but both retry. Inside this function the name hides the outer opened().
    let opened = false;
    ws.onopen = () => {
      opened = true;
      retryMs = FIRST_RETRY_MS;
      emit(connectListeners, { connectEnable: true });
    };
    ws.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        console.warn('[push] frame that is not JSON ignored');
        return;
      }
      const note = toNotification(frame);
      if (!note) {
        console.warn('[push] frame that is not a notification ignored');
        return;
      }
      arrived(note);
    };
    ws.onclose = () => {
      if (opened) emit(connectListeners, { connectEnable: false });
      retry(openChannel);
    };
    // an error is always followed by close, which schedules the retry
    ws.onerror = () => {};
  }

  function arrived(note: PushNotice): void {
    // The event type is set after the spread, so a field of the same name in the frame can't
    // override it. Listeners are told whether or not the page is visible.
    emit(notificationListeners, { ...note, notificationEventType: 'notificationArrived' });
    if (document.visibilityState === 'hidden' && notificationPermission() === 'granted') void showSystem(note);
  }

  function opened(note: PushNotice): void {
    window.focus();
    emit(notificationListeners, { ...note, notificationEventType: 'notificationOpened' });
  }

  async function showSystem(note: PushNotice): Promise<void> {
    const title = note.title || document.title || 'Corvena';
    // The tag makes a repeated messageID replace its earlier notification. The service worker's
    // click handler looks the note up under the OPENED_MESSAGE key, so both sides must use the
    // same one.
    const init: NotificationOptions = { body: note.content, tag: note.messageID, data: { [OPENED_MESSAGE]: note } };
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(title, init);
        return;
      }
      // Without a service worker registration the page shows the notification itself, and the tap
      // comes straight back through onclick instead of a worker message.
      const shown = new Notification(title, init);
      shown.onclick = () => {
        shown.close();
        opened(note);
      };
    } catch (err) {
      console.warn('[push] system notification not shown', err);
    }
  }

  /**
   * Taps on notifications shown through a service worker come back as a message from it; a tap that started the
   * app is handed over once the worker hears that this page listens.
   */
  function listenToServiceWorker(): void {
    const sw = navigator.serviceWorker;
    if (!sw) return;
    sw.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isPlainRecord(data) || data.type !== OPENED_MESSAGE) return;
      const note = toNotification(data.notification);
      if (note) opened(note);
    });
    // Sent only after the message listener above is attached, because the worker may answer at
    // once with the notification it kept.
    void sw.ready.then((registration) => registration.active?.postMessage({ type: LISTENING_MESSAGE })).catch(() => {});
  }

  return {
    start() {
      if (started) return;
      started = true;
      // Runs before registration so that a tap that launched the app is collected even while the
      // push service can't be reached.
      listenToServiceWorker();
      void register();
    },
    stop() {
      // Set before the socket closes: its onclose still runs and calls retry, which schedules
      // nothing once this is true. Nothing resets it, and `started` stays set too, so a stopped
      // client can't be started again.
      stopped = true;
      clearTimeout(retryTimer);
      socket?.close();
      socket = null;
    },
    addNotificationListener: (fn) => void notificationListeners.push(fn),
    addLocalNotificationListener: (fn) => void localListeners.push(fn),
    addInAppMessageListener: (fn) => void inAppListeners.push(fn),
    addConnectEventListener: (fn) => void connectListeners.push(fn),
    addCustomMessageListener: (fn) => void customListeners.push(fn),
    setBadge(count) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      // Optional calls, as not every browser has the badge methods; `done` is then undefined and
      // nothing happens. Zero and negative counts both clear the badge.
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      done?.catch(() => {});
    },
    getRegistrationID(callback) {
      // Answers synchronously once an id is held; before that the callback waits for the outcome
      // of the next registration attempt.
      if (registerID) callback({ code: 0, registerID });
      else waitingForId.push(callback);
    },
  };
}

function notificationPermission(): NotificationPermission | 'unsupported' {
  // typeof is needed because merely reading an undeclared global Notification would throw.
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

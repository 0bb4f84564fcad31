// Alarms that reach a closed app: the settings row, and the worker showing a Web Push with no page of the app open.
// Headless Chromium cannot reach a real push service, so subscriptions come from the stand-in and the delivery from
// the DevTools protocol, as a browser's push service would hand it to the worker.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  openPhone,
  renewScreen,
  screen,
  signIn,
  startStack,
  waitForScreen,
  type Phone,
  type Stack,
} from './harness.ts';

/**
 * One stack serves the whole file while `phone` is replaced before each test, so what the server
 * stores outlives a test; the two settings tests sign in with different numbers.
 */
let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The hook also runs when `startStack` failed; without the `?.` a TypeError on the undefined
  // `stack` would be reported on top of the real cause.
  await stack?.stop();
});
beforeEach(async () => {
  phone = await openPhone(stack);
});
afterEach(async () => {
  await phone?.close();
});

/** A push service the page can reach: the stand-in hands out the endpoint, the page makes the keys. */
const STANDIN_PUSH_MANAGER = () => {
  // The function is serialised and run inside the page, so it can use nothing from this module and
  // keeps its state on `window`. It runs again for each new document, which sets the count to 0
  // and forgets the subscription.
  const w = window as unknown as { __asked: number; __sub: unknown };
  w.__asked = 0;
  // The real method is kept, bound to `Notification`, before it is replaced below; the wrapper
  // counts the call and still lets the browser decide the answer.
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (() => {
    w.__asked++;
    return ask();
  }) as typeof Notification.requestPermission;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const res = await fetch('/standins/webpush/v1/subscriptions', { method: 'POST' });
    const { endpoint } = (await res.json()) as { endpoint: string };
    // A real P-256 pair, because a subscription's `p256dh` is the raw public point: 65 bytes, a
    // prefix byte and two 32-byte coordinates. The private half is dropped, so messages encrypted
    // to this subscription cannot be read here.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = await crypto.subtle.exportKey('raw', pair.publicKey);
    const auth = crypto.getRandomValues(new Uint8Array(16)).buffer;
    // The caller must pass the key as a `Uint8Array`. The view may cover only part of its buffer,
    // so just its own bytes are copied out: offset 8 and length 65 give bytes 8 to 72.
    const key = options?.applicationServerKey as Uint8Array;
    const sub = {
      endpoint,
      options: { applicationServerKey: key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) },
      getKey: (name: string) => (name === 'p256dh' ? p256dh : auth),
      unsubscribe: async () => true,
    };
    w.__sub = sub;
    return sub as unknown as PushSubscription;
  };
  // As in the browser's API, null means not subscribed; after `subscribe` the same object comes
  // back until the document is reloaded.
  PushManager.prototype.getSubscription = async () => (w.__sub ?? null) as PushSubscription | null;
};

async function openSettings(page: Page) {
  await page.locator('.tab-bar').getByText('我的', { exact: true }).tap();
  const my = await waitForScreen(page, 'pages/my/index');
  await my.getByText('设置', { exact: true }).tap();
  return waitForScreen(page, 'pages/my/setUp/setUp');
}

describe('离线提醒', () => {
  test('asks for the permission only on the tap, tells a refusal, and turns on with a subscription', async () => {
    const { page, context } = phone;
    await context.clearPermissions();
    // An init script reaches only documents loaded after it is added, so it has to come before the
    // sign-in.
    await context.addInitScript(STANDIN_PUSH_MANAGER);
    await signIn(page, stack, '13900000201');
    const settings = await openSettings(page);
    const state = settings.locator('[data-test="webpush-state"]');
    await expect.poll(() => state.textContent()).toBe('未开启');
    // Read after the row has settled on its state, so a prompt raised while the page was loading
    // would already be counted.
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    // headless Chromium answers the prompt with a refusal
    await settings.locator('[data-test="webpush"]').tap();
    await page.getByText('请在系统设置中允许通知').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
    await renewScreen(page, 'webpush-off.png');

    // Stands for the user allowing notifications in the system settings. The page is not reloaded,
    // so the second tap has to get past the earlier refusal by itself.
    await context.grantPermissions(['notifications']);
    await settings.locator('[data-test="webpush"]').tap();
    await expect.poll(() => state.textContent(), { timeout: 10_000 }).toBe('已开启');
    await page.getByText('请在系统设置中允许通知').waitFor({ state: 'hidden' });
    await renewScreen(page, 'webpush-on.png');
  });

  test('a device without Web Push says so, and that urgent alarms still go by SMS', async () => {
    const { page, context } = phone;
    await context.addInitScript(() => {
      // Runs before the app's own scripts, so their first look for `PushManager` already finds
      // nothing.
      delete (window as unknown as { PushManager?: unknown }).PushManager;
    });
    await signIn(page, stack, '13900000202');
    const settings = await openSettings(page);
    await expect.poll(() => settings.locator('[data-test="webpush-state"]').textContent()).toBe('此设备不支持');
    await settings.locator('[data-test="webpush-hint"]').getByText('短信', { exact: false }).waitFor();
    // the page's slide-in is over once nothing but the settings page is on screen
    await page.waitForTimeout(600);
    await renewScreen(page, 'webpush-unsupported.png');
  });
});

/** The worker's registration id, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before `ServiceWorker.enable` is sent, since enabling is what makes
  // the browser report existing registrations; the other way round the event could be missed. If
  // no live registration matches the origin, the promise stays pending and the test's timeout ends
  // the wait.
  const found = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
        if (r) resolve(r.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Notifications are read through the worker's registration, so `page` must be on the app's origin.
 * They are copied into plain objects because a `Notification` does not survive the trip out of the
 * page.
 */
const notificationsOf = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: (n as unknown as { actions: Array<{ action: string; title: string }> }).actions.map((a) => a.title),
    }));
  });

describe('a push with the app closed', () => {
  test('shows the alarm with its tag, a repeat replaces it, and 我来处理/查看 are offered', async () => {
    const { page, context } = phone;
    await page.goto('/');
    // The worker must be active before the page closes, otherwise there is no registration to
    // deliver the push to.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // no page of the app stays open; a blank page carries the DevTools session
    const blank = await context.newPage();
    await page.close();
    const cdp = await context.newCDPSession(blank);
    const origin = stack.baseUrl;
    const id = await registrationId(cdp, origin);
    // Only the text varies; `alarmId` stays 77, so both deliveries lead to the tag `alarm-77`, and
    // the equal tag is what makes the second replace the first.
    const alarm = (content: string) =>
      JSON.stringify({
        messageID: 'm1',
        title: 'Corvena',
        content,
        extras: { type: 0, bcode: 'QRV000000001', alarmId: 77 },
        critical: true,
      });
    const deliver = (content: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: alarm(content) });
    // A list of exactly one entry: had the repeat been added beside the first notification,
    // `toEqual` would fail on the length.
    const expected = (body: string) => [
      { title: 'Corvena', body, tag: 'alarm-77', requireInteraction: true, actions: ['我来处理', '查看'] },
    ];
    await deliver('【Corvena】张三发出紧急求助');

    // Opened only after the first push went out, so the worker handled it without a page; this one
    // just reads the result.
    const viewer = await context.newPage();
    await viewer.goto('/');
    await expect.poll(() => notificationsOf(viewer)).toEqual(expected('【Corvena】张三发出紧急求助'));
    // a repeat of the alarm replaces its notification
    await deliver('【Corvena】张三发出紧急求助（第2次）');
    // Polled, because the worker shows the notification asynchronously and the old text may still
    // be there when the delivery call returns.
    await expect.poll(() => notificationsOf(viewer)).toEqual(expected('【Corvena】张三发出紧急求助（第2次）'));
    await screen(viewer, 'pages/login/login').or(viewer.locator('body')).first().waitFor();
  });
});

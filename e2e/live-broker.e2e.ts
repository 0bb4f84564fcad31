// The live path in a real browser against the companion server and its own broker: a signed-in user's app loads
// the watch list, opens its MQTT connection with its own credentials and shows each reading; alarms arrive as pushes.
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openPhone, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { sendUntilShown } from './watch-screens.ts';

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  phone = await openPhone(stack);
});
afterEach(async () => {
  await phone?.close();
});

const heartRate = (home: Locator) => home.locator('[data-reading="xl"]');

describe('live readings', () => {
  test('a watch bound to the user gets its readings on the home screen; the broker connection opens only then', async () => {
    const { page } = phone;
    const assets: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/assets/')) assets.push(path);
    });
    const sockets: string[] = [];
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).port === String(stack.mqttPort)) sockets.push(ws.url());
    });

    const user = '13900000011';
    await signIn(page, stack, user);
    // no watch yet: no connection
    expect(sockets).toEqual([]);

    const { equNo } = await stack.devPost<{ equNo: string }>('/dev/watches', { phone: user, relation: '妈妈' });
    await page.reload();
    const home = await waitForScreen(page, 'pages/index');
    await home.getByText('妈妈').first().waitFor();

    await sendUntilShown(
      () => stack.devPost('/dev/readings', { equNo, xl: 88, oxy: 97, xy: '121/79', tw: 36.6 }),
      heartRate(home),
      '88bpm',
    );
    expect(sockets).toHaveLength(1);
    // the app's own MQTT client: mqtt.js is never part of the app
    expect(assets.filter((a) => a.includes('mqtt'))).toEqual([]);
    // the scanner's decoder is not part of start-up either
    expect(assets.filter((a) => a.includes('qr-worker') || a.toLowerCase().includes('jsqr'))).toEqual([]);

    // once subscribed, every reading shows, each replacing the last
    await stack.devPost('/dev/readings', { equNo, xl: 93, xy: '121/79' });
    await heartRate(home).getByText('93bpm', { exact: true }).waitFor();
    await home.locator('[data-reading="xy"]').getByText('121/79mmHg', { exact: true }).waitFor();

    // readings are not written to storage: the stored list stays the backend's
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('braceletList') ?? '[]'));
    expect(stored).toHaveLength(1);
    expect(stored[0].equNo).toBe(equNo);
    expect(stored[0].xl).toBeUndefined();
  });

  test('an alarm push reaches the home screen as its alarm tip', async () => {
    const { page } = phone;
    const user = '13900000012';
    await signIn(page, stack, user);
    const { equNo } = await stack.devPost<{ equNo: string }>('/dev/watches', { phone: user, relation: '爸爸' });
    await page.reload();
    const home = await waitForScreen(page, 'pages/index');
    await home.getByText('爸爸').first().waitFor();
    // alarms are matched by the watch code a reading brought along
    await sendUntilShown(
      () => stack.devPost('/dev/readings', { equNo, xl: 72, xy: '118/76' }),
      heartRate(home),
      '72bpm',
    );

    // the registration id went to the backend at sign-in; a reload keeps the same id
    const sent = await stack.devPost<{ delivered: number }>('/dev/push', {
      phone: user,
      content: '爸爸心率过高，请及时关注',
      type: 0,
      bcode: equNo,
    });
    expect(sent.delivered).toBeGreaterThan(0);
    await home.locator('[data-alarm-tip]').getByText('爸爸心率过高，请及时关注').waitFor();
  });
});

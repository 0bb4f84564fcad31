// The app against an outside broker: Debian's Mosquitto with its own password file and ACL in place of the
// companion server's broker. The app must work unchanged, and come back by itself after the broker restarts.
import mqtt from 'mqtt';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { prepareMosquitto, type Mosquitto } from './mosquitto.ts';
import { sendUntilShown } from './watch-screens.ts';

const USER_PHONE = '13900000021';
const PUBLISHER = 'qrvpublisher';
const PUBLISHER_PASSWORD = `pub-${Math.random().toString(36).slice(2)}`;

let stack: Stack;
let phone: Phone;
let mosquitto: Mosquitto;

/** A reading sent by the watch platform's account, straight to the broker. */
async function publish(topic: string, reading: Record<string, unknown>): Promise<void> {
  const client = await mqtt.connectAsync(`ws://127.0.0.1:${mosquitto.wsPort}/ws`, {
    username: PUBLISHER,
    password: PUBLISHER_PASSWORD,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  try {
    await client.publishAsync(topic, JSON.stringify(reading), { qos: 0 });
  } finally {
    await client.endAsync();
  }
}

/** The broker keeps no session for the app: publish until it has (re)subscribed and shows the value. */
async function publishUntilShown(topic: string, reading: Record<string, unknown>, where: Locator, text: string) {
  try {
    await sendUntilShown(() => publish(topic, reading), where, text);
  } catch (err) {
    throw new Error(`${(err as Error).message}; mosquitto said:\n${mosquitto.log()}`);
  }
}

beforeAll(async () => {
  mosquitto = await prepareMosquitto();
  stack = await startStack({ env: { APP_MQTT_URL: `ws://127.0.0.1:${mosquitto.wsPort}/ws` } });
  phone = await openPhone(stack);
}, 300_000);

afterAll(async () => {
  try {
    // fails the file when the app tried to reach any host but the local ones: the rest is cleaned up all the same
    await phone?.close();
  } finally {
    await mosquitto?.remove();
    await stack?.stop();
  }
});

describe('an outside broker', () => {
  test('readings from Mosquitto show on the home screen, again after a broker restart without a reload', async () => {
    const { page } = phone;
    const { token, userid } = await signIn(page, stack, USER_PHONE);
    const { equNo } = await stack.devPost<{ equNo: string }>('/dev/watches', { phone: USER_PHONE, relation: '奶奶' });
    mosquitto.setUsers([
      { name: userid, password: token, topics: [`read qrvnet/${userid}/#`] },
      { name: PUBLISHER, password: PUBLISHER_PASSWORD, topics: ['write qrvnet/#'] },
    ]);
    await mosquitto.start();

    // a fresh start loads the list with the watch and connects to the broker the server names
    await page.reload();
    const home = await waitForScreen(page, 'pages/index');
    await home.getByText('奶奶').first().waitFor();
    const heartRate = home.locator('[data-reading="xl"]');
    const topic = `qrvnet/${userid}/${equNo}`;
    await publishUntilShown(topic, { bcode: equNo, xl: 91, oxy: 98, xy: '122/81', tw: 36.4 }, heartRate, '91bpm');

    // a flag on the page tells that the page was not loaded again
    await page.evaluate(() => ((window as unknown as { __stillSamePage: boolean }).__stillSamePage = true));
    await mosquitto.stop();
    await mosquitto.start();
    await publishUntilShown(topic, { bcode: equNo, xl: 77, xy: '122/81' }, heartRate, '77bpm');
    expect(await page.evaluate(() => (window as unknown as { __stillSamePage?: boolean }).__stillSamePage)).toBe(true);
  });
});

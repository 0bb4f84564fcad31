// The app through Debian's Mosquitto with its dynamic-security plugin and no hand-written hook: the server keeps
// the broker's accounts in step with sign-ins over the plugin's control topic.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { prepareDynsecMosquitto, type DynsecMosquitto } from './mosquitto.ts';
import { sendUntilShown } from './watch-screens.ts';

const USER_PHONE = '13900000031';

let stack: Stack;
let phone: Phone;
let mosquitto: DynsecMosquitto;

beforeAll(async () => {
  mosquitto = await prepareDynsecMosquitto();
  await mosquitto.start();
  const plain = `mqtt://127.0.0.1:${mosquitto.plainPort}`;
  stack = await startStack({
    env: {
      MQTT_BROKER: '0',
      APP_MQTT_URL: `ws://127.0.0.1:${mosquitto.wsPort}/ws`,
      PLATFORM_MQTT_URL: plain,
      PLATFORM_MQTT_PASSWORD: `platform-${Math.random().toString(36).slice(2)}`,
      BROKER_DYNSEC: '1',
      BROKER_DYNSEC_PASSWORD: mosquitto.adminPassword,
      SIMULATOR: '0',
    },
  });
  phone = await openPhone(stack);
}, 300_000);

afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
    await mosquitto?.remove();
  }
});

const connectAs = (username: string, password: string) =>
  mqtt.connectAsync(`ws://127.0.0.1:${mosquitto.wsPort}/ws`, {
    username,
    password,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });

describe('Mosquitto with dynamic security', () => {
  test('the app reads its readings, cannot read another user, and is cut off at sign-out', async () => {
    const { page } = phone;
    const { token, userid } = await signIn(page, stack, USER_PHONE);
    const { equNo } = await stack.devPost<{ equNo: string }>('/dev/watches', { phone: USER_PHONE, relation: '奶奶' });
    await page.reload();
    const home = await waitForScreen(page, 'pages/index');
    await home.getByText('奶奶').first().waitFor();
    try {
      await sendUntilShown(
        () => stack.devPost('/dev/readings', { equNo, xl: 83, oxy: 97, xy: '121/80', tw: 36.5 }),
        home.locator('[data-reading="xl"]'),
        '83bpm',
      );
    } catch (err) {
      throw new Error(`${(err as Error).message}; mosquitto said:\n${mosquitto.log()}\nserver:\n${stack.output()}`);
    }

    // the same account, as any MQTT client: its own topics only
    const client = await connectAs(userid, token);
    const otherUserTopic = `qrvnet/${Number(userid) + 1}/#`;
    // mqtt.js turns Mosquitto's refusal (SUBACK 0x80) into an error
    await expect(client.subscribeAsync(otherUserTopic, { qos: 0 })).rejects.toThrow(/Subscribe error/);
    const [granted] = await client.subscribeAsync(`qrvnet/${userid}/#`, { qos: 0 });
    expect(granted.qos).toBe(0);
    // and it publishes nothing: Mosquitto drops the message, the subscriber never sees it
    const seen: string[] = [];
    client.on('message', (t) => seen.push(t));
    await client.publishAsync(`qrvnet/${userid}/${equNo}`, JSON.stringify({ bcode: equNo, xl: 1 }));

    // sign-out: the account goes and the broker cuts the connection made with it
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await page.locator('.tab-bar').getByText('我的', { exact: true }).tap();
    const my = await waitForScreen(page, 'pages/my/index');
    await my.getByText('设置', { exact: true }).tap();
    const settings = await waitForScreen(page, 'pages/my/setUp/setUp');
    await settings.getByText('退出登录', { exact: true }).tap();
    await page.getByText('是的', { exact: true }).tap();
    await waitForScreen(page, 'pages/login/login');
    await closed;
    expect(seen).toEqual([]);
    await expect(connectAs(userid, token)).rejects.toThrow(/Not authorized|Bad User Name or Password/i);
    await client.endAsync(true);
  });
});

// An outside watch platform: a process of its own publishes readings to Debian's Mosquitto on the platform topic;
// the server, with no simulator and no broker of its own, takes them from there into its live core, which stores
// them and sends them on to the phone's topic, where the home screen's tile shows them.
import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { prepareMosquitto, type Mosquitto } from './mosquitto.ts';
import { sendUntilShown } from './watch-screens.ts';

/**
 * Checks the path from an outside broker to the phone, then how /readyz follows that broker's
 * presence. The set-up order is forced: the server's environment needs the broker's ports, and the
 * phone page needs the running server. The phone's own broker account can only be added inside the
 * first test, because its name and password come out of the sign-in. Both tests share one broker,
 * server and page; the second stops the broker and starts it again, so a test added after it would
 * still find it running.
 */
const USER_PHONE = '13900000031';
/**
 * The same name and password go into the broker's user list and the server's environment, so both
 * must be taken from this object. The random part is new on each run; slice(2) drops the leading
 * "0.".
 */
const SERVER = { name: 'qrvplatform', password: `srv-${Math.random().toString(36).slice(2)}` };
const VENDOR = { name: 'vendorplatform', password: `ven-${Math.random().toString(36).slice(2)}` };

let stack: Stack;
let phone: Phone;
let mosquitto: Mosquitto;

/** The vendor's platform: a separate Node process that connects, publishes one message and leaves. */
function vendorPublishes(topic: string, message: unknown): Promise<void> {
  // Address, credentials and message arrive through the environment, so nothing has to be escaped
  // inside the script. With qos 1 publishAsync waits for the broker's acknowledgement before the
  // connection ends, and reconnectPeriod 0 turns off retries.
  const code = `
    import mqtt from 'mqtt';
    const c = await mqtt.connectAsync(process.env.URL, { username: process.env.U, password: process.env.P, protocolVersion: 4, reconnectPeriod: 0 });
    await c.publishAsync(process.env.TOPIC, process.env.BODY, { qos: 1 });
    await c.endAsync();`;
  return new Promise((resolve, reject) => {
    // A module given with -e resolves bare imports from the working directory, so cwd must be a
    // folder from which mqtt can be found.
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        URL: `mqtt://127.0.0.1:${mosquitto.plainPort}`,
        U: VENDOR.name,
        P: VENDOR.password,
        TOPIC: topic,
        BODY: JSON.stringify(message),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // A script killed by a signal reports null instead of a number, which also rejects.
    child.once('exit', (status) => (status === 0 ? resolve() : reject(new Error(`publisher failed: ${err}`))));
  });
}

beforeAll(async () => {
  mosquitto = await prepareMosquitto();
  // The rights mirror the direction of flow: the vendor may only write the platform topic, the
  // server reads it and writes the phone's topic.
  mosquitto.setUsers([
    { ...SERVER, topics: ['write qrvnet/#', 'read qrvplatform/#'] },
    { ...VENDOR, topics: ['write qrvplatform/#'] },
  ]);
  await mosquitto.start();
  // The server connects over plain TCP, while the phone gets the WebSocket port, since a page in a
  // browser cannot open a raw TCP connection.
  stack = await startStack({
    env: {
      MQTT_BROKER: '0',
      SIMULATOR: '0',
      PLATFORM_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.plainPort}`,
      PLATFORM_MQTT_USER: SERVER.name,
      PLATFORM_MQTT_PASSWORD: SERVER.password,
      APP_MQTT_URL: `ws://127.0.0.1:${mosquitto.wsPort}/ws`,
    },
  });
  phone = await openPhone(stack);
}, 300_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway, and finally keeps a failed page close
  // from leaving the server running.
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
    await mosquitto?.remove();
  }
});

describe('an outside watch platform', () => {
  test('readings it publishes to Mosquitto reach the live core and the home screen tile', async () => {
    const { page } = phone;
    const { token, userid } = await signIn(page, stack, USER_PHONE);
    const { equNo } = await stack.devPost<{ equNo: string }>('/dev/watches', { phone: USER_PHONE, relation: '外婆' });
    // The first two accounts are repeated unchanged. The new one may read only topics under its
    // own user id; the reload below comes after it, so the page starts again with an account the
    // broker knows.
    mosquitto.setUsers([
      { ...SERVER, topics: ['write qrvnet/#', 'read qrvplatform/#'] },
      { ...VENDOR, topics: ['write qrvplatform/#'] },
      { name: userid, password: token, topics: [`read qrvnet/${userid}/#`] },
    ]);
    await page.reload();
    const home = await waitForScreen(page, 'pages/index');
    await home.getByText('外婆').first().waitFor();

    const reading = { xl: 93, oxy: 97, xy: '121/79', tw: 36.5, power: 64 };
    try {
      await sendUntilShown(
        () => vendorPublishes(`qrvplatform/${equNo}/reading`, reading),
        home.locator('[data-reading="xl"]'),
        '93bpm',
      );
    } catch (err) {
      // The helper's message alone would not show where the reading got lost, so both logs are
      // attached.
      throw new Error(`${(err as Error).message}\nserver:\n${stack.output()}\nmosquitto:\n${mosquitto.log()}`);
    }

    // the live core stored it as the watch's latest status
    const db = new Database(path.join(stack.dataDir, 'corvena.db'), { readonly: true });
    try {
      const row = db
        .prepare(
          'select s.power, s.last_reading from watch_status s join equipment e on e.id = s.equipment_id where e.equ_no = ?',
        )
        .get(equNo) as { power: number; last_reading: string } | undefined;
      expect(row?.power).toBe(64);
      // The published body has no bcode; the watch number was only in the topic, so this also
      // checks that the server put it into the stored reading.
      expect(JSON.parse(row!.last_reading)).toMatchObject({ bcode: equNo, xl: 93 });
    } finally {
      db.close();
    }
  });

  test('readiness follows the outside broker: 503 naming it while Mosquitto is away, 200 once it is back', async () => {
    const ready = async () => {
      const res = await fetch(`${stack.baseUrl}/readyz`);
      return { status: res.status, failed: ((await res.json()) as { failed: string[] }).failed };
    };
    // Asks every 200 ms for up to 20 seconds and returns the last answer instead of throwing, so
    // the caller's expect shows the difference. The comparison is on JSON text, so want must list
    // status before failed, as ready does.
    const until = async (want: { status: number; failed: string[] }) => {
      const deadline = Date.now() + 20_000;
      let last = await ready();
      while (JSON.stringify(last) !== JSON.stringify(want) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        last = await ready();
      }
      return last;
    };
    // Readiness must be good first; otherwise the 503 below could have another cause than the
    // stopped broker.
    expect(await until({ status: 200, failed: [] })).toEqual({ status: 200, failed: [] });
    await mosquitto.stop();
    expect(await until({ status: 503, failed: ['broker'] })).toEqual({ status: 503, failed: ['broker'] });
    await mosquitto.start();
    // the live core's client reconnects by itself
    expect(await until({ status: 200, failed: [] })).toEqual({ status: 200, failed: [] });
  });
});

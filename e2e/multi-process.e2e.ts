// The deployment that outgrows one machine, without a browser: two server processes on one PostgreSQL and one
// outside Mosquitto behave as one server. Process A runs the simulator and the seed, B neither.
import mqtt from 'mqtt';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCluster, type Cluster } from '../scripts/pg-cluster.ts';
import { callApi, signInByCode as signIn } from './backend.ts';
import { startStack, type Stack } from './harness.ts';
import { prepareMosquitto, type Mosquitto } from './mosquitto.ts';

const USER = '13900000031';
const OWNER = '13900000032';
const PLATFORM = { name: 'qrvplatform', password: `platform-${Math.random().toString(36).slice(2)}` };

let cluster: Cluster;
let mosquitto: Mosquitto;
let a: Stack;
let b: Stack;

async function must(
  stack: Stack,
  method: 'GET' | 'POST',
  name: string,
  fields: Record<string, unknown> = {},
  token?: string,
) {
  const res = await callApi(stack, method, name, fields, token);
  expect(res, `${name} on ${stack.baseUrl}`).toMatchObject({ code: 200 });
  return res.data;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const got = await probe();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  [cluster, mosquitto] = await Promise.all([startCluster(), prepareMosquitto()]);
  const databaseUrl = await cluster.createDatabase('corvena');
  mosquitto.setUsers([{ ...PLATFORM, topics: ['write qrvnet/#'] }]);
  await mosquitto.start();

  const shared = {
    DATABASE_URL: databaseUrl,
    MQTT_BROKER: '0',
    PLATFORM_MQTT_URL: `mqtt://127.0.0.1:${mosquitto.plainPort}`,
    PLATFORM_MQTT_USER: PLATFORM.name,
    PLATFORM_MQTT_PASSWORD: PLATFORM.password,
    APP_MQTT_URL: `ws://127.0.0.1:${mosquitto.wsPort}/ws`,
  };
  // started together, as behind a load balancer: the migrations run once, under PostgreSQL's lock
  [a, b] = await Promise.all([
    startStack({ withApp: false, env: { ...shared, SIMULATOR: '1', SEED_DEMO: '1', READING_INTERVAL_MS: '300' } }),
    startStack({ withApp: false, env: { ...shared, SIMULATOR: '0', SEED_DEMO: '0' } }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await mosquitto?.remove();
  await cluster?.stop();
});

describe('two server processes on one PostgreSQL and one Mosquitto', () => {
  test('act as one server: sign-in, binding, live readings, chat and alarm pushes cross from one to the other', async () => {
    // a token issued by A is good on B
    const user = await signIn(a, USER);
    expect(await must(b, 'GET', 'selectmain', { etype: 0 }, user.token)).toMatchObject({
      id: user.userid,
      phone: USER,
    });
    // the seed ran once, on A, and B serves what it wrote
    const { users } = await b.devGet<{ users: Array<{ phone: string }> }>('/dev/users');
    expect(users.map((u) => u.phone)).toContain('13800000000');

    // a watch of another family, looked up on A and bound on B
    await signIn(b, OWNER);
    const { equNo } = await a.devPost<{ equNo: string }>('/dev/watches', { phone: OWNER, relation: '爸爸' });
    const found = await must(a, 'GET', 'selectpersoninfobyno', { eno: equNo }, user.token);
    expect(found).toMatchObject({ equStatus: 1 });
    await must(b, 'POST', 'insertuserequ', { eid: found.equId, pid: found.id, rel: '外公' }, user.token);

    // A's simulator publishes the watch's readings to the user through Mosquitto, while B answers the list
    mosquitto.setUsers([
      { ...PLATFORM, topics: ['write qrvnet/#'] },
      { name: String(user.userid), password: user.token, topics: [`read qrvnet/${user.userid}/#`] },
    ]);
    // the broker reads its password file again on SIGHUP, a moment later
    const client = await until('the user on the broker', () =>
      mqtt
        .connectAsync(`mqtt://127.0.0.1:${mosquitto.plainPort}`, {
          username: String(user.userid),
          password: user.token,
          protocolVersion: 4,
          reconnectPeriod: 0,
          connectTimeout: 5000,
        })
        .catch(() => undefined),
    );
    try {
      const topic = `qrvnet/${user.userid}/${equNo}`;
      const reading = new Promise<Record<string, unknown>>((resolve) =>
        client.on('message', (t, payload) => t === topic && resolve(JSON.parse(payload.toString('utf8')))),
      );
      await client.subscribeAsync(`qrvnet/${user.userid}/#`, { qos: 1 });
      expect(await reading).toMatchObject({ bcode: equNo });
      const listed = await until('the watch status on B', async () => {
        const list = await must(b, 'GET', 'selectequbyuserid', { etype: '智能手表', emtype: 0 }, user.token);
        return list.find((w: { equNo: string; time?: string }) => w.equNo === equNo && w.time);
      });
      expect(listed).toMatchObject({ relation: '外公', personId: found.id });
    } finally {
      await client.endAsync(true);
    }

    // the user's chat connection is held by B; a member writes to the wearer's group through A
    const { groupid } = await a.devPost<{ groupid: string }>('/dev/groups', { equNo, phones: [OWNER, USER] });
    const im = await must(b, 'POST', 'geteasemobtoken', { username: USER, usertype: 2 }, user.token);
    const chat = new WebSocket(`${b.baseUrl.replace('http', 'ws')}/standins/im/websocket`);
    try {
      const frames: Array<{ op: string; message?: { to: string; msg: string } }> = [];
      chat.on('message', (data) => frames.push(JSON.parse(String(data))));
      await new Promise((resolve, reject) => chat.once('open', resolve).once('error', reject));
      chat.send(
        JSON.stringify({ op: 'open', user: im.userName, accessToken: im.token, appKey: '1100000000000000#corvena' }),
      );
      await until('the chat connection on B', async () => frames.find((f) => f.op === 'opened'));
      await a.devPost('/dev/chat', { groupid, from: OWNER, text: '今天降温了' });
      const text = await until('the chat text on B', async () => frames.find((f) => f.op === 'message'));
      expect(text.message).toMatchObject({ to: groupid, msg: '今天降温了' });
    } finally {
      chat.close();
    }

    // the phone's push channel is held by B; the alarm is raised on A
    const { registerID } = (await (
      await fetch(`${b.baseUrl}/standins/push/v1/register`, { method: 'POST' })
    ).json()) as { registerID: string };
    await must(b, 'POST', 'editappputid', { atid: registerID }, user.token);
    const ws = new WebSocket(`${b.baseUrl.replace('http', 'ws')}/standins/push/v1/channel?registerID=${registerID}`);
    try {
      const frames: Array<{ content: string; extras: { bcode?: string } }> = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data))));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      await a.devPost('/dev/readings', { equNo, xl: 180, oxy: 97, xy: '120/80', tw: 36.5 });
      const alarm = await until('the alarm push on B', async () =>
        frames.find((f) => f.extras?.bcode === equNo && f.content.includes('180')),
      );
      expect(alarm.content).toContain('心率异常');
      expect((await must(b, 'GET', 'messagecenter', {}, user.token)).warningNum).toBeGreaterThan(0);
    } finally {
      ws.close();
    }
  });
});

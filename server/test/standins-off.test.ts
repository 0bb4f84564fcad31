/*
 * Runs the app, its broker and its live core against one local HTTP server that plays the outside
 * services and logs each request in asked. The tests read that log to learn what really went out:
 * the sign-in code, the group joins, the messages. They share state and must run in order: the
 * second adds the watch and sets wearer, the third ties group G61 to that person, and the last
 * sends to that group.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBroker, type RunningBroker } from '../src/live/broker/index.ts';
import { startLiveCore, type LiveCore } from '../src/live/core.ts';
import { makeTestServer, type TestServer } from './helpers.ts';
import { addWatch, connectMqtt, inbox } from './live/fixtures.ts';

// Every stand-in off: the SMS gateway, the push and IM services, the camera cloud, the map and recognition services
// are one small fake HTTP server with the real services' shapes, and readings come from an outside platform on the
// broker. Sign-in, the watch list, live readings and the IM rule work as before.

const ORG = '/im/1100000000000000/corvena';
let fake: http.Server;
let base = '';
const asked: Array<{ method: string; path: string; body: Record<string, unknown> }> = [];

function fakeServices(req: http.IncomingMessage, res: http.ServerResponse, raw: string) {
  const body = (raw ? JSON.parse(raw) : {}) as Record<string, unknown>;
  const path = req.url ?? '';
  // Logged before any key or token is checked, so refused requests show up in asked as well.
  asked.push({ method: req.method ?? '', path, body });
  const json = (status: number, value: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  if (path === '/sms') return req.headers.authorization === 'Bearer sms-key' ? json(200, { code: 0 }) : json(401, {});
  if (path === '/push') return json(200, {});
  // The token route comes before the bearer check below, because a caller has no token yet when it
  // asks for one. Client credentials give the app token, anything else a token carrying the user's
  // name.
  if (path === `${ORG}/token`) {
    if (body.grant_type === 'client_credentials') return json(200, { access_token: 'app-token', expires_in: 3600 });
    return json(200, { access_token: `user-token-${String(body.username)}`, expires_in: 3600 });
  }
  // From here on every path needs the app token; without it even an unknown path answers 401 and
  // not 404.
  if (req.headers.authorization !== 'Bearer app-token') return json(401, { error: 'unauthorized' });
  if (path === `${ORG}/users`)
    return json(200, { entities: [{ username: body.username, nickname: body.nickname ?? '' }] });
  // Only GET is answered here; another method falls through to the 404 at the end.
  if (path === `${ORG}/chatgroups/G61`) {
    if (req.method === 'GET')
      return json(200, {
        data: [{ name: '王芳的群聊', affiliations: [{ owner: '13800000061' }, { member: 'qrv061' }] }],
      });
  }
  if (path.startsWith(`${ORG}/chatgroups/G61/users/`)) return json(200, { data: { result: true } });
  if (path === `${ORG}/messages`) return json(200, { data: {} });
  json(404, { error: 'resource_not_found' });
}

let s: TestServer;
let broker: RunningBroker;
let core: LiveCore;
let wearer: { equipmentId: number; personId: number };

// The order is fixed by the addresses: the fake's port goes into the app's config, the broker
// needs the app's context, and the core connects to the broker's port. Port 0 lets the system pick
// a free one.
beforeAll(async () => {
  fake = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => fakeServices(req, res, raw));
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  s = await makeTestServer({
    standins: new Set(),
    cameraStandin: false,
    smsGatewayUrl: `${base}/sms`,
    smsGatewayKey: 'sms-key',
    pushServiceUrl: `${base}/push`,
    imServiceUrl: `${base}/im`,
    imClientId: 'id',
    imClientSecret: 'secret',
    cameraCloudUrl: `${base}/camera`,
    mapServiceUrl: `${base}/map`,
    idcardOcrUrl: `${base}/ocr`,
    mqttPort: 0,
  });
  broker = await startBroker(s.app.ctx);
  core = startLiveCore(s.app.ctx, `ws://127.0.0.1:${broker.port}/ws`);
});
// Closes in the reverse order of the setup, so each part goes before the one it relies on.
afterAll(async () => {
  await core.close();
  await broker.close();
  await s.close();
  await new Promise<void>((r) => fake.close(() => r()));
});

test('no stand-in runs: their routes are gone', async () => {
  for (const url of [
    '/standins/push/v1/register',
    '/standins/im/1100000000000000/corvena/users',
    '/api/lapp/token/get',
  ]) {
    // The URL is passed as the message, so a failure names the route that still answers.
    expect((await s.app.inject({ method: 'POST', url })).statusCode, url).toBe(404);
  }
  expect(s.app.ctx.services.watchPlatform).toBeUndefined();
});

test('signs in by a code the SMS gateway delivered, lists the watch and gets its readings from the outside feed', async () => {
  expect((await s.call('POST', '/api-v1/user/sendmsg', { phone: '13800000061' })).code).toBe(200);
  // The code is read from the text the gateway received, as a person would read it from the phone,
  // so the test covers the delivery too.
  const sms = asked.find((a) => a.path === '/sms')!;
  expect(sms.body.phone).toBe('13800000061');
  const code = /验证码是(\d+)/.exec(String(sms.body.text))![1];
  const login = await s.call('POST', '/api-v1/user/login', { phone: '13800000061', code });
  expect(login.code).toBe(200);
  const { access_token: token, userid } = login.data as { access_token: string; userid: number };

  // Kept in the outer variable because the group test needs the person's id.
  wearer = await addWatch(s.db, { equNo: 'QRV061', users: [userid], name: '王芳' });
  const list = await s.call('GET', '/api-v1/user/selectequbyuserid', {}, token);
  expect(list.data.map((w: { equNo: string }) => w.equNo)).toEqual(['QRV061']);

  const phone = await connectMqtt(`ws://127.0.0.1:${broker.port}/ws`, { username: String(userid), password: token });
  const box = inbox(phone);
  // The subscription has to be confirmed before the platform publishes, or the reading could pass
  // before the phone listens.
  await phone.subscribeAsync(`qrvnet/${userid}/#`);
  const platform = await connectMqtt(`ws://127.0.0.1:${broker.port}/ws`, {
    username: s.config.platformMqttUser,
    password: s.config.platformMqttPassword,
  });
  await platform.publishAsync('qrvplatform/QRV061/reading', JSON.stringify({ xl: 72, oxy: 98 }));
  // The published reading holds no watch number; the bcode the phone receives matches the one in
  // the topic.
  expect((await box.next()).payload).toEqual({ bcode: 'QRV061', xl: 72, oxy: 98 });
  await Promise.all([phone.endAsync(true), platform.endAsync(true)]);
});

test('the IM rule holds on the real IM service: a stranger’s join is refused without asking it', async () => {
  // The same number as in the sign-in test, so this account already has the watch; the second
  // number has no tie to it.
  const family = await s.signIn('13800000061');
  const stranger = await s.signIn('13800000062');
  await s.db.updateTable('person').set({ groupid: 'G61' }).where('id', '=', wearer.personId).execute();
  const imToken = async (token: string) =>
    (await s.call('POST', '/api-v1/user/geteasemobtoken', {}, token)).data.token as string;
  // The request goes to the app's own IM route with the caller's IM token, so the app can decide
  // before it contacts the service.
  const join = async (token: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api-v1/im/1100000000000000/corvena/chatgroups/G61/apply',
      headers: { authorization: `Bearer ${await imToken(token)}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ message: '绑定手环' }),
    });
  const joins = () => asked.filter((a) => a.path.startsWith(`${ORG}/chatgroups/G61/users/`)).map((a) => a.path);

  const refused = await join(stranger.token);
  expect(refused.statusCode).toBe(403);
  expect(refused.json()).toMatchObject({ error: 'forbidden_op' });
  // The 403 alone would not show who refused. The empty list proves that no join reached the
  // service, which is why the stranger goes first.
  expect(joins()).toEqual([]);

  expect((await join(family.token)).statusCode).toBe(200);
  expect(joins()).toEqual([`${ORG}/chatgroups/G61/users/13800000061`]);
});

test('"我已到家" goes to the real IM service at most three times a day', async () => {
  const watch = (await core.findWatch('QRV061'))!;
  // Each round leaves and comes back, which makes five arrivals, and only three may produce a
  // message. Awaiting every reading keeps them in order.
  for (let i = 0; i < 5; i++) {
    await core.handleReading(watch, { bcode: 'QRV061', isHome: 0 });
    await core.handleReading(watch, { bcode: 'QRV061', isHome: 1 });
  }
  const texts = asked.filter((a) => a.path === `${ORG}/messages`).map((a) => a.body);
  expect(texts).toHaveLength(3);
  expect(texts[0]).toMatchObject({ target: ['G61'], msg: { type: 'txt', msg: '我已到家' }, from: 'qrv061' });
});

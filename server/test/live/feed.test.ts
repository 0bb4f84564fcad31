/*
 * Runs one live stack for all its broker tests and feeds it through an MQTT client that logs in
 * with the platform credentials from the config. A reading published there is checked on the
 * phone's topic and in `watch_status`; an event is checked through a probe consumer that collects
 * into the shared `events` array. The two tables of cases call the parsers directly, without the
 * broker. Because `events` outlives a test, the dev event test empties it before posting.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import type { LiveWatch, WatchEvent } from '../../src/live/hooks.ts';
import { platformEvent, platformReading } from '../../src/live/feed.ts';
import { addWatch, connectMqtt, inbox, startLiveStack, type LiveStack } from './fixtures.ts';

// The platform feed on the broker: what an outside watch platform publishes reaches the live core like the
// simulator's readings (the phones' topics, the stored status, the consumers), and a watch event reaches them too.

let stack: LiveStack;
let platform: MqttClient;
const events: Array<{ watch: LiveWatch; event: WatchEvent }> = [];

beforeAll(async () => {
  stack = await startLiveStack();
  stack.app.ctx.live.consumers.push({
    name: 'probe',
    onEvent: async (watch, event) => void events.push({ watch, event }),
  });
  platform = await connectMqtt(stack.brokerUrl, {
    username: stack.config.platformMqttUser,
    password: stack.config.platformMqttPassword,
  });
});
afterAll(async () => {
  await platform.endAsync(true);
  await stack.stop();
});

/**
 * Polls every 20 ms until `read` gives something other than undefined, so null or false would
 * count as a result. It has no limit of its own: a value that fails to come ends in the runner's
 * timeout.
 */
const until = async <T>(read: () => Promise<T | undefined>): Promise<T> => {
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
};

it('hands a platform reading to the bound users and stores it; a platform event reaches the consumers', async () => {
  const user = await stack.signIn('13800000051');
  const { equipmentId } = await addWatch(stack.db, { equNo: 'QRV051', users: [user.userId], name: '李四' });
  const phone = await connectMqtt(stack.brokerUrl, { username: String(user.userId), password: user.token });
  const box = inbox(phone);
  // The phone subscribes before anything is published, so the reading cannot pass by unheard.
  await phone.subscribeAsync(`qrvnet/${user.userId}/#`);

  // the topic names the watch; a field of the wrong kind never reaches the phone
  await platform.publishAsync(
    'qrvplatform/qrv051/reading',
    JSON.stringify({ bcode: 'OTHER', xl: 88, oxy: '97', power: 'full', isHome: 1, secret: 'x' }),
  );
  const msg = await box.next();
  // `power: 'full'` and the unknown `secret` are dropped singly while the other fields survive.
  // `bcode` follows the topic, upper-cased, and not the body's 'OTHER'.
  expect(msg).toEqual({
    topic: `qrvnet/${user.userId}/QRV051`,
    payload: { bcode: 'QRV051', xl: 88, oxy: '97', isHome: 1 },
  });
  // The phone's message does not prove that the row is written yet, hence the polling.
  const status = await until(() =>
    stack.db.selectFrom('watch_status').selectAll().where('equipment_id', '=', equipmentId).executeTakeFirst(),
  );
  expect(status.is_home).toBe(1);

  await platform.publishAsync(
    'qrvplatform/QRV051/event',
    JSON.stringify({ type: 'sos', time: '2026-01-02T03:04:05+08:00', data: { key: 1 } }),
  );
  await until(async () => (events.length ? true : undefined));
  expect(events[0].watch.equNo).toBe('QRV051');
  expect(events[0].event).toEqual({ type: 'sos', time: '2026-01-02T03:04:05+08:00', data: { key: 1 } });
  await phone.endAsync(true);
});

it.each([
  ['not JSON', 'xl=88'],
  ['an array', '[1,2]'],
])('drops a reading that is %s', (_what, text) => {
  expect(platformReading('QRV1', Buffer.from(text))).toBeNull();
});

it.each([
  [{ type: 'fall' }, { type: 'fall' }],
  [
    { type: 'sos', data: { n: 1 } },
    { type: 'sos', data: { n: 1 } },
  ],
  [{ type: '' }, null],
  [{ type: 'sos/x' }, null],
  [{ type: 'sos', time: 'yesterday' }, null],
  [{ type: 'sos', data: [1] }, null],
  [{ kind: 'sos' }, null],
])('reads the event %j as %j', (body, expected) => {
  // A bad `time` or `data` voids the whole event, whereas a reading loses just the bad field.
  // Fields left out stay out of the result.
  expect(platformEvent(Buffer.from(JSON.stringify(body)))).toEqual(expected);
});

it('a dev event goes to the consumers like a platform one', async () => {
  const user = await stack.signIn('13800000052');
  await addWatch(stack.db, { equNo: 'QRV052', users: [user.userId] });
  // Cleared in place, because the probe holds on to this same array.
  events.length = 0;
  const res = await stack.app.inject({
    method: 'POST',
    url: '/dev/events',
    payload: { equNo: 'qrv052', type: 'fall' },
  });
  expect(res.statusCode).toBe(200);
  // There is no polling here: the consumers must have run by the time the response is back.
  expect(events.map((e) => [e.watch.equNo, e.event.type])).toEqual([['QRV052', 'fall']]);
  expect(typeof events[0].event.time).toBe('string');
  const bad = await stack.app.inject({ method: 'POST', url: '/dev/events', payload: { equNo: 'QRV052', type: 'a/b' } });
  expect(bad.statusCode).toBe(400);
});

/*
 * Drives the live path from the outside: dev routes put in readings, events, pushes and tracks,
 * and the results are read back from MQTT topics, push channels and database rows. One stack and
 * mainly one watch, QRV001, bound to alice and bob, serve all the tests. Its stored status, track
 * and alarms therefore carry over from test to test, while the `message` table is emptied before
 * each one. Push tests that count queued notices sign in a user of their own, so that earlier
 * notices don't mix in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { QUEUE_POLL_MS } from '../../src/standins/push/index.ts';
import { addWatch, connectMqtt, inbox, openChannel, startLiveStack, type LiveStack } from './fixtures.ts';
import { chinaDay } from '../../src/lib/china-time.ts';
import { haversine, parseLonlat } from '../../src/standins/watch/geo.ts';

let stack: LiveStack;
let alice: { userId: number; token: string };
let bob: { userId: number; token: string };
let watch: { equipmentId: number; personId: number };
/**
 * Filled by `subscriber` and closed before the stack stops; a client opened in another way has to
 * be closed by its own test.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  stack = await startLiveStack();
  alice = await stack.signIn('13800000011');
  bob = await stack.signIn('13800000012');
  await stack.signIn('13800000013');
  watch = await addWatch(stack.db, { equNo: 'QRV001', users: [alice.userId, bob.userId], name: '张三' });
  // Bound to alice although not activated, so a simulator round that wrongly included it would
  // show up in her inbox.
  await addWatch(stack.db, { equNo: 'QRV009', users: [alice.userId], status: 0 });
  // Inserted directly, because `addWatch` always creates a wearer and this watch must have none.
  await stack.db
    .insertInto('equipment')
    .values({
      equ_no: 'QRV404',
      equ_kind: 1,
      equmantype: 0,
      equ_status: 0,
      person_id: null,
      equ_name: '',
      created_at: '2025-01-01T00:00:00.000Z',
    })
    .execute();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.endAsync(true)));
  await stack.stop();
});
beforeEach(async () => {
  // Lets `alarmsOf` see just the current test's messages. Alarms, statuses and track points stay.
  await stack.db.deleteFrom('message').execute();
});

/**
 * Returns once the subscription is confirmed, so a reading posted afterwards is not missed. The
 * `#` also takes in the user's alarm topic, not just the watches.
 */
async function subscriber(user: { userId: number; token: string }) {
  const c = await connectMqtt(stack.brokerUrl, { username: String(user.userId), password: user.token });
  clients.push(c);
  const box = inbox(c);
  await c.subscribeAsync(`qrvnet/${user.userId}/#`);
  return box;
}

/**
 * `inject` hands the request to the app without a network connection. The body is parsed as JSON
 * for refusals as well, so error answers must be JSON too.
 */
const dev = async (url: string, body: unknown) => {
  const res = await stack.app.inject({ method: 'POST', url, payload: body as object });
  return { status: res.statusCode, body: res.json() };
};

/**
 * Gets a fresh id from the push service and writes it straight to the user's row, which is what
 * makes `sendToUser` reach that phone.
 */
async function registerPhone(userId: number): Promise<string> {
  const res = await stack.app.inject({ method: 'POST', url: '/standins/push/v1/register', payload: {} });
  const { code, registerID } = res.json();
  expect(code).toBe(0);
  await stack.db.updateTable('app_user').set({ push_reg_id: registerID }).where('id', '=', userId).execute();
  return registerID;
}

const alarmsOf = (userId: number) =>
  stack.db
    .selectFrom('message')
    .select(['content', 'mtype', 'equipment_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

describe('a dev reading', () => {
  it('reaches every bound user on their own topic and updates the status and the track', async () => {
    const aliceBox = await subscriber(alice);
    const bobBox = await subscriber(bob);
    // Each vital lies inside the wearer's limits, such as 80 between 60 and 100, so the check at
    // the end can expect no alarm.
    const fields = {
      xl: 80,
      oxy: 97,
      xy: '120/80',
      tw: 36.5,
      power: 77,
      wear: 1,
      isHome: 0,
      gpsSignal: 4,
      lonlat: '116.401000,39.912000',
    };

    const res = await dev('/dev/readings', { equNo: 'QRV001', ...fields });
    // `published` counts the bound users reached, not the readings.
    expect(res).toEqual({ status: 200, body: { published: 2 } });

    const a = await aliceBox.next();
    const b = await bobBox.next();
    expect(a.topic).toBe(`qrvnet/${alice.userId}/QRV001`);
    expect(b.topic).toBe(`qrvnet/${bob.userId}/QRV001`);
    expect(a.payload).toMatchObject({ bcode: 'QRV001', ...fields });
    // The request carried no time, so the server has to add one, written with the China offset.
    expect((a.payload as { time: string }).time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);

    const status = await stack.db
      .selectFrom('watch_status')
      .selectAll()
      .where('equipment_id', '=', watch.equipmentId)
      .executeTakeFirstOrThrow();
    expect(status).toMatchObject({ lonlat: fields.lonlat, power: 77, wear: 1, is_home: 0, gps_signal: 4 });
    // The status keeps the reading twice: some fields as columns and the whole as JSON.
    expect(JSON.parse(status.last_reading)).toMatchObject({ bcode: 'QRV001', ...fields });

    const track = await stack.db
      .selectFrom('track_point')
      .selectAll()
      .where('person_id', '=', watch.personId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(track).toMatchObject({ lonlat: fields.lonlat, equipment_id: watch.equipmentId, day: chinaDay() });
    expect(await alarmsOf(alice.userId)).toEqual([]);
  });

  it('merges a partial reading into the stored status', async () => {
    // watch numbers compare upper-cased, as in the backend's own look-ups
    expect((await dev('/dev/readings', { equNo: 'qrv001', power: 50, lonlat: '116.402000,39.913000' })).status).toBe(
      200,
    );
    // Brings the pulse alone; the power and position checked below can only come from the reading
    // before it.
    await dev('/dev/readings', { equNo: 'QRV001', xl: 70 });
    const status = await stack.db
      .selectFrom('watch_status')
      .selectAll()
      .where('equipment_id', '=', watch.equipmentId)
      .executeTakeFirstOrThrow();
    expect(status).toMatchObject({ power: 50, lonlat: '116.402000,39.913000' });
    expect(JSON.parse(status.last_reading)).toMatchObject({ power: 50, xl: 70 });
  });

  it('a vital out of range in two readings in a row raises one alarm: a message and a push per bound user', async () => {
    const regId = await registerPhone(alice.userId);
    const channel = await openChannel(stack.httpUrl, regId);

    // the wearer's default rule asks for two abnormal readings in a row
    await dev('/dev/readings', { equNo: 'QRV001', xl: 128, xy: '120/80', tw: 36.6 });
    // 128 is over the maximum of 100, but one such reading does not raise an alarm yet.
    expect(await alarmsOf(alice.userId)).toEqual([]);
    await dev('/dev/readings', { equNo: 'QRV001', xl: 128 });

    const text = '【Corvena】张三心率异常：128bpm';
    const frame = await channel.next();
    expect(frame).toMatchObject({ content: text, extras: { type: 0, bcode: 'QRV001', alarmId: expect.any(Number) } });
    // Bob has no registration id and so gets no push, yet the message is stored for him as well.
    for (const user of [alice, bob]) {
      expect(await alarmsOf(user.userId)).toEqual([{ content: text, mtype: '2', equipment_id: watch.equipmentId }]);
    }

    // further abnormal readings fold into the open alarm; another kind is its own alarm
    await dev('/dev/readings', { equNo: 'QRV001', xl: 135 });
    // 37.5 is over the limit of 37.2, and again it takes two readings to raise the alarm.
    await dev('/dev/readings', { equNo: 'QRV001', tw: 37.5 });
    await dev('/dev/readings', { equNo: 'QRV001', tw: 37.5 });
    // That the next frame is about temperature also shows that the reading of 135 sent no push of
    // its own.
    const second = await channel.next();
    expect(second.content).toBe('【Corvena】张三体温异常：37.5℃');
    expect(second.messageID).not.toBe(frame.messageID);
    expect((await alarmsOf(alice.userId)).map((m) => m.content)).toEqual([text, second.content]);
    const alarm = await stack.db.selectFrom('alarm').selectAll().where('kind', '=', 'xl').executeTakeFirstOrThrow();
    // Of the pulses 128, 128 and 135, the count takes in two: the reading that opened the alarm
    // and the one folded in later. The peak moves up to 135 while the first value stays 128.
    expect(alarm).toMatchObject({ reading_count: 2, latest_value: '135', peak_value: '135', first_value: '128' });
    channel.close();
  });

  it("publishes an alarm's state on each bound user's own alarm topic", async () => {
    // Subscribes to the alarm topic alone, so the next message cannot be a reading.
    const client = await connectMqtt(stack.brokerUrl, { username: String(bob.userId), password: bob.token });
    const box = inbox(client);
    await client.subscribeAsync(`qrvnet/${bob.userId}/alarm`);
    expect((await dev('/dev/events', { equNo: 'QRV001', type: 'sos' })).status).toBe(200);
    const msg = await box.next();
    expect(msg.topic).toBe(`qrvnet/${bob.userId}/alarm`);
    expect(msg.payload).toMatchObject({ kind: 'sos', severity: 'critical', state: 'open', equNo: 'QRV001' });
    expect((await dev('/dev/events', { equNo: 'QRV001', type: 'a/b' })).status).toBe(400);
    await client.endAsync();
  });

  // 404 means that no watch with a wearer was found, 400 that the body itself is wrong. Unlike on
  // the platform feed, one bad field refuses the whole reading here.
  it.each([
    ['an unknown watch', { equNo: 'NOPE' }, 404],
    ['a watch without a wearer record', { equNo: 'QRV404' }, 404],
    ['a position that is no position', { equNo: 'QRV001', lonlat: '116.4' }, 400],
    ['a heart rate that is no number', { equNo: 'QRV001', xl: 'abc' }, 400],
    ['a blood pressure without "/"', { equNo: 'QRV001', xy: '120' }, 400],
    ['an unknown field', { equNo: 'QRV001', heartRate: 80 }, 400],
    ['no watch number', { xl: 80 }, 400],
    ['a time that is no time', { equNo: 'QRV001', time: 'yesterday' }, 400],
  ])('refuses %s and stores nothing', async (_label, body, status) => {
    // Counts the whole table, so a point stored under any wearer would be noticed.
    const before = await stack.db
      .selectFrom('track_point')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await dev('/dev/readings', body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    const after = await stack.db
      .selectFrom('track_point')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });
});

describe('the simulator', () => {
  it('publishes one reading per bound user for every activated watch', async () => {
    const aliceBox = await subscriber(alice);
    const bobBox = await subscriber(bob);
    await stack.platform.tick();
    const a = await aliceBox.next();
    const b = await bobBox.next();
    expect(a.topic).toBe(`qrvnet/${alice.userId}/QRV001`);
    expect(b.topic).toBe(`qrvnet/${bob.userId}/QRV001`);
    // Compares the full set of keys: a field that is added or missing fails just as a renamed one
    // does.
    expect(Object.keys(a.payload as object).sort()).toEqual(
      [
        'afternoonStepCount',
        'bcode',
        'gpsSignal',
        'isHome',
        'lonlat',
        'morningStepCount',
        'nightStepCount',
        'oxy',
        'power',
        'stepCount',
        'time',
        'tw',
        'wear',
        'xl',
        'xy',
      ].sort(),
    );
    // The watch that is not activated (QRV009) sent nothing: a second round brings exactly one more.
    await stack.platform.tick();
    // Waits for the second message of all; a message from QRV009 in the first round would have
    // taken that place.
    await aliceBox.next(2);
    expect(aliceBox.got.map((m) => m.topic)).toEqual([
      `qrvnet/${alice.userId}/QRV001`,
      `qrvnet/${alice.userId}/QRV001`,
    ]);
  });

  it('leaves a quieted watch alone until it is resumed; the dev reading still goes through', async () => {
    const box = await subscriber(alice);
    // Leaving out `quiet` means true; resuming takes an explicit false.
    expect(await dev('/dev/simulator/quiet', { equNo: 'qrv001' })).toEqual({
      status: 200,
      body: { equNo: 'QRV001', quiet: true },
    });
    // This round must send nothing. The odd value 36.1237 posted next marks the dev reading, so it
    // has to be the first message in the box.
    await stack.platform.tick();
    await dev('/dev/readings', { equNo: 'QRV001', tw: '36.1237' });
    // Sent as a string, the temperature reaches the phone as a number.
    expect(((await box.next()).payload as { tw: unknown }).tw).toBe(36.1237);
    await dev('/dev/simulator/quiet', { equNo: 'QRV001', quiet: false });
    await stack.platform.tick();
    await box.next(2);
    // Two simulator rounds and one dev reading give two messages, the dev one first; a round that
    // ignored the quiet state would have come ahead of it.
    expect(box.got.map((m) => (m.payload as { tw: unknown }).tw === 36.1237)).toEqual([true, false]);
    expect((await dev('/dev/simulator/quiet', { equNo: 'NOPE' })).status).toBe(404);
  });
});

describe('the push service', () => {
  it('delivers a notification sent while no channel was open when the phone connects', async () => {
    const carolId = (await stack.signIn('13800000013')).userId;
    const regId = await registerPhone(carolId);
    const res = await dev('/dev/push', { phone: '13800000013', content: '测试告警', type: 0, bcode: 'QRV001' });
    // `delivered` is 1 with no channel open: it counts a phone the notice was accepted for, not
    // one that has shown it.
    expect(res).toEqual({ status: 200, body: { delivered: 1 } });

    const channel = await openChannel(stack.httpUrl, regId);
    expect(await channel.next()).toMatchObject({ content: '测试告警', extras: { type: 0, bcode: 'QRV001' } });
    channel.close();
  });

  it('reaches a channel held by another server process, once', async () => {
    const erin = await stack.signIn('13800000015');
    const regId = await registerPhone(erin.userId);
    const other = await stack.sibling();
    try {
      // `inject` cannot carry a WebSocket, so the second server needs a real port.
      await other.app.listen({ host: '127.0.0.1', port: 0 });
      const send = (content: string) =>
        stack.app.ctx.services.push!.sendToUser(erin.userId, { content, extras: { type: 0 } });
      // Sent through the first server while the channel opens on the second. This notice waits in
      // the queue; the later one has to cross over while the channel is already open.
      await send('while away');
      const channel = await openChannel(`http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}`, regId);
      expect(await channel.next()).toMatchObject({ content: 'while away' });
      await send('while connected elsewhere');
      expect(await channel.next()).toMatchObject({ content: 'while connected elsewhere' });
      // Three polling intervals give a second delivery time to appear before the frames are
      // counted.
      await new Promise((r) => setTimeout(r, 3 * QUEUE_POLL_MS));
      expect(channel.frames).toHaveLength(2);
      // `push_queue` is not part of the typed schema, hence `withTables`. An empty result shows
      // that delivered notices leave the queue.
      const queued = stack.db.withTables<{ push_queue: { reg_id: string } }>().selectFrom('push_queue').selectAll();
      expect(await queued.where('reg_id', '=', regId).execute()).toEqual([]);
      channel.close();
    } finally {
      // In `finally`, so a failed check does not leave the second server listening.
      await other.close();
    }
  });

  it('keeps at most the latest 50 notifications for a phone that stays away', async () => {
    const daveId = (await stack.signIn('13800000014')).userId;
    const regId = await registerPhone(daveId);
    // Sent one after another to fix their order. With 55 sent and 50 kept, n1 to n5 fall out and
    // the phone gets n6 to n55.
    for (let i = 1; i <= 55; i++)
      await stack.app.ctx.services.push!.sendToUser(daveId, { content: `n${i}`, extras: { type: 1 } });
    const channel = await openChannel(stack.httpUrl, regId);
    await channel.next(50);
    expect(channel.frames.map((f) => f.content)).toEqual(Array.from({ length: 50 }, (_, k) => `n${k + 6}`));
    expect(new Set(channel.frames.map((f) => f.messageID)).size).toBe(50);
    channel.close();
  });

  it('never lets chat notices push a waiting alarm notice out of the queue', async () => {
    const fayId = (await stack.signIn('13800000016')).userId;
    const regId = await registerPhone(fayId);
    const push = stack.app.ctx.services.push!;
    await push.sendToUser(fayId, { content: '心率异常', extras: { type: 0, bcode: 'QRV002' } });
    // Of the 60 chat notices, 11 to 60 remain. The alarm notice does not use up one of those 50
    // places, so 51 frames arrive in all.
    for (let i = 1; i <= 60; i++) await push.sendToUser(fayId, { content: `【系统通知】${i}`, extras: { type: 1 } });
    const channel = await openChannel(stack.httpUrl, regId);
    await channel.next(51);
    // The alarm notice was sent first and still comes first, ahead of the chat notices.
    expect(channel.frames[0]).toMatchObject({ content: '心率异常', extras: { type: 0 } });
    expect(channel.frames.slice(1).map((f) => f.content)).toEqual(
      Array.from({ length: 50 }, (_, k) => `【系统通知】${k + 11}`),
    );
    channel.close();
  });

  it('keeps a known registration id, replaces an unknown one, and refuses a channel for an unknown id', async () => {
    const register = async (payload: object) =>
      (await stack.app.inject({ method: 'POST', url: '/standins/push/v1/register', payload })).json();
    const first = await register({});
    expect(first.registerID).toMatch(/^[0-9a-f]{32}$/);
    expect(await register({ registerID: first.registerID })).toEqual({ code: 0, registerID: first.registerID });
    // An id the service does not know is no error: the answer carries a new one, and the caller
    // must take the id from the answer.
    const other = await register({ registerID: 'made-up' });
    expect(other.registerID).not.toBe('made-up');
    // This id has the right form but was not issued, so the form alone does not open a channel.
    await expect(openChannel(stack.httpUrl, 'f'.repeat(32))).rejects.toThrow(/refused 404/);
  });

  it('refuses a WebSocket on any other path instead of leaving it open (which would also hold up the close)', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // `/ws` is a path on the broker's port; here it is tried on the HTTP server.
      const ws = new WebSocket(`${stack.httpUrl.replace('http', 'ws')}/ws`);
      // `ws` emits this event when the handshake gets an ordinary HTTP answer instead of an
      // upgrade.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened')));
      ws.once('error', reject);
    });
    expect(status).toBe(404);
  });

  it('answers 0 for a user without a registration id and 404 for an unknown phone', async () => {
    // The number is bob's, and he has not registered a phone in any test.
    expect(await dev('/dev/push', { phone: '13800000012', content: 'x', type: 0 })).toEqual({
      status: 200,
      body: { delivered: 0 },
    });
    expect((await dev('/dev/push', { phone: '13999999999', content: 'x', type: 0 })).status).toBe(404);
    expect((await dev('/dev/push', { phone: '13800000012', content: '', type: 0 })).status).toBe(400);
  });
});

describe('dev tracks', () => {
  // Sorted by the recorded time and not by id, so the points must be given rising times in the
  // order they were sent.
  const trackOf = (day: string) =>
    stack.db
      .selectFrom('track_point')
      .select(['lonlat', 'recorded_at'])
      .where('person_id', '=', watch.personId)
      .where('day', '=', day)
      .orderBy('recorded_at')
      .execute();

  it("replaces the day's track with the given points, in order", async () => {
    // Five days back keeps clear of today's points, which the readings above have stored for the
    // same wearer.
    const day = chinaDay(Date.now() - 5 * 86_400_000);
    const points = ['116.400000,39.910000', '116.401000,39.910000', '116.401000,39.911000'];
    // Leaves one point behind for the second call to replace; if points were added instead, the
    // day would hold four.
    expect(await dev('/dev/tracks', { equNo: 'QRV001', day, points: ['116.3,39.9'] })).toMatchObject({ status: 200 });
    expect(await dev('/dev/tracks', { equNo: 'QRV001', day, points })).toEqual({ status: 200, body: { day, points } });
    const rows = await trackOf(day);
    expect(rows.map((r) => r.lonlat)).toEqual(points);
    expect(rows.every((r) => chinaDay(r.recorded_at) === day)).toBe(true);
  });

  it('generates a walk near home when no points are given, today by default', async () => {
    const res = await dev('/dev/tracks', { equNo: 'QRV001' });
    expect(res.status).toBe(200);
    expect(res.body.day).toBe(chinaDay());
    expect(res.body.points.length).toBeGreaterThan(10);
    // The default home position that `addWatch` gives a wearer.
    const home = parseLonlat('116.397000,39.909000')!;
    for (const p of res.body.points as string[]) expect(haversine(parseLonlat(p)!, home)).toBeLessThan(1500);
    const rows = await trackOf(res.body.day);
    // Points stored today by earlier readings must be gone too, or the lists would differ.
    expect(rows.map((r) => r.lonlat)).toEqual(res.body.points);
    // The day is still running, so the generated walk may not reach past the present moment.
    expect(rows.every((r) => Date.parse(r.recorded_at) <= Date.now())).toBe(true);
  });

  // 2025-02-30 has the form of a date but is not in the calendar. In the list of points one bad
  // entry is enough to refuse the whole request.
  it.each([
    ['a future day', { equNo: 'QRV001', day: chinaDay(Date.now() + 2 * 86_400_000) }, 400],
    ['a day that does not exist', { equNo: 'QRV001', day: '2025-02-30' }, 400],
    ['a bad point', { equNo: 'QRV001', points: ['116.4,39.9', 'here'] }, 400],
    ['an unknown watch', { equNo: 'NOPE' }, 404],
  ])('refuses %s', async (_label, body, status) => {
    expect((await dev('/dev/tracks', body)).status).toBe(status);
  });
});

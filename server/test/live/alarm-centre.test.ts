// The alarm centre on a fake clock: the whole ladder of each severity, folding, recovery, the battery re-arm,
// the offline window, quiet hours, acknowledging at the same instant and who may see an alarm.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { addWatch, limits } from './fixtures.ts';
import type { AlarmCentre } from '../../src/live/alarms/index.ts';
import type { LiveReading, LiveWatch } from '../../src/live/hooks.ts';
import type { ServerConfig } from '../../src/config.ts';
import { postgresAdminUrl } from '../database.ts';

const MIN = 60_000;
/** 2026-12-26 14:00 China time */
const T0 = Date.UTC(2026, 11, 26, 6, 0, 0);

let s: TestServer;
/**
 * The server's clock reads this variable through a closure, so assigning to it moves time at once.
 * No step runs until a tick follows.
 */
let t: number;
let centre: AlarmCentre;
let pushes: Array<{ userId: number; content: string; extras: Record<string, unknown> }>;
let published: Array<{ userId: number; leaf: string; payload: Record<string, unknown> }>;
let chats: Array<{ from: string; group: string; text: string }>;
let watch: LiveWatch;
let alice: { userId: number; token: string };
let bob: { userId: number; token: string };

async function setup(overrides: Partial<ServerConfig> = {}) {
  t = T0;
  s = await makeTestServer({ alarmTickMs: 0, ...overrides }, { clock: () => t });
  const ctx = s.app.ctx;
  centre = ctx.live.alarms!;
  pushes = [];
  published = [];
  chats = [];
  // Called once per user, so with alice and bob bound, one push of an alarm adds two entries. The
  // counts in the tests are multiples of that.
  ctx.services.push = {
    sendToUser: async (userId, n) => {
      pushes.push({ userId, content: n.content, extras: n.extras });
      return 1;
    },
  };
  ctx.live.core = {
    publishToUser: async (userId: number, leaf: string, payload: string) =>
      void published.push({ userId, leaf, payload: JSON.parse(payload) }),
  } as never;
  ctx.services.im = {
    postText: async (from: string, group: string, text: string) => void chats.push({ from, group, text }),
  } as never;
  alice = await s.signIn('13800000001');
  bob = await s.signIn('13800000002');
  await s.db.updateTable('app_user').set({ nick_name: '小明' }).where('id', '=', alice.userId).execute();
  await s.db.updateTable('app_user').set({ nick_name: '小红' }).where('id', '=', bob.userId).execute();
  const w = await addWatch(s.db, { equNo: 'QRV001', users: [alice.userId, bob.userId] });
  // The group and the emergency contact are stored in the database because the later steps of the
  // ladder need them. Without them there would be no group message and no SMS to 13700000009.
  await s.db.updateTable('person').set({ groupid: 'G1' }).where('id', '=', w.personId).execute();
  const contact = await s.db
    .insertInto('emergency_contact')
    .values({ user_id: alice.userId, name: '李四', phone: '13700000009', created_at: new Date(T0).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await s.db.insertInto('person_contact').values({ person_id: w.personId, contact_id: contact.id }).execute();
  // The tests hand this object to the centre directly, so its ids and group must agree with the
  // rows written above.
  watch = { ...w, equNo: 'QRV001', personName: '张三', homeLonlat: '', groupid: 'G1', ...limits };
}

/**
 * Feeds one reading straight to the centre, without a device connection. Time does not move, so
 * two reads in a row happen at the same instant.
 */
const read = (reading: Omit<LiveReading, 'bcode'>) =>
  centre.consumer.onReadings!([{ watch, reading: { bcode: 'QRV001', ...reading }, simulated: false }]);
/**
 * Counts from T0, not from the current time, and ticks exactly once. Calling it twice with the
 * same value runs a second tick at the same moment.
 */
const at = async (ms: number) => {
  t = T0 + ms;
  await centre.tick();
};
const alarms = () => s.db.selectFrom('alarm').selectAll().orderBy('id').execute();
/**
 * Returns the types alone, in the order the events were written, so a test can compare the whole
 * history at once.
 */
const thread = async (id: number) =>
  (
    await s.db.selectFrom('alarm_event').select(['type', 'text']).where('alarm_id', '=', id).orderBy('id').execute()
  ).map((e) => e.type);
const outbox = () => s.db.selectFrom('sms_outbox').select(['phone', 'text']).orderBy('id').execute();

afterEach(async () => {
  await s.close();
});

describe('the alarm centre', () => {
  beforeEach(() => setup());

  it('climbs the critical ladder: a push at once, three repeats a minute apart, SMS at 3 minutes, the group at 10', async () => {
    await centre.consumer.onEvent!(watch, { type: 'sos' });
    const [a] = await alarms();
    expect(a).toMatchObject({
      kind: 'sos',
      severity: 'critical',
      state: 'open',
      content: '【Corvena】张三发出紧急求助',
    });
    expect(pushes).toEqual([
      {
        userId: alice.userId,
        content: '【Corvena】张三发出紧急求助',
        extras: { type: 0, bcode: 'QRV001', alarmId: a.id },
      },
      {
        userId: bob.userId,
        content: '【Corvena】张三发出紧急求助',
        extras: { type: 0, bcode: 'QRV001', alarmId: a.id },
      },
    ]);
    const messages = await s.db.selectFrom('message').select(['user_id', 'mtype', 'alarm_id']).execute();
    expect(messages).toHaveLength(2);
    expect(messages.every((m) => m.mtype === '2' && m.alarm_id === a.id)).toBe(true);

    // the same event again folds into the open alarm and pushes nothing
    await centre.consumer.onEvent!(watch, { type: 'sos' });
    expect((await alarms())[0].reading_count).toBe(2);
    expect(pushes).toHaveLength(2);

    // One second short of the first repeat, so the count must still be the two pushes of the
    // raising.
    await at(59_000);
    expect(pushes).toHaveLength(2);
    await at(MIN);
    await at(2 * MIN);
    // Two pushes at the start and two for each of the repeats at one and two minutes.
    expect(pushes).toHaveLength(6);
    expect(await outbox()).toEqual([]);
    await at(3 * MIN);
    // The third repeat and the SMS fall due in the same tick: six pushes become eight, and three
    // texts go out, the emergency contact's first.
    expect(pushes).toHaveLength(8);
    const sms = await outbox();
    expect(sms.map((m) => m.phone)).toEqual(['13700000009', '13800000001', '13800000002']);
    // The time in the text is 14:00, when the alarm was raised, although the SMS is sent at 14:03.
    expect(sms[0].text).toBe('【Corvena】张三于12-26 14:00发出紧急求助。家人尚未处理，请尽快联系或前往查看。');
    await at(10 * MIN);
    expect(chats).toEqual([{ from: 'staff', group: 'G1', text: expect.stringContaining('张三发出紧急求助') }]);
    // a later tick finds nothing left to do
    await at(11 * MIN);
    expect(pushes).toHaveLength(8);
    expect(await outbox()).toHaveLength(3);
    // A repeat writes one `repeated` and one `pushed` however many users it reaches, while SMS
    // writes one event per number. The folded second event leaves no entry.
    expect(await thread(a.id)).toEqual([
      'raised',
      'pushed',
      'repeated',
      'pushed',
      'repeated',
      'pushed',
      'repeated',
      'pushed',
      'sms',
      'sms',
      'sms',
      'group_chat',
    ]);
    // every change reached both users' own alarm topic
    expect(new Set(published.map((p) => `${p.userId}/${p.leaf}`))).toEqual(
      new Set([`${alice.userId}/alarm`, `${bob.userId}/alarm`]),
    );
  });

  it('takes over a step whose process died after its lease, without sending any SMS twice', async () => {
    await centre.consumer.onEvent!(watch, { type: 'sos' });
    const [a] = await alarms();
    // The step is already stored when the alarm is raised, three minutes before it is due. That is
    // what lets another process find it after a crash.
    const step = await s.db
      .selectFrom('alarm_step')
      .selectAll()
      .where('action', '=', 'sms_contacts')
      .executeTakeFirstOrThrow();
    // another process took the step at 3 minutes and died after texting the first number
    t = T0 + 3 * MIN;
    await s.db
      .updateTable('alarm_step')
      .set({ lease_owner: 'dead', lease_until: new Date(t + 3000).toISOString() })
      .where('id', '=', step.id)
      .execute();
    // The third argument names the step and the number. The centre's own send to that number must
    // end up with the same key, or the outbox would hold this phone twice.
    await s.app.ctx.services.sms.sendText('13700000009', 'sent before the crash', `alarm-step:${step.id}:13700000009`);
    // Clears the overdue repeats so that the SMS step is the one under test.
    await s.db.deleteFrom('alarm_step').where('action', '=', 'repeat').execute();
    await centre.tick();
    // The lease has 3 seconds left, so the step is not touched although it is due; the one text is
    // the one sent by hand.
    expect(await outbox()).toHaveLength(1);
    // its lease runs out: this process takes the step over
    t += 3001;
    await centre.tick();
    await centre.tick();
    expect((await outbox()).map((m) => m.phone)).toEqual(['13700000009', '13800000001', '13800000002']);
    const sms = await s.db.selectFrom('alarm_event').select('text').where('type', '=', 'sms').execute();
    // The thread shows three SMS events although only two were sent after the takeover: the number
    // texted before the crash is recorded as well.
    expect(sms).toHaveLength(3);
    expect(await s.db.selectFrom('alarm_step').select('state').where('id', '=', step.id).executeTakeFirst()).toEqual({
      state: 'done',
    });
    expect(a.state).toBe('open');
  });

  // Several processes share a ladder on PostgreSQL only; SQLite is one process's database.
  it.runIf(postgresAdminUrl)('lets exactly one of two processes take a due step at the same moment', async () => {
    // A second server on the same database with the same clock. It gets the same push recorder, so
    // what either one pushes lands in one list.
    const other = await s.sibling({ clock: () => t });
    try {
      other.app.ctx.services.push = s.app.ctx.services.push;
      await centre.consumer.onEvent!(watch, { type: 'sos' });
      t = T0 + 3 * MIN;
      // Three ticks race, two of them in one process, which covers both a clash between processes
      // and one inside a single process.
      await Promise.all([centre.tick(), other.app.ctx.live.alarms!.tick(), centre.tick()]);
      expect((await outbox()).map((m) => m.phone)).toEqual(['13700000009', '13800000001', '13800000002']);
      const [a] = await alarms();
      // Time jumped straight to three minutes, so all three repeats were overdue together. Each
      // still runs once, and before the SMS.
      expect(await thread(a.id)).toEqual([
        'raised',
        'pushed',
        ...Array(3).fill(['repeated', 'pushed']).flat(),
        'sms',
        'sms',
        'sms',
      ]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave it running when afterEach
      // closes the first server.
      await other.close();
    }
  });

  it('stops the ladder once someone acknowledges, and tells every bound user who handles it', async () => {
    await centre.consumer.onEvent!(watch, { type: 'fall' });
    const [a] = await alarms();
    t = T0 + 30_000;
    const res = await s.call('POST', '/api-v1/user/alarm/acknowledge', { id: a.id }, alice.token);
    expect(res).toMatchObject({
      code: 200,
      data: { won: true, alarm: { state: 'acknowledged', handlerName: '小明' } },
    });
    const last = published.filter((p) => p.userId === bob.userId).at(-1)!;
    expect(last.payload).toMatchObject({ id: a.id, state: 'acknowledged', handlerName: '小明' });
    // Well past every step of the critical ladder, the last being at 10 minutes. The two pushes
    // are still those of the raising.
    await at(15 * MIN);
    expect(pushes).toHaveLength(2);
    expect(await outbox()).toEqual([]);
    expect(chats).toEqual([]);

    // "已解决" with a note, then nothing more can change it
    const done = await s.call(
      'POST',
      '/api-v1/user/alarm/resolve',
      { id: a.id, note: '已电话确认<b>没事</b>' },
      bob.token,
    );
    expect(done.data).toMatchObject({ state: 'resolved', resolverName: '小红', note: '已电话确认<b>没事</b>' });
    // Marking a resolved alarm as false is no error: the reply gives the state it already has, and
    // the thread below gains no entry.
    expect((await s.call('POST', '/api-v1/user/alarm/false', { id: a.id }, alice.token)).data.state).toBe('resolved');
    expect(await thread(a.id)).toEqual(['raised', 'pushed', 'acknowledged', 'resolved']);
  });

  it('lets exactly one of two users acknowledge at the same instant; the other is told who', async () => {
    await centre.consumer.onEvent!(watch, { type: 'sos' });
    const [a] = await alarms();
    // Both requests start before either is answered, so the decision has to be made in the
    // database step itself and not by an earlier read.
    const replies = await Promise.all(
      [alice, bob].map((u) => s.call('POST', '/api-v1/user/alarm/acknowledge', { id: a.id }, u.token)),
    );
    const winners = replies.filter((r) => r.data.won);
    expect(winners).toHaveLength(1);
    const winner = winners[0].data.alarm.handlerName;
    const loser = replies.find((r) => !r.data.won)!;
    expect(loser.data.alarm.handlerName).toBe(winner);
    expect(loser.msg).toBe(`${winner}正在处理`);
    // The loser leaves no event, so the thread cannot show two people as handling the alarm.
    const acks = await s.db.selectFrom('alarm_event').selectAll().where('type', '=', 'acknowledged').execute();
    expect(acks).toHaveLength(1);
  });

  it('raises a warning after the readings rule, folds further readings, repeats at 10 minutes and texts the family at 30', async () => {
    // The default rule asks for two readings out of range. The first, 128, raises nothing; the
    // second, 131, raises the alarm and becomes its first value.
    await read({ xl: 128 });
    expect(await alarms()).toEqual([]);
    await read({ xl: 131 });
    const [a] = await alarms();
    expect(a).toMatchObject({
      kind: 'xl',
      severity: 'warning',
      first_value: '131',
      content: '【Corvena】张三心率异常：131bpm',
    });
    await read({ xl: 140 });
    await read({ xl: 125 });
    // Counts from the reading that raised the alarm: 131, 140 and 125 make 3, without the earlier
    // 128. The latest value follows each reading, while the peak stays at 140.
    expect((await alarms())[0]).toMatchObject({ reading_count: 3, latest_value: '125', peak_value: '140' });
    expect(pushes).toHaveLength(2);

    await at(10 * MIN);
    expect(pushes).toHaveLength(4);
    await at(30 * MIN);
    // the family only: a warning never texts the emergency contacts
    expect((await outbox()).map((m) => m.phone)).toEqual(['13800000001', '13800000002']);
  });

  it('turns a warning critical when a reading passes the critical limit, pushing again and starting the critical ladder', async () => {
    await read({ xl: 128 });
    await read({ xl: 128 });
    await read({ xl: 155 });
    const [a] = await alarms();
    // The open alarm is changed in place: its text now names 155 in place of 128. The users are
    // pushed a second time, four pushes in all.
    expect(a).toMatchObject({ severity: 'critical', content: '【Corvena】张三心率异常：155bpm', peak_value: '155' });
    expect(pushes.map((p) => p.content)).toEqual([
      '【Corvena】张三心率异常：128bpm',
      '【Corvena】张三心率异常：128bpm',
      '【Corvena】张三心率异常：155bpm',
      '【Corvena】张三心率异常：155bpm',
    ]);
    // The emergency contact is texted on the critical ladder alone, so this number shows that the
    // ladder really changed.
    await at(3 * MIN);
    expect((await outbox()).map((m) => m.phone)).toContain('13700000009');
  });

  it.each([
    ['heart rate below 40', { xl: 39 }],
    ['blood oxygen below 85', { oxy: 84 }],
    ['systolic at 180', { xy: '180/90' }],
    ['diastolic at 120', { xy: '150/120' }],
    ['temperature at 39.5', { tw: 39.5 }],
    ['temperature below 35', { tw: 34.9 }],
  ])('opens a critical alarm at the first reading past a critical limit: %s', async (_l, reading) => {
    // A single reading is enough here, although the readings rule asks for two. The values sit on
    // or just past each edge: 180, 120 and 39.5 count as reached, while 39, 84 and 34.9 are just
    // below theirs.
    await read(reading);
    expect((await alarms()).map((a) => a.severity)).toEqual(['critical']);
  });

  it('closes a warning as recovered after 10 minutes in range unacknowledged; a critical alarm stays', async () => {
    // Oxygen at 80 is below 85 and opens a critical alarm at once, while the heart rate needs the
    // second reading. That is why `oxy` comes first in the lists by id.
    await read({ xl: 128, oxy: 80 });
    await read({ xl: 128 });
    t = T0 + MIN;
    await read({ xl: 80, oxy: 97 });
    // In range since minute 1, so only nine minutes have passed and both stay open.
    await at(10 * MIN);
    expect((await alarms()).map((a) => a.state)).toEqual(['open', 'open']);
    // out of range again starts the ten minutes over
    t = T0 + 10.5 * MIN;
    // Half a minute before the warning would have closed at minute 11.
    await read({ xl: 120 });
    t = T0 + 11 * MIN;
    await read({ xl: 80 });
    // Back in range since minute 11, this is nine and a half minutes. The tick at 21 makes ten and
    // closes the heart rate alarm alone.
    await at(20.5 * MIN);
    expect((await alarms()).map((a) => [a.kind, a.state])).toEqual([
      ['oxy', 'open'],
      ['xl', 'open'],
    ]);
    await at(21 * MIN);
    const [oxy, xl] = await alarms();
    expect(oxy.state).toBe('open');
    expect(xl.state).toBe('recovered');
    expect(
      (await s.db.selectFrom('alarm_event').select('text').where('alarm_id', '=', xl.id).execute()).at(-1),
    ).toEqual({
      text: '已恢复正常',
    });
    // a new episode afterwards is a new alarm
    await read({ xl: 128 });
    await read({ xl: 128 });
    expect(await alarms()).toHaveLength(3);
  });

  it('raises the battery alarm once per episode and again only after a charge above 30 %', async () => {
    await read({ power: 18 });
    expect(pushes.map((p) => p.content)).toEqual([
      '【Corvena】张三的手表电量低（18%）',
      '【Corvena】张三的手表电量低（18%）',
    ]);
    const [a] = await alarms();
    expect(a.severity).toBe('info');
    await s.call('POST', '/api-v1/user/alarm/resolve', { id: a.id }, alice.token);
    // The first alarm is resolved, but the episode goes on: 25 is higher than before yet not above
    // 30, so the drop to 19 raises nothing. After 31, the reading of 12 does.
    await read({ power: 15 });
    await read({ power: 25 });
    await read({ power: 19 });
    expect(await alarms()).toHaveLength(1);
    await read({ power: 31 });
    await read({ power: 12 });
    expect((await alarms()).map((x) => x.latest_value)).toEqual(['18', '12']);
    // info: one push, no ladder
    await at(60 * MIN);
    // Two alarms with one push to each of two users. An hour later there is still no repeat.
    expect(pushes).toHaveLength(4);
  });

  it('reports a watch not worn for an hour while online, and closes it when worn again', async () => {
    await read({ wear: 0 });
    t = T0 + 59 * MIN;
    await read({ wear: 0 });
    expect(await alarms()).toEqual([]);
    t = T0 + 60 * MIN;
    await read({ wear: 0 });
    // A further reading while still not worn must not add a second alarm.
    await read({ wear: 0 });
    expect((await alarms()).map((a) => a.content)).toEqual(['【Corvena】张三已超过1小时未佩戴手表']);
    // One reading with the watch worn closes it at once, without the ten minutes that a heart rate
    // warning waits.
    await read({ wear: 1 });
    expect((await alarms())[0].state).toBe('recovered');
  });

  it('reports a watch offline for two hours only between 07:00 and 22:00 China time, once per silence', async () => {
    // Stores a last known state; the tests vary only `updated_at`, from which the silence is
    // measured.
    const status = (updated: number) =>
      s.db
        .insertInto('watch_status')
        .values({
          equipment_id: watch.equipmentId,
          lonlat: '',
          time: '',
          power: 80,
          wear: 1,
          is_home: 0,
          gps_signal: 4,
          step_count: 0,
          morning_step_count: 0,
          afternoon_step_count: 0,
          night_step_count: 0,
          last_reading: '{}',
          updated_at: new Date(updated).toISOString(),
        })
        .execute();
    // last heard 03:00 China time; at 06:30 it is night, at 07:00 the window opens
    const night = Date.UTC(2026, 11, 25, 19, 0, 0);
    await status(night);
    // Three and a half hours of silence is well over the limit of two, so only the hour, 06:30,
    // holds the alarm back.
    t = night + 3.5 * 60 * MIN;
    await centre.tick();
    expect(await alarms()).toEqual([]);
    t = night + 4 * 60 * MIN;
    await centre.tick();
    // A second tick while still silent must not raise another alarm, so the list below holds
    // exactly one.
    t += 2 * MIN;
    await centre.tick();
    const list = await alarms();
    expect(list.map((a) => [a.kind, a.severity, a.content])).toEqual([
      ['offline', 'warning', '【Corvena】张三的手表已离线超过2小时'],
    ]);
    // resolved while still silent: no second alarm for the same silence
    await s.call('POST', '/api-v1/user/alarm/resolve', { id: list[0].id }, alice.token);
    t += 2 * MIN;
    await centre.tick();
    expect(await alarms()).toHaveLength(1);
  });

  it('holds warnings and infos in a user’s quiet hours and sums them up when they end; critical alarms come through', async () => {
    // Switched on for alice alone, which leaves bob to show what is pushed without quiet hours. No
    // times are given, so the defaults of 22:00 to 07:00 apply.
    await s.call('POST', '/api-v1/user/alarm/quiet', { enabled: 1 }, alice.token);
    expect((await s.call('GET', '/api-v1/user/alarm/quiet', {}, alice.token)).data).toEqual({
      enabled: 1,
      start: '22:00',
      end: '07:00',
    });
    // 23:00 China time
    t = Date.UTC(2026, 11, 26, 15, 0, 0);
    await read({ power: 10 });
    await read({ xl: 128 });
    await read({ xl: 128 });
    // Two alarms, the battery and the heart rate, each pushed to bob and held for alice. The SOS
    // that follows reaches both.
    expect(pushes.map((p) => p.userId)).toEqual([bob.userId, bob.userId]);
    await centre.consumer.onEvent!(watch, { type: 'sos' });
    expect(pushes.slice(2).map((p) => p.userId)).toEqual([alice.userId, bob.userId]);
    // the alarm messages are in the list all the same
    expect(await s.db.selectFrom('message').select('id').where('user_id', '=', alice.userId).execute()).toHaveLength(3);
    // 06:59, then 07:00 China time
    const before = pushes.length;
    t = Date.UTC(2026, 11, 26, 22, 59, 0);
    // Removes the waiting repeats and SMS of the three alarms, which would otherwise be overdue
    // and add pushes of their own to the count.
    await s.db.deleteFrom('alarm_step').execute();
    await centre.tick();
    expect(pushes.length).toBe(before);
    t = Date.UTC(2026, 11, 26, 23, 0, 0);
    await centre.tick();
    await centre.tick();
    // The 2 stands for the battery and the heart rate; the SOS was pushed at the time and is not
    // counted again. The second tick shows that the summary is sent once.
    expect(pushes.slice(before)).toEqual([
      { userId: alice.userId, content: '免打扰期间有2条提醒', extras: { type: 0, quietSummary: 2 } },
    ]);
  });

  it('answers "not found" for another family’s alarm and keeps it off their list', async () => {
    await centre.consumer.onEvent!(watch, { type: 'sos' });
    const [a] = await alarms();
    const eve = await s.signIn('13800000003');
    // Reading, handling and settings are all tried, and each answers 404, so the reply does not
    // confirm that the alarm or the wearer exists.
    for (const [method, url, body] of [
      ['GET', '/api-v1/user/alarm/detail', { id: a.id }],
      ['POST', '/api-v1/user/alarm/acknowledge', { id: a.id }],
      ['POST', '/api-v1/user/alarm/resolve', { id: a.id }],
      ['POST', '/api-v1/user/alarm/false', { id: a.id }],
      ['GET', '/api-v1/user/alarm/settings', { pid: watch.personId }],
    ] as const) {
      expect((await s.call(method, url, body, eve.token)).code).toBe(404);
    }
    expect((await s.call('GET', '/api-v1/user/alarm/list', { tab: 'all' }, eve.token)).data.list).toEqual([]);
    expect((await s.call('GET', '/api-v1/user/alarm/list', {}, alice.token)).data.list).toMatchObject([
      { id: a.id, personName: '张三', kindText: '紧急求助', state: 'open' },
    ]);
    // the detail records who looked, once
    await s.call('GET', '/api-v1/user/alarm/detail', { id: a.id }, alice.token);
    const detail = await s.call('GET', '/api-v1/user/alarm/detail', { id: a.id }, alice.token);
    // Alice opened the detail twice, yet the thread holds one `seen` entry for her.
    expect(detail.data.thread.filter((e: { type: string }) => e.type === 'seen')).toEqual([
      { type: 'seen', text: '小明已查看', time: expect.any(String) },
    ]);
    // The numbers to call: the watch's own first, then the emergency contact.
    expect(detail.data.calls).toEqual([
      { name: '张三的手表', phone: '13900000000' },
      { name: '李四', phone: '13700000009' },
    ]);
    const long = 'x'.repeat(201);
    expect((await s.call('POST', '/api-v1/user/alarm/resolve', { id: a.id, note: long }, alice.token)).code).toBe(400);
  });

  it('keeps the wearer’s readings rule and switches, for the family alone, with the change in the history', async () => {
    const pid = watch.personId;
    expect((await s.call('GET', '/api-v1/user/alarm/settings', { pid }, alice.token)).data).toEqual({
      readingsRule: 2,
      offline: 1,
      notWorn: 1,
      battery: 1,
    });
    await s.call('POST', '/api-v1/user/alarm/settings', { pid, readingsRule: 1, battery: 0 }, bob.token);
    const history = await s.db.selectFrom('alarm_setting_change').select(['user_id', 'change']).execute();
    // The history keeps who made the change and only the two settings that were sent, under their
    // column names. `offline` and `notWorn` were left out and do not appear.
    expect(history).toEqual([{ user_id: bob.userId, change: JSON.stringify({ readings_rule: 1, battery_on: 0 }) }]);
    await read({ xl: 128 });
    await read({ power: 5 });
    // With the rule at 1 a single 128 is enough, and with the battery switch off a charge of 5 %
    // raises nothing.
    expect((await alarms()).map((a) => a.kind)).toEqual(['xl']);
  });
});

describe('the escalation SMS cap', () => {
  // A cap of 2 is one less than the three numbers the SMS step would text, so the limit is met in
  // the middle of that step.
  beforeEach(() => setup({ alarmSmsPerDay: 2 }));

  it('sends at most the day’s SMS per wearer and says so in the thread', async () => {
    await centre.consumer.onEvent!(watch, { type: 'sos' });
    await at(3 * MIN);
    // A second tick at the same instant must neither send the missing text nor write the capped
    // note again.
    await at(3 * MIN);
    expect(await outbox()).toHaveLength(2);
    const [a] = await alarms();
    const texts = await s.db.selectFrom('alarm_event').select('text').where('type', '=', 'sms_capped').execute();
    expect(texts).toEqual([{ text: '今日短信已达上限（2条），未再发送' }]);
    expect(a.state).toBe('open');
  });
});

// Destinations with circles and switches, the notices of arrivals and departures, "回家提醒", and the day's
// timeline, through the routes and the live consumer as the server runs them.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { addWatch } from '../live/fixtures.ts';
import { feedConsumers, type LiveWatch, type NoticeInput } from '../../src/live/hooks.ts';
import { chinaIso } from '../../src/lib/china-time.ts';
import { fixOf, placesOf } from '../../src/live/places/index.ts';
import { writeTrack } from '../../src/repos/live.ts';
import { offsetM } from '../../src/live/places/geo.ts';
import type { Fix } from '../../src/live/places/decide.ts';
import { DAY0, HOME, HOSPITAL, MIN, hospitalTrip } from './replay.ts';

/**
 * Has to name the day that DAY0 begins: 08:00 China time on this date is DAY0 plus eight hours, as
 * the fixOf cases use it.
 */
const DAY = '2026-12-20';
/**
 * The server's clock. makeTestServer gets a function reading this variable, so a test moves time
 * by assigning to it.
 */
let now = DAY0 + 6 * 60 * MIN;
let t: TestServer;
let user: { userId: number; token: string };
let other: { userId: number; token: string };
let watch: LiveWatch;
let notices: NoticeInput[];

/**
 * Longitude comes first, as in the readings. Six decimals are about 0.1 m, fine enough for the
 * offsets of 10 m and more used here.
 */
const lonlat = (p: { lng: number; lat: number }) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;
const call = (method: 'GET' | 'POST', url: string, fields: Record<string, unknown>, token = user.token) =>
  t.call(method, url, fields, token);

/**
 * Creates a destination through the route and returns its id. Radius and switches are left out
 * unless extra brings them, so the server's defaults apply.
 */
async function addPoint(pname: string, p: { lng: number; lat: number }, extra: Record<string, unknown> = {}) {
  const res = await call('POST', '/api-v1/user/addpersonpoint', {
    pid: watch.personId,
    pname,
    lname: `${pname}的地址`,
    plon: p.lng.toFixed(6),
    plat: p.lat.toFixed(6),
    ...extra,
  });
  expect(res.code).toBe(200);
  return res.data.id as number;
}

/** Fixes as the feed hands them over, a few per round, each stored in the track as the platform does. */
async function feed(fixes: Fix[]) {
  // Rounds of three, with the clock moved to the last fix of each round before it is handed over.
  // The fixes should therefore come in time order, or the clock runs backwards between rounds.
  for (let i = 0; i < fixes.length; i += 3) {
    const round = fixes.slice(i, i + 3);
    now = round[round.length - 1].at;
    // The heart rate depends on the round and not on the fix: i goes 0, 3, 6, 9, so the values are
    // 70, 73, 76 and then 70 again. The timeline test relies on this for its range of 70 to 76.
    await feedConsumers(
      t.app.ctx,
      round.map((f) => ({
        watch,
        reading: {
          bcode: watch.equNo,
          lonlat: lonlat(f),
          time: chinaIso(f.at),
          accuracy: f.accuracy,
          xl: 70 + (i % 9),
        },
        simulated: false,
      })),
    );
  }
}

beforeEach(async () => {
  // Reset before the server is built, because the test before may have left the clock on another
  // day.
  now = DAY0 + 6 * 60 * MIN;
  t = await makeTestServer({}, { clock: () => now });
  user = await t.signIn('13800000011');
  other = await t.signIn('13800000022');
  const w = await addWatch(t.db, { equNo: 'QRV000000077', users: [user.userId], home: lonlat(HOME) });
  // The watch as the feed passes it along. Its home position has to equal the one stored by
  // addWatch, so that both sources agree on where home is.
  watch = { ...w, equNo: 'QRV000000077', personName: '张三', homeLonlat: lonlat(HOME), groupid: '' } as LiveWatch;
  notices = [];
  // Collects notices in a list instead of sending them on. The tests that go through the alarm
  // centre put the real receiver back.
  t.app.ctx.notices = { notify: async (n) => void notices.push(n) };
});
afterEach(() => t.close());

describe('destinations', () => {
  test('an old client sending no circle or switches gets the defaults; an edit without them keeps what was set', async () => {
    const id = await addPoint('家', HOME);
    const list = async () => (await call('GET', '/api-v1/user/selectpointlist', { pid: watch.personId })).data;
    expect((await list())[0]).toMatchObject({ id, radius: 200, arriveAlert: 0, leaveAlert: 0 });
    const base = { id, pname: '家', lname: '家的地址', plon: HOME.lng.toFixed(6), plat: HOME.lat.toFixed(6) };
    expect(await call('POST', '/api-v1/user/editpersonpoint', { ...base, radius: 350, arriveAlert: 1 })).toMatchObject({
      code: 200,
    });
    // The second edit leaves out radius and switches. A missing field has to mean "unchanged" and
    // not "default", or the radius would fall back from 350 to 200.
    expect(await call('POST', '/api-v1/user/editpersonpoint', base)).toMatchObject({ code: 200 });
    expect((await list())[0]).toMatchObject({ radius: 350, arriveAlert: 1, leaveAlert: 0 });
  });

  // 50 and 1050 lie outside the limits. 225 lies within them and is refused all the same, while
  // 150, 300 and 350 are accepted in other tests, so being in range is not enough.
  test.each([
    [{ radius: 50 }, '范围须为100到1000米'],
    [{ radius: 1050 }, '范围须为100到1000米'],
    [{ radius: 225 }, '范围须为100到1000米'],
    [{ arriveAlert: 2 }, '到达提醒不正确'],
  ])('%j is refused', async (extra, msg) => {
    const res = await call('POST', '/api-v1/user/addpersonpoint', {
      pid: watch.personId,
      pname: '家',
      lname: '家',
      plon: '116.397',
      plat: '39.909',
      ...extra,
    });
    expect(res).toMatchObject({ code: 400, msg });
  });
});

describe('arrivals and departures', () => {
  test('the hospital trip tells what the switches ask for, as info notices, and every crossing is on the timeline', async () => {
    // Home asks for departures and the hospital for arrivals, so two of the trip's four crossings
    // are told and the other two stay silent.
    await addPoint('家', HOME, { leaveAlert: 1 });
    await addPoint('医院', HOSPITAL, { arriveAlert: 1, radius: 300 });
    const { fixes } = hospitalTrip();
    await feed(fixes);

    expect(notices.map((n) => [n.severity, n.kind, n.content])).toEqual([
      ['info', 'place_left', '【Corvena】张三已离开 家'],
      ['info', 'place_arrived', '【Corvena】张三已到达 医院'],
    ]);
    expect(notices[0]).toMatchObject({ personId: watch.personId, equipmentId: watch.equipmentId, equNo: watch.equNo });
    expect(notices[0].at).toBeGreaterThan(DAY0 + 9 * 60 * MIN);

    // the next day the trip's day is over: its stays are stored
    await writeTrack(
      t.db,
      watch.personId,
      watch.equipmentId,
      DAY,
      fixes.map((f) => ({ lonlat: lonlat(f), at: f.at })),
    );
    // 36 hours after DAY0 is noon of the next day, so DAY is over and its result may be stored.
    now = DAY0 + 36 * 60 * MIN;
    // the vitals history writes what it gathered
    await (t.app.ctx.live.consumers.find((c) => c.name === 'vitals') as unknown as { flush(): Promise<void> }).flush();
    const res = await call('GET', '/api-v1/user/timeline', { pid: watch.personId, day: DAY });
    expect(res.code).toBe(200);
    const items = res.data.items as Array<{ kind: string; name?: string }>;
    // The four crossings appear here whatever the switches say; a silent crossing is still
    // recorded.
    expect(items.map((i) => (i.name ? `${i.kind} ${i.name}` : i.kind))).toEqual([
      'stay 家',
      'move',
      'left 家',
      'arrived 医院',
      'stay 医院',
      'move',
      'left 医院',
      'arrived 家',
      'stay 家',
    ]);
    // Lowest and highest heart rate of the day, from the 70, 73 and 76 that feed sent.
    expect(res.data).toMatchObject({ day: DAY, today: false, vitals: { xl: [70, 76] } });
    const stored = await t.db.selectFrom('place_day').select('segments').executeTakeFirstOrThrow();
    // Three stays and two moves. The four crossings on the timeline are not among the stored
    // segments.
    expect(JSON.parse(stored.segments)).toHaveLength(5);

    // another user's wearer is not found
    expect(await call('GET', '/api-v1/user/timeline', { pid: watch.personId, day: DAY }, other.token)).toMatchObject({
      code: 404,
    });
  });

  test('through the alarm centre: the departure is an info alarm, shown on the timeline once, as a departure', async () => {
    // Replaces the collecting list with the alarm centre's own receiver, so notices end up as rows
    // in the alarm table.
    t.app.ctx.notices = t.app.ctx.live.alarms!.notices;
    await addPoint('家', HOME, { leaveAlert: 1 });
    const { fixes } = hospitalTrip();
    // Stops at 09:30, late enough for the departure to be confirmed. The return home is not
    // played.
    await feed(fixes.filter((f) => f.at < DAY0 + 9.5 * 60 * MIN));
    const alarms = await t.db.selectFrom('alarm').select(['kind', 'severity', 'content']).execute();
    expect(alarms).toEqual([{ kind: 'place_left', severity: 'info', content: '【Corvena】张三已离开 家' }]);
    const day = (await call('GET', '/api-v1/user/timeline', { pid: watch.personId, day: DAY })).data;
    // The departure now exists twice, as a crossing and as an alarm row. The timeline must show it
    // once, and as the crossing.
    expect(day.items.filter((i: { kind: string }) => i.kind === 'left' || i.kind === 'alarm')).toEqual([
      expect.objectContaining({ kind: 'left', name: '家' }),
    ]);
  });

  test('a late fix stays ignored across rounds, also while the latest one is not yet written', async () => {
    await addPoint('家', HOME, { leaveAlert: 1 });
    const far = offsetM(HOME, 600, 0);
    const s = (sec: number) => DAY0 + 8 * 60 * MIN + sec * 1000;
    // One feed call per fix, so the decision has to remember the 30 s fix from one round to the
    // next. If the late fix at 20 s were counted, the one at 360 s would follow it by 5 minutes 40
    // seconds and confirm a departure. Ignored, it leaves a single far fix, which is too few.
    for (const f of [
      { ...HOME, at: s(0) },
      { ...HOME, at: s(30) },
      // delivered late: older than the 30 s fix, it must not start the count of far fixes
      { ...far, at: s(20) },
      { ...far, at: s(6 * 60) },
    ])
      await feed([{ ...f, accuracy: 20 }]);
    expect(notices).toEqual([]);
  });

  test('a restarted server goes on from the stored geofence state', async () => {
    await addPoint('家', HOME, { leaveAlert: 1 });
    const { fixes } = hospitalTrip();
    // The cut comes after the first fix later than 09:06, when the departure has not been told
    // yet.
    const firstFar = fixes.findIndex((f) => f.at > DAY0 + 9 * 60 * MIN + 6 * MIN);
    await feed(fixes.slice(0, firstFar + 1));
    expect(notices).toEqual([]);
    // The new server takes the place of t, so the closing hook shuts down the right one. Clock and
    // notice list belong to the old instance and have to be attached again.
    t = await t.restart({ clock: () => now });
    t.app.ctx.notices = { notify: async (n) => void notices.push(n) };
    // Three more fixes complete the departure. A server without the stored state would take the
    // first of them as its starting position, and a wearer who starts outside has nothing to
    // leave.
    await feed(fixes.slice(firstFar + 1, firstFar + 4));
    expect(notices.map((n) => n.content)).toEqual(['【Corvena】张三已离开 家']);
  });
});

describe('回家提醒', () => {
  // A moment on DAY in China time: at(21, 40) is 21:40.
  const at = (h: number, m = 0) => DAY0 + (h * 60 + m) * MIN;
  const places = () => placesOf(t.app.ctx)!;
  // Writes the watch's last known position, which the reminder check looks at. On a second call
  // for the same watch the position alone changes; time and updated_at keep their first values.
  // is_home stays 0 even for positions near home, so a test that expects no warning shows that the
  // distance decides and not this flag.
  const setStatus = async (p: { lng: number; lat: number }) =>
    t.db
      .insertInto('watch_status')
      .values({
        equipment_id: watch.equipmentId,
        lonlat: lonlat(p),
        time: chinaIso(now),
        power: 80,
        wear: 1,
        is_home: 0,
        gps_signal: 4,
        step_count: 0,
        morning_step_count: 0,
        afternoon_step_count: 0,
        night_step_count: 0,
        last_reading: '{}',
        updated_at: new Date(now).toISOString(),
      })
      .onConflict((oc) => oc.column('equipment_id').doUpdateSet({ lonlat: lonlat(p) }))
      .execute();

  test('off by default; once on, one warning at the time when away, cleared when home', async () => {
    expect((await call('GET', '/api-v1/user/homereminder', { pid: watch.personId })).data).toEqual({
      enabled: false,
      time: '21:00',
      pointId: null,
    });
    const home = await addPoint('家', HOME, { radius: 150 });
    expect(
      await call('POST', '/api-v1/user/edithomereminder', {
        pid: watch.personId,
        enabled: 1,
        time: '21:00',
        pointId: home,
      }),
    ).toMatchObject({ code: 200 });
    await setStatus(HOSPITAL);

    // Three checks, one minute apart. 20:59 is too early, and of the two checks from 21:00 on just
    // one may speak, so a check that runs again does not repeat the warning.
    now = at(20, 59);
    await places().checkHomeReminders(now);
    expect(notices).toEqual([]);
    now = at(21, 0);
    await places().checkHomeReminders(now);
    now = at(21, 1);
    await places().checkHomeReminders(now);
    expect(notices.map((n) => [n.severity, n.kind, n.content])).toEqual([
      ['warning', 'not_home', '【Corvena】张三 21:00 仍未到家'],
    ]);

    // 40 m from home is inside the 150 m circle, so this fix ends the warning.
    await feed([{ ...offsetM(HOME, 40, 0), at: at(21, 40), accuracy: 20 }]);
    now = at(22);
    const day = (await call('GET', '/api-v1/user/timeline', { pid: watch.personId, day: DAY })).data;
    // clearedAt is the time of the fix that showed the wearer home, 21:40, and not 22:00, when the
    // timeline was asked for.
    expect(day.items.find((i: { kind: string }) => i.kind === 'not_home')).toMatchObject({
      time: '21:00',
      clearedAt: `${DAY}T21:40:00+08:00`,
    });
  });

  test('through the alarm centre: the warning is an alarm, and it is over when the wearer is home', async () => {
    t.app.ctx.notices = t.app.ctx.live.alarms!.notices;
    // No pointId is sent and no destination exists, so home is the wearer's own home position
    // given to addWatch.
    await call('POST', '/api-v1/user/edithomereminder', { pid: watch.personId, enabled: 1, time: '21:00' });
    await setStatus(HOSPITAL);
    // Two minutes past the set time still warns; the check need not hit the minute exactly.
    now = at(21, 2);
    await places().checkHomeReminders(now);
    const state = async () => t.db.selectFrom('alarm').select(['kind', 'severity', 'state']).execute();
    expect(await state()).toEqual([{ kind: 'not_home', severity: 'warning', state: 'open' }]);
    await feed([{ ...offsetM(HOME, 30, 0), at: at(21, 30), accuracy: 20 }]);
    // Still a single row: coming home changes the state of the open alarm and adds no second one.
    expect(await state()).toEqual([{ kind: 'not_home', severity: 'warning', state: 'recovered' }]);
  });

  test('no warning for a wearer at home, for a time long past, or for a destination of another wearer', async () => {
    await call('POST', '/api-v1/user/edithomereminder', { pid: watch.personId, enabled: 1, time: '21:00' });
    // 100 m from the home position still counts as being at home.
    await setStatus(offsetM(HOME, 100, 0));
    now = at(21, 5);
    await places().checkHomeReminders(now);
    expect(notices).toEqual([]);

    await call('POST', '/api-v1/user/edithomereminder', { pid: watch.personId, enabled: 1, time: '18:00' });
    await setStatus(HOSPITAL);
    // One hour after the set time is too late for a first warning, even though the wearer is away.
    // A check that resumes after a long gap does not bring up old reminders.
    now = at(19);
    await places().checkHomeReminders(now);
    expect(notices).toEqual([]);

    const theirs = await addWatch(t.db, { equNo: 'QRV000000078', users: [other.userId] });
    // Inserted straight into the table, so the id really exists. The 404 therefore comes from the
    // destination belonging to another wearer, not from a missing row.
    const foreign = await t.db
      .insertInto('person_point')
      .values({
        person_id: theirs.personId,
        user_id: other.userId,
        point_name: '家',
        location_name: '家',
        lon: '116',
        lat: '39',
        created_at: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(
      await call('POST', '/api-v1/user/edithomereminder', {
        pid: watch.personId,
        enabled: 1,
        time: '21:00',
        pointId: foreign.id,
      }),
    ).toMatchObject({ code: 404 });
  });
});

describe('the timeline route', () => {
  // With the clock at noon on 2026-12-20, the first day is still to come, the second is not in the
  // calendar, and the third lies 92 days back, past the limit of 90.
  test.each([
    ['2026-12-21', '日期不正确'],
    ['2026-02-30', '日期不正确'],
    ['2026-09-19', '只能查看90天内的动态'],
  ])('%s is refused', async (day, msg) => {
    now = DAY0 + 12 * 60 * MIN;
    expect(await call('GET', '/api-v1/user/timeline', { pid: watch.personId, day })).toMatchObject({ code: 400, msg });
  });

  test('the doses of the day with their answers', async () => {
    // The plan comes first because the dose refers to its id.
    const plan = await t.db
      .insertInto('medication_plan')
      .values({
        person_id: watch.personId,
        user_id: user.userId,
        usetime: '08:00',
        drugname: '阿司匹林 1片',
        created_at: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('dose')
      .values({
        reminder_id: plan.id,
        person_id: watch.personId,
        day: DAY,
        usetime: '08:00',
        drugname: '阿司匹林 1片',
        due_at: '2026-12-20T00:00:00.000Z',
        state: 'taken',
        answered_at: '2026-12-20T00:04:00.000Z',
        marked_name: '小王',
        created_at: '',
      } as never)
      .execute();
    now = DAY0 + 12 * 60 * MIN;
    const res = await call('GET', '/api-v1/user/timeline', { pid: watch.personId, day: DAY });
    // Stored times are UTC and come back in China time: 00:00Z becomes 08:00 and the answer at
    // 00:04Z becomes 08:04. The comparison is exact, so a day without any track must add no stay
    // or move.
    expect(res.data.items).toEqual([
      {
        kind: 'dose',
        at: `${DAY}T08:00:00+08:00`,
        drugname: '阿司匹林 1片',
        state: 'taken',
        answeredAt: `${DAY}T08:04:00+08:00`,
        markedName: '小王',
      },
    ]);
  });

  test('without a day it is today, China time', async () => {
    // Half an hour before midnight in China, so today is still DAY.
    now = Date.parse('2026-12-20T23:30:00+08:00');
    const res = await call('GET', '/api-v1/user/timeline', { pid: watch.personId });
    // With no readings at all, steps is null, which keeps "unknown" apart from a count of zero.
    expect(res.data).toMatchObject({ day: DAY, today: true, steps: null, items: [] });
  });
});

describe('names of stays', () => {
  test('a stay outside every destination is named by reverse geocoding, once per place', async () => {
    // the Palace Museum of the map stand-in's gazetteer, somewhere no destination covers
    const spot = { lng: 116.397, lat: 39.917 };
    // One fix a minute from 08:00 to 08:19, cycling through 0, 10 and 20 m from the spot: enough
    // scatter to look real, yet close enough to make one stay.
    const fixes = Array.from({ length: 20 }, (_, k) => ({
      lonlat: lonlat(offsetM(spot, (k % 3) * 10, 0)),
      at: DAY0 + (8 * 60 + k) * MIN,
    }));
    // Written directly to the track, bypassing the feed, so the stay is worked out when the
    // timeline is asked for.
    await writeTrack(t.db, watch.personId, watch.equipmentId, DAY, fixes);
    now = DAY0 + 12 * 60 * MIN;
    const first = (await call('GET', '/api-v1/user/timeline', { pid: watch.personId, day: DAY })).data.items;
    expect(first).toHaveLength(1);
    expect(first[0].name).toMatch(/^东城区/);
    const cached = await t.db.selectFrom('geocode_cache').selectAll().execute();
    // Twenty fixes at three different positions leave one cached name: the lookup is made for the
    // stay and not for its fixes.
    expect(cached.map((c) => c.name)).toEqual([first[0].name]);
    // today is never stored
    expect(await t.db.selectFrom('place_day').selectAll().execute()).toEqual([]);
  });
});

describe('fixOf', () => {
  // A reading without a time takes the second argument, here 1. A cell position sets the cell flag
  // and keeps its accuracy; a wifi position sets no flag, and its negative accuracy is dropped
  // while the fix itself stays. A longitude of 200 lies off the globe and gives null.
  test.each([
    [
      { lonlat: '116.4,39.9', time: '2026-12-20T08:00:00+08:00' },
      { lng: 116.4, lat: 39.9, at: DAY0 + 8 * 60 * MIN },
    ],
    [
      { lonlat: '116.4,39.9', accuracy: 350, positionSource: 'cell' as const },
      { at: 1, accuracy: 350, cell: true },
    ],
    [{ lonlat: '116.4,39.9', positionSource: 'wifi' as const, accuracy: -3 }, { at: 1 }],
    [{ lonlat: '', time: '2026-12-20T08:00:00+08:00' }, null],
    [{ lonlat: '200,39.9' }, null],
  ])('%j', (reading, expected) => {
    const fix = fixOf({ bcode: 'W', ...reading }, 1);
    if (expected === null) expect(fix).toBeNull();
    else expect(fix).toEqual(expect.objectContaining(expected));
    // objectContaining overlooks extra fields, so these two checks make sure that cell and
    // accuracy stay undefined where the case does not expect them.
    if (fix && !('cell' in (expected ?? {}))) expect(fix.cell).toBeUndefined();
    if (fix && !('accuracy' in (expected ?? {}))) expect(fix.accuracy).toBeUndefined();
  });
});

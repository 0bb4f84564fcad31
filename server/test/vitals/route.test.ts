/*
 * Asks a test server for one wearer's vitals as a chart series, a PDF and a CSV, with the clock
 * fixed at NOW. A single setup stores readings, alarms and doses, and the cases share them and
 * send only GET requests. Expected values come from the stored rows, from a finer series over the
 * same hours or from fixed numbers. Alice is tied to the wearer and Bob to someone else, so Bob is
 * signed in but has no right to the wearer's data. The PDF case runs pdftotext and pdfinfo, which
 * must be installed.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { addWatch } from '../live/fixtures.ts';
import { storeVitalRows } from '../../src/live/vitals/store.ts';
import { dayOfReadings } from '../../src/dev/vitals.ts';
import { insertAlarm } from '../../src/repos/alarms.ts';
import { DAY_MS, HOUR_MS, resolutionFor } from '../../../shared/vitals.ts';

let s: TestServer;
let alice: { userId: number; token: string };
let bob: { userId: number; token: string };
let wearer: { equipmentId: number; personId: number };
let other: { equipmentId: number; personId: number };

// the data below is from 7 days before this instant up to it (China time noon)
const NOW = Date.parse('2026-12-08T12:00:00+08:00');
const iso = (t: number) => new Date(t).toISOString();

beforeAll(async () => {
  s = await makeTestServer({}, { clock: () => NOW });
  alice = await s.signIn('13800000011');
  bob = await s.signIn('13800000022');
  wearer = await addWatch(s.db, { equNo: 'QRV001', users: [alice.userId], name: '王秀英' });
  other = await addWatch(s.db, { equNo: 'QRV002', users: [bob.userId], name: '李四' });
  for (let d = 7; d >= 0; d--) {
    // Adding 8 hours before cutting the date out of the UTC text gives the China calendar day; the
    // loop covers eight of them, today included.
    const day = new Date(NOW - d * DAY_MS + 8 * HOUR_MS).toISOString().slice(0, 10);
    const rows = dayOfReadings(wearer.personId, wearer.equipmentId, day, {
      everyMinutes: 5,
      abnormal: 3,
      now: NOW,
      seed: d,
    });
    await storeVitalRows(s.db, rows);
  }
  // The PDF names whoever acknowledged an alarm, and the report case looks for this nickname.
  await s.db.updateTable('app_user').set({ nick_name: '王小明' }).where('id', '=', alice.userId).execute();
  // two alarms of the last day, one acknowledged by alice, and an SOS that no vital's chart shows
  const alarm = (kind: string, hoursAgo: number, by: number | null) =>
    insertAlarm(s.db, {
      person_id: wearer.personId,
      equipment_id: wearer.equipmentId,
      equ_no: 'QRV001',
      kind,
      severity: kind === 'sos' ? 'critical' : 'warning',
      content: '【Corvena】王秀英心率异常：128bpm',
      first_value: '128',
      latest_value: '128',
      peak_value: '128',
      reading_count: 1,
      lonlat: '',
      state: by ? 'acknowledged' : 'open',
      open_key: null,
      in_range_since: null,
      opened_at: iso(NOW - hoursAgo * HOUR_MS),
      updated_at: iso(NOW - hoursAgo * HOUR_MS),
      acknowledged_by: by,
      acknowledged_at: by ? iso(NOW - hoursAgo * HOUR_MS + 60_000) : null,
      resolved_by: null,
      resolved_at: null,
      note: '',
    });
  // Cases refer to these by position: 0 is acknowledged and 5 hours old, 1 is open and 2 hours
  // old, 2 is the SOS of 3 hours ago.
  alarms.push(await alarm('xl', 5, alice.userId), await alarm('xl', 2, null), await alarm('sos', 3, null));
  // a reminder with four doses of the span: three taken (one late), one missed
  const reminder = await s.db
    .insertInto('medication_plan')
    .values({
      person_id: wearer.personId,
      user_id: alice.userId,
      usetime: '08:00',
      drugname: '阿司匹林 1片',
      created_at: iso(NOW - 20 * DAY_MS),
      // the dose scheduler leaves it alone: the doses of this test are written below
      active_from: iso(NOW + DAY_MS),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Midnight UTC in due_at is 08:00 in China, the same moment as usetime.
  const dose = (daysAgo: number, state: 'taken' | 'missed', late = 0) => {
    const day = new Date(NOW - daysAgo * DAY_MS + 8 * HOUR_MS).toISOString().slice(0, 10);
    return {
      reminder_id: reminder.id,
      person_id: wearer.personId,
      day,
      usetime: '08:00',
      drugname: '阿司匹林 1片',
      due_at: `${day}T00:00:00.000Z`,
      state,
      late,
      created_at: iso(NOW),
    };
  };
  await s.db
    .insertInto('dose')
    .values([dose(4, 'taken'), dose(3, 'taken', 1), dose(2, 'missed'), dose(1, 'taken')])
    .execute();
});
/**
 * Declared below the hook that fills it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const alarms: Array<{ id: number }> = [];
afterAll(() => s.close());

/**
 * The default token is read at each call, so it is there once the setup has signed alice in.
 */
const vitals = (q: Record<string, unknown>, token = alice.token) => s.call('GET', '/api-v1/user/vitals', q, token);

describe('the series route', () => {
  // at each boundary and just past it
  const spans: Array<[string, number, string]> = [
    ['xl', 6 * HOUR_MS, 'raw'],
    ['xl', 6 * HOUR_MS + 1000, '5m'],
    ['xy', 8 * DAY_MS, '5m'],
    ['xy', 8 * DAY_MS + 1000, '1h'],
    ['steps', HOUR_MS, '1d'],
    ['tw', 100 * DAY_MS, '1h'],
  ];
  test.each(spans)('%s over %d ms is served at %s', async (kind, span, resolution) => {
    // The shared function and the route are held to the same answer, so the two cannot drift
    // apart.
    expect(resolutionFor(kind as 'xl', span)).toBe(resolution);
    const res = await vitals({ pid: wearer.personId, kind, from: iso(NOW - span), to: iso(NOW) });
    expect(res.code).toBe(200);
    expect(res.data.resolution).toBe(resolution);
    // An hour of steps must give a point as well, although its day began at midnight, 11 hours
    // before that span.
    expect(res.data.points.length).toBeGreaterThan(0);
  });

  test('points, range and their shapes at each resolution agree with the stored readings', async () => {
    // Two hours is under the six-hour limit, so the route answers with raw readings.
    const from = NOW - 2 * HOUR_MS;
    const raw = (await vitals({ pid: wearer.personId, kind: 'xy', from: iso(from), to: iso(NOW) })).data;
    const stored = await s.db
      .selectFrom('vital_reading')
      .select(['at', 'sbp', 'dbp'])
      .where('person_id', '=', wearer.personId)
      .where('at', '>=', from)
      .orderBy('at')
      .execute();
    // Number() evens out database drivers that return large integers as strings.
    expect(raw.points).toEqual(stored.map((r) => ({ t: Number(r.at), sys: r.sbp, dia: r.dbp })));
    expect(raw.range).toEqual({ sys: { min: 90, max: 139 }, dia: { min: 60, max: 89 } });

    // an hour of 5-minute rollups summed equals the hourly point of a longer span
    const week = (await vitals({ pid: wearer.personId, kind: 'xl', from: iso(NOW - 7 * DAY_MS), to: iso(NOW) })).data;
    const month = (await vitals({ pid: wearer.personId, kind: 'xl', from: iso(NOW - 30 * DAY_MS), to: iso(NOW) })).data;
    // The fifth point from the end lies some hours before NOW, so the end of the data does not cut
    // its hour short.
    const hour = month.points[month.points.length - 5];
    // The start of the hour is included and the start of the next is not, which leaves 60 / 5 = 12
    // rollups.
    const parts = week.points.filter((p: { t: number }) => p.t >= hour.t && p.t < hour.t + HOUR_MS);
    expect(parts).toHaveLength(12);
    // The hourly mean has to weigh each rollup by its count. It is compared to 9 decimals because
    // adding in another order can round differently.
    const n = parts.reduce((a: number, p: { n: number }) => a + p.n, 0);
    expect(hour).toEqual({
      t: hour.t,
      n,
      min: Math.min(...parts.map((p: { min: number }) => p.min)),
      max: Math.max(...parts.map((p: { max: number }) => p.max)),
      mean: expect.closeTo(parts.reduce((a: number, p: { mean: number; n: number }) => a + p.mean * p.n, 0) / n, 9),
    });
    expect(month.range).toEqual({ min: 60, max: 100 });

    const steps = (await vitals({ pid: wearer.personId, kind: 'steps', from: iso(NOW - 3 * DAY_MS), to: iso(NOW) }))
      .data;
    expect(steps.range).toBeNull();
    // NOW is noon, so 12 hours earlier is China midnight. The first point is the midnight of 5
    // December, 12 hours before the span starts: a day that is only partly covered is still
    // returned.
    expect(steps.points.map((p: { t: number }) => p.t)).toEqual(
      [0, 1, 2, 3].map((i) => NOW - 12 * HOUR_MS - (3 - i) * DAY_MS),
    );
  });

  test('refusals: spans too long, reversed or malformed, unknown kinds', async () => {
    // One second over 100 days; exactly 100 days is accepted in the table above. Each check below
    // changes some of these fields.
    const q = { pid: wearer.personId, kind: 'xl', from: iso(NOW - 100 * DAY_MS - 1000), to: iso(NOW) };
    expect(await vitals(q)).toMatchObject({ code: 400, msg: '每次最多查询100天' });
    expect(await vitals({ ...q, from: iso(NOW), to: iso(NOW - 1000) })).toMatchObject({ code: 400 });
    // This time has a space for the T and names no zone.
    expect(await vitals({ ...q, from: '2026-12-01 08:00' })).toMatchObject({ code: 400, msg: '开始时间格式不正确' });
    expect(await vitals({ ...q, from: iso(NOW - DAY_MS), kind: 'bmi' })).toMatchObject({ code: 400 });
  });

  test("only the wearer's family reads the history, the series and the report alike", async () => {
    const q = { pid: wearer.personId, kind: 'xl', from: iso(NOW - DAY_MS), to: iso(NOW) };
    // Bob gets the same 404 as for a person who does not exist, so the answer does not reveal that
    // the wearer is known.
    expect(await vitals(q, bob.token)).toMatchObject({ code: 404, data: null });
    expect(await vitals({ ...q, pid: 99999 })).toMatchObject({ code: 404 });
    // With his own wearer the same token works, so the refusal above was about the family and not
    // the sign-in.
    expect((await vitals({ ...q, pid: other.personId }, bob.token)).code).toBe(200);
    for (const url of ['/api-v1/user/vitals/report.pdf', '/api-v1/user/vitals/report.csv']) {
      expect(await s.call('GET', url, { pid: wearer.personId }, bob.token)).toMatchObject({ code: 404 });
      expect((await s.app.inject({ url: `${url}?pid=${wearer.personId}` })).statusCode).toBe(401);
    }
  });

  test("the alarms of the span are the alarm centre's of that vital", async () => {
    // Four hours back takes in the alarm of 2 hours ago but not the one of 5. The SOS of 3 hours
    // ago falls inside the span and is still left out, because of its kind.
    const res = await vitals({ pid: wearer.personId, kind: 'xl', from: iso(NOW - 4 * HOUR_MS), to: iso(NOW) });
    expect(res.data.alarms).toEqual([
      { id: Number(alarms[1].id), time: iso(NOW - 2 * HOUR_MS), kind: 'xl', severity: 'warning' },
    ]);
    const day = await vitals({ pid: wearer.personId, kind: 'xl', from: iso(NOW - DAY_MS), to: iso(NOW) });
    // Over a day both heart-rate alarms appear, the oldest first.
    expect(day.data.alarms.map((a: { id: number }) => a.id)).toEqual([alarms[0].id, alarms[1].id].map(Number));
    const oxy = await vitals({ pid: wearer.personId, kind: 'oxy', from: iso(NOW - DAY_MS), to: iso(NOW) });
    expect(oxy.data.alarms).toEqual([]);
  });
});

describe('the report', () => {
  // Uses inject directly because the cases need the raw bytes and headers.
  const get = (url: string) =>
    s.app.inject({ url: `${url}?pid=${wearer.personId}`, headers: { authorization: alice.token } });

  test("the PDF carries the wearer's name and a page per vital, its text extractable", async () => {
    const res = await get('/api-v1/user/vitals/report.pdf');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // The dashes make pdftotext read standard input and write to standard output. With -layout the
    // cells of a table row stay on one line, which the patterns below depend on.
    const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: res.rawPayload }).toString('utf8');
    expect(text).toContain('王秀英');
    for (const title of ['心率趋势', '血氧趋势', '血压趋势', '体温趋势', '步数']) expect(text).toContain(title);
    expect(text).toContain('每周统计');
    expect(text).toContain('在正常范围内');
    // the heart-rate page lists its two alarms: who acknowledged the first, the second still open
    expect(text).toMatch(/心率\s+警告\s+王小明/);
    expect(text).toMatch(/心率\s+警告\s+未处理/);
    const pages = execFileSync('pdfinfo', ['-'], { input: res.rawPayload })
      .toString()
      .match(/Pages:\s+(\d+)/);
    // and a page of how each reminder was kept
    expect(text).toContain('用药依从性');
    // Four doses, two taken on time, one late and one missed. The rate is 2 of 4, so the late dose
    // does not count towards it.
    expect(text).toMatch(/08:00 阿司匹林 1片\s+4\s+2\s+1\s+0\s+1\s+50%/);
    // One page for each of the five vitals and one for the reminders.
    expect(Number(pages?.[1])).toBe(6);
    // a subset, not the whole 5 MB font
    expect(res.rawPayload.length).toBeLessThan(400_000);
  });

  test('the CSV opens with a byte-order mark, the header row and Chinese intact', async () => {
    const res = await get('/api-v1/user/vitals/report.csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark are skipped, or the first header cell would not match.
    const lines = res.rawPayload.subarray(3).toString('utf8').trim().split('\n');
    expect(lines[0]).toBe('时间(中国时间),项目,最低,最高,平均,读数次数');
    // At least one heart-rate row must have this form, with the mean written as a whole number.
    expect(lines.some((l) => /^2026-12-0\d \d\d:\d\d,心率\(bpm\),\d+,\d+,\d+,\d+$/.test(l))).toBe(true);
    expect(lines.some((l) => l.includes(',体温(℃),'))).toBe(true);
  });
});

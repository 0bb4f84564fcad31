/*
 * Checks the life of a dose, from ring through repeats to answered or missed, and what the app's
 * API shows of it. stage() builds a server with two users bound to one watch, replaces the live
 * core with a recorder of rings, and hands out helpers that share one adjustable clock. A test
 * adds reminders through the API, moves the clock with tick() or setNow(), and then compares
 * rings, messages and stored doses. Nothing happens between ticks, so the chosen times decide what
 * the code gets to see.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WatchCommand } from '../../src/live/hooks.ts';
import { createDoses } from '../../src/live/doses/index.ts';
import { adherence, dosesOfDay } from '../../src/repos/doses.ts';
import type { LiveCore } from '../../src/live/core.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { addWatch, limits } from './fixtures.ts';

// Doses on a fake clock: the watch rings at the reminder's China time, again at +10 and +20 minutes without an
// answer, the dose is missed at +30 and the family told; answers come back through the feed or from the app.

const at = (day: string, hhmmss: string) => Date.parse(`${day}T${hhmmss}+08:00`);
const DAY = '2026-12-26';
/**
 * Only the medicine's name appears: the amount in "阿司匹林 1片" is split off, so reminders with and
 * without one give this same text.
 */
const MISSED = '【Corvena】张三 08:00 的 阿司匹林 未确认服药';

/**
 * setNow() only moves the clock, while tick() moves it and also looks for due doses. Use setNow()
 * to place an answer or an API call between two looks.
 */
interface Stage {
  t: TestServer;
  a: { userId: number; token: string };
  b: { userId: number; token: string };
  equipmentId: number;
  personId: number;
  rings: Array<{ equNo: string; command: WatchCommand; at: number }>;
  setNow(ms: number): void;
  tick(ms: number): Promise<void>;
  /** the doses' messages (alarm list) of a user, oldest first */
  messages(userId: number): Promise<string[]>;
  addReminder(utime: string, dname: string, token?: string): Promise<number>;
  /** feeds the watch's answer as the platform delivers it */
  answer(reminderId: number, answer: 'taken' | 'skipped'): Promise<void>;
  list(token?: string): Promise<Array<Record<string, unknown>>>;
}

let open: TestServer[] = [];
afterEach(async () => {
  // Newest first, so a sibling closes before the server whose database it works on.
  for (const t of open.reverse()) await t.close();
  open = [];
});

async function stage(start: number): Promise<Stage> {
  let now = start;
  // The clock is a closure over `now`, so a later change reaches the running server.
  const t = await makeTestServer({ doseTickMs: 0 }, { clock: () => now });
  open.push(t);
  const a = await t.signIn('13800000031');
  const b = await t.signIn('13800000032');
  // The name is needed when b marks a dose, as the record shows who did it.
  await t.db.updateTable('app_user').set({ nick_name: '李四' }).where('id', '=', b.userId).execute();
  const { equipmentId, personId } = await addWatch(t.db, { equNo: 'QRV031', users: [a.userId, b.userId] });
  const rings: Stage['rings'] = [];
  const watch = { equipmentId, equNo: 'QRV031', personId, personName: '张三', homeLonlat: '', groupid: '', ...limits };
  // Stands in for the real core with just two methods: one knows this single watch by its exact
  // number, the other notes each command with the fake time instead of sending it.
  t.app.ctx.live.core = {
    findWatch: async (equNo: string) => (equNo === watch.equNo ? watch : undefined),
    async command(w: { equNo: string }, command: WatchCommand) {
      rings.push({ equNo: w.equNo, command, at: now });
    },
  } as unknown as LiveCore;
  const doses = createDoses(t.app.ctx);
  // Answers are handed to the consumer the server itself registered under this name, so no broker
  // is involved.
  const consumer = t.app.ctx.live.consumers.find((c) => c.name === 'doses')!;
  return {
    t,
    a,
    b,
    equipmentId,
    personId,
    rings,
    setNow: (ms) => (now = ms),
    async tick(ms) {
      now = ms;
      await doses.tick();
    },
    async messages(userId) {
      const rows = await t.db
        .selectFrom('message')
        .select('content')
        .where('user_id', '=', userId)
        .where('mtype', '=', '2')
        .orderBy('id')
        .execute();
      return rows.map((r) => r.content);
    },
    async addReminder(utime, dname, token = a.token) {
      const res = await t.call('POST', '/api-v1/user/insertmedicationplan', { pid: personId, utime, dname }, token);
      expect(res.code).toBe(200);
      return res.data.id as number;
    },
    answer: (reminderId, answer) =>
      consumer.onEvent!(watch, { type: 'dose', time: new Date(now).toISOString(), data: { reminderId, answer } }),
    async list(token = a.token) {
      const res = await t.call('GET', '/api-v1/user/getmedicationplanbypid', { pid: personId }, token);
      expect(res.code).toBe(200);
      return res.data;
    },
  };
}

/**
 * Shifts by eight hours and reads the UTC digits, which gives China time whatever the host's zone:
 * 00:00:10Z becomes "08:00:10".
 */
const ringTimes = (s: Stage) => s.rings.map((r) => new Date(r.at + 8 * 3_600_000).toISOString().slice(11, 19));

describe('ringing, repeats and missed', () => {
  it('rings at the time and at +10 and +20 minutes, then marks the dose missed and tells every bound user once', async () => {
    const s = await stage(at(DAY, '07:00:00'));
    const rid = await s.addReminder('08:00', '阿司匹林 1片');
    // the first look after 08:00 rings; the repeats and "missed" count from that ring
    for (const clock of [
      '07:59:50',
      '08:00:10',
      '08:05:00',
      '08:10:00',
      '08:10:10',
      '08:10:20',
      '08:20:10',
      '08:30:09',
    ]) {
      // The first ring comes at 08:00:10, so 08:10:00 is ten seconds early and stays silent.
      // 08:10:10 rings, 08:10:20 must not ring again, and 08:30:09 is one second short of missed.
      await s.tick(at(DAY, clock));
    }
    expect(ringTimes(s)).toEqual(['08:00:10', '08:10:10', '08:20:10']);
    expect(s.rings[0]).toMatchObject({
      equNo: 'QRV031',
      command: { type: 'remind', reminderId: rid, day: DAY, usetime: '08:00', name: '阿司匹林', dose: '1片', ring: 1 },
    });
    expect(s.rings.map((r) => r.command.ring)).toEqual([1, 2, 3]);
    expect((await s.list())[0]).toMatchObject({ drugname: '阿司匹林 1片', doseState: 'due', doseTime: '' });

    expect(await s.messages(s.a.userId)).toEqual([]);
    // Exactly 30 minutes after the first ring. The look at 08:45 then shows that neither ring nor
    // notice is repeated.
    await s.tick(at(DAY, '08:30:10'));
    await s.tick(at(DAY, '08:45:00'));
    expect(s.rings).toHaveLength(3);
    for (const u of [s.a, s.b]) expect(await s.messages(u.userId)).toEqual([MISSED]);
    expect((await s.list())[0]).toMatchObject({ doseState: 'missed' });
  });

  it('stops ringing once the watch answers, and shows the answer with its China time', async () => {
    const s = await stage(at(DAY, '07:00:00'));
    const taken = await s.addReminder('08:00', '阿司匹林');
    const skipped = await s.addReminder('08:00', '维生素D');
    await s.tick(at(DAY, '08:00:00'));
    // Both answers get the time 08:04:30, which the list shows as 08:04.
    s.setNow(at(DAY, '08:04:30'));
    await s.answer(taken, 'taken');
    await s.answer(skipped, 'skipped');
    for (const clock of ['08:10:00', '08:20:00', '08:30:00']) await s.tick(at(DAY, clock));
    // The two rings are one for each reminder from 08:00; the looks after the answers add none.
    expect(s.rings).toHaveLength(2);
    expect(await s.messages(s.a.userId)).toEqual([]);
    expect((await s.list()).map((p) => [p.drugname, p.doseState, p.doseTime])).toEqual([
      ['阿司匹林', 'taken', '08:04'],
      ['维生素D', 'skipped', '08:04'],
    ]);
  });

  it('records an answer after "missed" as taken late: the notice stays and its thread says so', async () => {
    const s = await stage(at(DAY, '07:00:00'));
    const rid = await s.addReminder('08:00', '阿司匹林 1片');
    for (const clock of ['08:00:00', '08:10:00', '08:20:00', '08:30:00']) await s.tick(at(DAY, clock));
    s.setNow(at(DAY, '08:41:00'));
    await s.answer(rid, 'taken');
    await s.answer(rid, 'taken'); // the second press of the button changes nothing
    const [dose] = await dosesOfDay(s.t.db, s.personId, DAY);
    expect(dose).toMatchObject({ state: 'taken', late: true, markedBy: null });
    // the missed alarm stays open, its thread says the dose was taken; no second notice
    expect(await s.messages(s.b.userId)).toEqual([MISSED]);
    const alarm = await s.t.db
      .selectFrom('alarm')
      .select(['id', 'state', 'first_value'])
      .where('kind', '=', 'dose_missed')
      .executeTakeFirstOrThrow();
    // The alarm carries the dose's id as text, which ties the notice to its dose.
    expect(alarm).toMatchObject({ state: 'open', first_value: String(dose.id) });
    const thread = await s.t.db
      .selectFrom('alarm_event')
      .select(['type', 'text'])
      .where('alarm_id', '=', alarm.id)
      .execute();
    expect(thread.at(-1)).toEqual({ type: 'note', text: '张三 08:00 的 阿司匹林 已于 08:41 补服' });
    expect((await s.list())[0]).toMatchObject({ doseState: 'taken', doseTime: '08:41', doseLate: 1 });
    // A late dose counts in the total but not as on time, so one dose taken late gives a share of
    // 0.
    expect(await adherence(s.t.db, rid, DAY, DAY)).toMatchObject({ total: 1, onTime: 0, late: 1, share: 0 });
  });

  it('starts a reminder added after its time today tomorrow; one added within its minute rings at once', async () => {
    const s = await stage(at(DAY, '09:00:00'));
    await s.addReminder('08:00', '阿司匹林');
    // At 09:30:40 the minute 09:30 is still running, so this reminder starts today, unlike the one
    // for 08:00 added at 09:00.
    s.setNow(at(DAY, '09:30:40'));
    await s.addReminder('09:30', '钙片');
    await s.tick(at(DAY, '09:30:45'));
    // Long past both repeats and the limit, this one look marks the dose missed without making up
    // for the rings in between.
    await s.tick(at(DAY, '12:00:00'));
    expect(s.rings.map((r) => [r.command.day, r.command.name])).toEqual([[DAY, '钙片']]);
    // The empty state belongs to the reminder that starts tomorrow: it has no dose today.
    expect((await s.list()).map((p) => p.doseState)).toEqual(['', 'missed']);
    await s.tick(at('2026-12-27', '08:00:00'));
    expect(s.rings.map((r) => [r.command.day, r.command.name]).at(-1)).toEqual(['2026-12-27', '阿司匹林']);
  });

  it('moves a changed time to the next day when the new time has already gone by', async () => {
    const s = await stage(at(DAY, '07:00:00'));
    const rid = await s.addReminder('20:00', '阿司匹林');
    s.setNow(at(DAY, '10:00:00'));
    // At 10:00 the new time of 09:00 is an hour gone, so the next look must stay silent and the
    // ring come a day later.
    const edit = { id: rid, pid: s.personId, utime: '09:00', dname: '阿司匹林' };
    expect((await s.t.call('POST', '/api-v1/user/editmedicationplan', edit, s.a.token)).code).toBe(200);
    await s.tick(at(DAY, '10:00:05'));
    expect(s.rings).toEqual([]);
    await s.tick(at('2026-12-27', '09:00:00'));
    expect(s.rings).toHaveLength(1);
  });

  // The host's zone never matters: China has no daylight saving. Days of the change in America and Europe.
  describe.each([
    ['America/New_York', '2026-03-08'],
    ['America/New_York', '2026-11-01'],
    ['Europe/Berlin', '2026-03-29'],
    ['Australia/Sydney', '2026-04-05'],
  ])('with the host in %s on %s', (zone, day) => {
    it('rings at 08:00 China time and misses at 08:30', async () => {
      const before = process.env.TZ;
      // Node takes up a change of TZ while running, so local-time calls made from here on would
      // use this zone. The variable belongs to the whole process, hence the finally.
      process.env.TZ = zone;
      try {
        const s = await stage(at(day, '06:00:00'));
        await s.addReminder('08:00', '阿司匹林');
        for (const clock of ['07:59:59', '08:00:00', '08:09:59', '08:10:00', '08:20:00', '08:30:00']) {
          await s.tick(at(day, clock));
        }
        expect(ringTimes(s)).toEqual(['08:00:00', '08:10:00', '08:20:00']);
        expect(await s.messages(s.a.userId)).toEqual([MISSED]);
        const [dose] = await dosesOfDay(s.t.db, s.personId, day);
        // 08:00 in China is midnight UTC of the same date, for example 2026-03-08T00:00:00.000Z.
        expect(dose.dueAt).toBe(new Date(at(day, '08:00:00')).toISOString());
      } finally {
        process.env.TZ = before;
      }
    });
  });
});

describe('several processes on one database', () => {
  it('rings and tells once, whichever process looks first', async () => {
    // The sibling reads this variable and the stage its own, so the loop has to set both.
    let now = at(DAY, '07:00:00');
    const s = await stage(now);
    const other = await s.t.sibling({ clock: () => now });
    open.push(other);
    const otherRings: unknown[] = [];
    other.app.ctx.live.core = {
      findWatch: s.t.app.ctx.live.core!.findWatch,
      // Rings of the second process go to a list of their own, and only the sum of both lists is
      // asserted.
      async command(_w: unknown, command: WatchCommand) {
        otherRings.push(command);
      },
    } as unknown as LiveCore;
    await s.addReminder('08:00', '阿司匹林 1片');
    const mine = createDoses(s.t.app.ctx);
    const theirs = createDoses(other.app.ctx);
    for (const clock of ['08:00:00', '08:10:00', '08:20:00', '08:30:00']) {
      now = at(DAY, clock);
      s.setNow(now);
      // Two looks from each process run at the same time, so they compete for the same dose on the
      // shared database. Which one wins is left open; together they may ring three times and send
      // one notice.
      await Promise.all([mine.tick(now), theirs.tick(now), mine.tick(now), theirs.tick(now)]);
    }
    expect(s.rings.length + otherRings.length).toBe(3);
    expect(await s.messages(s.a.userId)).toEqual([MISSED]);
  });
});

describe('the family and the record', () => {
  it('lets any bound user mark a dose taken, with their name; once only; never another user’s wearer', async () => {
    const s = await stage(at(DAY, '07:00:00'));
    const rid = await s.addReminder('08:00', '阿司匹林');
    // given before the watch rang: it does not ring for it
    s.setNow(at(DAY, '07:50:00'));
    // b marks a reminder that a created: being bound to the watch is enough. The dose is recorded
    // ten minutes before its time and counts as on time.
    expect((await s.t.call('POST', '/api-v1/user/markdosetaken', { id: rid }, s.b.token)).code).toBe(200);
    await s.tick(at(DAY, '08:00:00'));
    expect(s.rings).toEqual([]);
    const [dose] = await dosesOfDay(s.t.db, s.personId, DAY);
    expect(dose).toMatchObject({ state: 'taken', late: false, markedBy: s.b.userId, markedName: '李四' });
    // The refusal leaves the first mark and its name in place.
    expect(await s.t.call('POST', '/api-v1/user/markdosetaken', { id: rid }, s.a.token)).toMatchObject({
      code: 400,
      msg: '该次用药已记录服用',
    });
    // This user has no watch, so reading and marking both answer as if the reminder did not exist.
    const stranger = await s.t.signIn('13800000039');
    for (const [method, url] of [
      ['POST', '/api-v1/user/markdosetaken'],
      ['GET', '/api-v1/user/getdoserecord'],
    ] as const) {
      expect((await s.t.call(method, url, { id: rid }, stranger.token)).code).toBe(404);
    }
  });

  it('answers 30 days with the share taken on time; edits and deletion keep past doses as they were', async () => {
    const s = await stage(at('2026-12-01', '07:00:00'));
    const rid = await s.addReminder('08:00', '阿司匹林 1片');
    // 26 days: 25 answered at once, one missed; then a day off (skipped)
    for (let d = 1; d <= 27; d++) {
      // Padded to two digits, so that 5 gives 2026-12-05.
      const day = `2026-12-${String(d).padStart(2, '0')}`;
      await s.tick(at(day, '08:00:00'));
      s.setNow(at(day, '08:03:00'));
      // Day 5 gets no answer and a look 30 minutes after the ring, which makes it the missed one.
      if (d === 5) await s.tick(at(day, '08:30:00'));
      else await s.answer(rid, d === 27 ? 'skipped' : 'taken');
    }
    const record = await s.t.call('GET', '/api-v1/user/getdoserecord', { id: rid }, s.b.token);
    expect(record.code).toBe(200);
    expect(record.data).toMatchObject({ usetime: '08:00', drugname: '阿司匹林 1片', relation: '父亲' });
    // 2026-11-28..2026-12-27: 27 days with doses, the newest first; 25 of 27 on time
    expect(record.data.days).toHaveLength(27);
    expect(record.data.days[0]).toEqual({
      day: '2026-12-27',
      state: 'skipped',
      time: '08:03',
      late: 0,
      markedName: '',
    });
    expect(record.data.days.find((d: { day: string }) => d.day === '2026-12-05').state).toBe('missed');
    // 25 of 27 is 92.59 percent, rounded to 93. The skipped day counts among the 27 just like the
    // missed one.
    expect(record.data.share).toBe(Math.round((100 * 25) / 27));

    s.setNow(at('2026-12-27', '10:00:00'));
    const edit = { id: rid, pid: s.personId, utime: '09:00', dname: '布洛芬' };
    expect((await s.t.call('POST', '/api-v1/user/editmedicationplan', edit, s.a.token)).code).toBe(200);
    expect((await s.t.call('POST', '/api-v1/user/delmedicationplan', { id: rid }, s.a.token)).code).toBe(200);
    expect(await s.list()).toEqual([]);
    // The dose still has the old time and name after the reminder was edited and deleted, so past
    // days must not be read from the reminder.
    expect(await dosesOfDay(s.t.db, s.personId, '2026-12-26')).toMatchObject([
      { reminderId: rid, usetime: '08:00', drugname: '阿司匹林 1片', state: 'taken' },
    ]);
    expect((await adherence(s.t.db, rid, '2026-11-28', '2026-12-27')).onTime).toBe(25);
    // The edited time on the following day: the count stays at one ring for each of the 27 days,
    // as a deleted reminder rings no more.
    await s.tick(at('2026-12-28', '09:00:00'));
    expect(s.rings).toHaveLength(27);
  });
});

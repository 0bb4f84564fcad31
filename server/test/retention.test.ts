/*
 * Fills each table with rows just inside and just outside their limits, runs the retention job
 * with a fixed NOW, and compares both the counts it returns and the rows left behind. Every test
 * gets its own server and database state through s. The second test runs the job with settings of
 * 0 and expects very old rows to survive.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { makeTestServer, type TestServer } from './helpers.ts';
import { runRetention } from '../src/db/retention.ts';
import { hit, MINUTE } from '../src/lib/rate-limit.ts';
import { activate } from './catalogue/fixture.ts';

let s: TestServer;
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(() => s.close());

// 12:00 in China on 1 June 2026
const NOW = Date.UTC(2026, 5, 1, 4, 0, 0);
/**
 * Gives timestamps relative to NOW, not to the real clock. A negative argument lies ahead:
 * ago(-60_000) is one minute after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const H = 3_600_000;
const D = 24 * H;

test('the retention job removes what is past its time and keeps everything still in range', async () => {
  const { db } = s;
  const { userId, token } = await s.signIn('13912345678');
  const wearer = await activate(s, token, 'QRV000000001');
  // Signing in has stored a token of its own. It is cleared so that the count and the final list
  // cover just the two rows below, and only after activate, which still needs the token.
  await db.deleteFrom('auth_token').execute();
  // The two tokens end one second either side of NOW, so the expiry time decides and not the age.
  await db
    .insertInto('auth_token')
    .values([
      { token_hash: 'expired', user_id: userId, created_at: ago(31 * D), expires_at: ago(1000) },
      { token_hash: 'valid', user_id: userId, created_at: ago(D), expires_at: new Date(NOW + 1000).toISOString() },
    ])
    .execute();
  // The expiry counts from the sending time: sent 30 s ago with 5 minutes to live, a code runs out
  // 4.5 minutes after NOW. The one sent 23 hours ago is both used and long expired, yet it stays,
  // because a code must also be a day old to go.
  const code = (phone: string, sentAgo: number, used: number, expiresIn: number) => ({
    phone,
    code_hash: 'h',
    sent_at: ago(sentAgo),
    expires_at: new Date(NOW - sentAgo + expiresIn).toISOString(),
    failed_tries: 0,
    used,
  });
  await db
    .insertInto('sms_code')
    .values([
      code('13900000001', 25 * H, 1, 5 * MINUTE), // used, a day old: goes
      code('13900000002', 25 * H, 0, 5 * MINUTE), // expired, a day old: goes
      code('13900000003', 23 * H, 1, 5 * MINUTE), // used, younger than a day: stays
      code('13900000004', 30_000, 0, 5 * MINUTE), // still usable: stays
    ])
    .execute();
  await db
    .insertInto('sms_outbox')
    .values([
      { phone: '13900000001', text: 'old', code: '1111', sent_at: ago(25 * H) },
      { phone: '13900000003', text: 'recent', code: '3333', sent_at: ago(23 * H) },
    ])
    .execute();
  // Adds the table to the query types only; the queries still run on the same database.
  const push = db.withTables<{ push_registration: { reg_id: string; created_at: string; last_seen_at: string } }>();
  // Both were created 200 days ago, so only the last sighting, 91 against 89 days, can tell them
  // apart.
  await push
    .insertInto('push_registration')
    .values([
      { reg_id: 'a'.repeat(32), created_at: ago(200 * D), last_seen_at: ago(91 * D) },
      { reg_id: 'b'.repeat(32), created_at: ago(200 * D), last_seen_at: ago(89 * D) },
    ])
    .execute();
  // China days: 90 days before 1 June is 3 March, the calendar's first day
  const point = (day: string) => ({
    person_id: wearer.personId,
    equipment_id: wearer.equId,
    lonlat: '116.4,39.9',
    day,
    recorded_at: `${day}T02:00:00.000Z`,
  });
  // One day past the limit, the first day kept, and today. The recorded time, 02:00 UTC, is 10:00
  // in China and so falls on the same date.
  await db
    .insertInto('track_point')
    .values([point('2026-03-02'), point('2026-03-03'), point('2026-06-01')])
    .execute();
  // what the timeline keeps of a day goes with its track
  for (const day of ['2026-03-02', '2026-03-03']) {
    await db
      .insertInto('place_day')
      .values({ person_id: wearer.personId, day, segments: '[]', computed_at: '' })
      .execute();
    // Each day gets one event beside its place_day row, so the outcome for 2 March is two deleted
    // rows.
    await db
      .insertInto('place_event')
      .values({
        person_id: wearer.personId,
        point_id: 1,
        point_name: '家',
        kind: 'left',
        day,
        at: `${day}T01:00:00.000Z`,
        notified: 0,
      })
      .execute();
  }
  // The first counter's one-minute window opened two minutes before NOW and is over; the second
  // opens at NOW and must survive.
  await hit(db, [[{ bucket: 'b', max: 5, windowMs: MINUTE, code: 429, msg: '' }, 'ended']], NOW - 2 * MINUTE);
  await hit(db, [[{ bucket: 'b', max: 5, windowMs: MINUTE, code: 429, msg: '' }, 'current']], NOW);

  // alarms: a closed one past 400 days goes with its thread; one still open stays however old
  const alarm = (opened: string, open: boolean) => ({
    person_id: 1,
    equipment_id: 1,
    equ_no: 'W1',
    kind: open ? 'sos' : 'xl',
    severity: 'critical' as const,
    content: opened,
    state: open ? ('open' as const) : ('resolved' as const),
    open_key: open ? '1:sos' : null,
    opened_at: opened,
    updated_at: opened,
    note: '',
    first_value: '',
    latest_value: '',
    peak_value: '',
    reading_count: 1,
    lonlat: '',
  });
  // 400 days before NOW is 27 April 2025. The closed alarm of 1 April is past that, the closed one
  // of 1 June is not, and the open one shares the old date to show that its state protects it. The
  // returned ids link the events below.
  const alarms = await db
    .insertInto('alarm')
    .values([
      alarm('2025-04-01T00:00:00.000Z', false),
      alarm('2025-04-01T00:00:00.000Z', true),
      alarm('2025-06-01T00:00:00.000Z', false),
    ])
    .returning('id')
    .execute();
  // All the events carry the same old date, even that of the recent alarm, so they can only be
  // kept or removed along with their alarm and not by their own age.
  await db
    .insertInto('alarm_event')
    .values(alarms.map((a) => ({ alarm_id: a.id, type: 'raised', text: '', created_at: '2025-04-01T00:00:00.000Z' })))
    .execute();
  // Neither token was used, so expiry alone separates them: one ended a millisecond before NOW,
  // the other has a minute left.
  await db
    .insertInto('webpush_action_token')
    .values([
      { token_hash: 'spent-time', user_id: userId, alarm_id: 1, expires_at: ago(1), used_at: null },
      { token_hash: 'still-good', user_id: userId, alarm_id: 1, expires_at: ago(-60_000), used_at: null },
    ])
    .execute();

  const counts = await runRetention(db, s.config, NOW);

  // The comparison covers the whole result. The vital counts are 0 because no such rows were
  // added, and placeDays is 2 because it takes in the event as well as the place_day row.
  expect(counts).toEqual({
    tokens: 1,
    smsCodes: 2,
    smsOutbox: 1,
    pushRegistrations: 1,
    trackPoints: 1,
    placeDays: 2,
    vitalReadings: 0,
    vitalRollups: 0,
    rateCounters: 1,
    alarms: 1,
    webPushActionTokens: 1,
  });
  expect(await db.selectFrom('place_day').select('day').execute()).toEqual([{ day: '2026-03-03' }]);
  expect((await db.selectFrom('alarm').select('opened_at').orderBy('id').execute()).length).toBe(2);
  // The remaining threads also show which alarms survived, since the check above only counts them.
  expect(await db.selectFrom('alarm_event').select('alarm_id').orderBy('alarm_id').execute()).toEqual([
    { alarm_id: alarms[1].id },
    { alarm_id: alarms[2].id },
  ]);
  expect(await db.selectFrom('webpush_action_token').select('token_hash').execute()).toEqual([
    { token_hash: 'still-good' },
  ]);
  expect(await db.selectFrom('auth_token').select('token_hash').execute()).toEqual([{ token_hash: 'valid' }]);
  expect(await db.selectFrom('sms_code').select('phone').orderBy('phone').execute()).toEqual([
    { phone: '13900000003' },
    { phone: '13900000004' },
  ]);
  expect(await db.selectFrom('sms_outbox').select('text').execute()).toEqual([{ text: 'recent' }]);
  expect(await push.selectFrom('push_registration').select('reg_id').execute()).toEqual([{ reg_id: 'b'.repeat(32) }]);
  expect(await db.selectFrom('track_point').select('day').orderBy('day').execute()).toEqual([
    { day: '2026-03-03' },
    { day: '2026-06-01' },
  ]);
  // Limited to this test's bucket, so counters kept under other names cannot disturb the result.
  expect(await db.selectFrom('rate_counter').select('subject').where('bucket', '=', 'b').execute()).toEqual([
    { subject: 'current' },
  ]);

  // a second pass finds nothing more
  expect(Object.values(await runRetention(db, s.config, NOW)).every((n) => n === 0)).toBe(true);
});

test('a kind whose setting is 0 is kept for good', async () => {
  // Copies the config, so the server's own settings stay as they are. A 0 taken as "no time at
  // all" would delete both rows below.
  const keepAll = { ...s.config, smsRetentionHours: 0, pushRegistrationRetentionDays: 0, trackRetentionDays: 0 };
  const wearer = await activate(s, (await s.signIn('13912345678')).token, 'QRV000000001');
  await s.db
    .insertInto('sms_outbox')
    .values({ phone: '13900000001', text: 'old', code: '1', sent_at: ago(400 * D) })
    .execute();
  await s.db
    .insertInto('track_point')
    .values({
      person_id: wearer.personId,
      equipment_id: wearer.equId,
      lonlat: '1,1',
      day: '2020-01-01',
      recorded_at: ago(900 * D),
    })
    .execute();
  // The rows are 400 days old and older, far past the limits the first test works with, so only
  // the 0 settings can explain why they remain.
  await runRetention(s.db, keepAll, NOW);
  expect(await s.db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(1);
  expect(await s.db.selectFrom('track_point').select('id').execute()).toHaveLength(1);
});

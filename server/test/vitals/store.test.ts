import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { InsertQueryNode, sql } from 'kysely';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { postgresAdminUrl } from '../database.ts';
import { addWatch } from '../live/fixtures.ts';
import { createVitalsStore, storeVitalRows } from '../../src/live/vitals/store.ts';
import { rollupsOf, rowOf } from '../../src/live/vitals/readings.ts';
import type { LiveReading, LiveReadingItem, LiveWatch } from '../../src/live/hooks.ts';
import { runRetention } from '../../src/db/retention.ts';
import {
  holdRolledUntil,
  insertReadings,
  ROLL_DELAY_MS,
  rollClosedBuckets,
  rollupRows,
  rollupSeries,
} from '../../src/repos/vitals.ts';

let s: TestServer;
let watch: LiveWatch;
beforeEach(async () => {
  s = await makeTestServer();
  const { userId } = await s.signIn('13800000011');
  const w = await addWatch(s.db, { equNo: 'QRV001', users: [userId] });
  watch = { ...w, equNo: 'QRV001', personName: '张三', homeLonlat: '', groupid: '' } as LiveWatch;
});
afterEach(() => s.close());

// 10:00 China time, 1 December 2026
const T0 = Date.parse('2026-12-01T10:00:00+08:00');
const at = (ms: number) => new Date(T0 + ms).toISOString();
const item = (reading: Partial<LiveReading>): LiveReadingItem => ({
  watch,
  reading: { bcode: 'QRV001', ...reading },
  simulated: false,
});

/**
 * Counts the inserts into one table that go through a database handle; `fail` makes the first of them fail, before
 * it runs or once it has run (as a crash before the transaction commits).
 */
function insertCounter(table: string, fail?: 'before' | 'after') {
  const seen = { inserts: 0 };
  let failed = !fail;
  const queries = new Set<unknown>();
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      if (InsertQueryNode.is(node) && node.into?.table.identifier.name === table) {
        seen.inserts++;
        if (!failed) {
          failed = true;
          if (fail === 'before') throw new Error('disk full');
          queries.add(queryId);
        }
      }
      return node as RootOperationNode;
    },
    transformResult: async ({ result, queryId }) => {
      if (queries.delete(queryId)) throw new Error('process killed');
      return result;
    },
  };
  return { seen, plugin };
}

/**
 * Runs the work of two processes at once on PostgreSQL; one after the other on SQLite, whose two handles in one
 * process cannot wait for each other (better-sqlite3 waits for a lock without yielding).
 */
async function together(work: Array<() => Promise<unknown>>): Promise<void> {
  if (postgresAdminUrl) await Promise.all(work.map((w) => w()));
  else for (const w of work) await w();
}
/** Resolves once some session waits for an advisory lock (PostgreSQL), or `done` holds. */
async function waitingForLock(db: TestServer['db'], done: () => boolean): Promise<void> {
  while (!done()) {
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from pg_locks where locktype = 'advisory' and not granted`.execute(db);
    if (Number(rows[0].n) > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}
const rolledUntil = async () =>
  Number((await s.db.selectFrom('vital_rollup_mark').select('rolled_until').executeTakeFirstOrThrow()).rolled_until);
const rawRows = () => s.db.selectFrom('vital_reading').selectAll().orderBy('at').execute();
/** One vital's five-minute rollups, oldest first, as the spreadsheet export reads them. */
const rollups = async (kind: string) =>
  (await rollupRows(s.db, watch.personId, 0, 8e12))
    .filter((r) => r.kind === kind)
    .map((r) => ({ bucket: r.bucket, v_min: r.min, v_max: r.max, v_sum: r.mean * r.n!, n: r.n! }));

describe('batching', () => {
  test('readings of several deliveries go in one insert; duplicates and late copies are stored once', async () => {
    const counter = insertCounter('vital_reading');
    const ctx = { ...s.app.ctx, db: s.app.ctx.db.withPlugin(counter.plugin) };
    const store = createVitalsStore(ctx, { flushMs: 60_000 });
    await store.onReadings([item({ time: at(0), xl: 70 }), item({ time: at(5000), xl: 72 })]);
    // the same reading twice in one delivery, and again in the next
    await store.onReadings([item({ time: at(10_000), xl: 80 }), item({ time: at(10_000), xl: 80 })]);
    await store.onReadings([item({ time: at(5000), xl: 72 })]);
    expect(await rawRows()).toHaveLength(0); // still gathering
    await store.flush();
    expect(counter.seen.inserts).toBe(1);
    expect((await rawRows()).map((r) => r.xl)).toEqual([70, 72, 80]);

    // a copy of a stored reading and one that comes late (older than the newest stored)
    await store.onReadings([item({ time: at(5000), xl: 72 }), item({ time: at(2500), xl: 90 })]);
    await store.close();
    expect((await rawRows()).map((r) => r.xl)).toEqual([70, 90, 72, 80]);
    expect(await rollups('xl')).toMatchObject([{ n: 4, v_sum: 312, v_min: 70, v_max: 90 }]);
    expect(store.stats()).toMatchObject({ stored: 4, duplicates: 1 });
  });

  test('the timer writes a batch by itself', async () => {
    const store = createVitalsStore(s.app.ctx, { flushMs: 20 });
    await store.onReadings([item({ time: at(0), oxy: 97 })]);
    await vi.waitFor(async () => expect(await rawRows()).toHaveLength(1));
    await store.close();
  });

  test('a batch the database refuses is kept whole and stored with the next, counted once in the rollups', async () => {
    const counter = insertCounter('vital_reading', 'before');
    const ctx = { ...s.app.ctx, db: s.app.ctx.db.withPlugin(counter.plugin) };
    const store = createVitalsStore(ctx, { flushMs: 60_000 });
    await store.onReadings([item({ time: at(0), xl: 70 })]);
    await store.flush();
    expect(await rawRows()).toHaveLength(0);
    await store.onReadings([item({ time: at(5000), xl: 74 })]);
    await store.flush();
    expect((await rawRows()).map((r) => r.xl)).toEqual([70, 74]);
    expect(await rollups('xl')).toMatchObject([{ n: 2, v_sum: 144 }]);
    expect(await rolledUntil()).toBeGreaterThan(T0);
    await store.close();
  });

  test('a late reading is stored with its addition to a built rollup or not at all', async () => {
    await storeVitalRows(s.db, [rowOf(watch.personId, watch.equipmentId, { bcode: 'QRV001', xl: 70 }, T0)!]);
    await rollClosedBuckets(s.db, T0 + 3_600_000);
    const counter = insertCounter('vital_rollup', 'before');
    const ctx = { ...s.app.ctx, db: s.app.ctx.db.withPlugin(counter.plugin) };
    const store = createVitalsStore(ctx, { flushMs: 60_000 });
    await store.onReadings([item({ time: at(5000), xl: 74 })]);
    await store.flush();
    // the reading's insert ran, but its transaction did not commit without the rollup
    expect(await rawRows()).toHaveLength(1);
    await store.onReadings([item({ time: at(5000), xl: 74 }), item({ time: at(6000), xl: 76 })]);
    await store.flush();
    expect((await rawRows()).map((r) => r.xl)).toEqual([70, 74, 76]);
    expect(await rollups('xl')).toMatchObject([{ n: 3, v_sum: 220, v_min: 70, v_max: 76 }]);
    await store.close();
  });

  test('a roll cut off before it commits leaves the raw readings to build it from, and none is missed or doubled', async () => {
    const counter = insertCounter('vital_rollup', 'after');
    const ctx = { ...s.app.ctx, db: s.app.ctx.db.withPlugin(counter.plugin) };
    const store = createVitalsStore(ctx, { flushMs: 60_000 });
    await store.onReadings([item({ time: at(0), xl: 70 }), item({ time: at(400_000), xl: 90 })]);
    await store.flush();
    expect(counter.seen.inserts).toBe(1); // the roll ran its insert, then died
    expect(await rolledUntil()).toBe(0);
    expect(await s.db.selectFrom('vital_rollup').selectAll().execute()).toEqual([]);
    // the series read the buckets from the raw readings meanwhile
    expect(await rollups('xl')).toMatchObject([
      { n: 1, v_sum: 70 },
      { n: 1, v_sum: 90 },
    ]);

    // the process ends there; restarted, its first write builds them, and a roll run again changes nothing
    s = await s.restart();
    const restarted = createVitalsStore(s.app.ctx, { flushMs: 60_000 });
    await restarted.onReadings([item({ time: at(1000), xl: 80 })]);
    await restarted.flush();
    const built = () =>
      s.db.selectFrom('vital_rollup').select(['bucket', 'n_xl', 'xl_sum']).orderBy('bucket').execute();
    const want = [
      { bucket: T0, n_xl: 2, xl_sum: 150 },
      { bucket: T0 + 300_000, n_xl: 1, xl_sum: 90 },
    ];
    expect(await built()).toEqual(want);
    await s.db.updateTable('vital_rollup_mark').set({ rolled_until: T0 }).execute();
    await rollClosedBuckets(s.db, Date.now());
    expect(await built()).toEqual(want);
    expect(await rollups('xl')).toMatchObject([
      { n: 2, v_sum: 150 },
      { n: 1, v_sum: 90 },
    ]);
    await restarted.close();
  });

  test('two processes storing the same readings, late ones among them, while both build rollups, count each once', async () => {
    const other = await s.sibling();
    try {
      // a reading every 10 s for half an hour, delivered to both processes; every third one only 3 and 5 minutes
      // late, into the buckets the rolls are building at about that moment or have built
      const rows = Array.from({ length: 180 }, (_, i) =>
        rowOf(
          watch.personId,
          watch.equipmentId,
          { bcode: 'QRV001', xl: 60 + ((i * 7) % 41), stepCount: i * 10, time: at(i * 10_000) },
          0,
        )!,
      );
      const delayed = (r: (typeof rows)[number]) => ((r.at - T0) / 10_000) % 3 === 0;
      const of = (from: number, late: boolean) =>
        rows.slice(Math.max(0, from), Math.max(0, from + 6)).filter((r) => delayed(r) === late);
      for (let i = 0; i < rows.length + 36; i += 6) {
        const now = T0 + i * 10_000;
        const delivery = [...of(i, false), ...of(i - 18, true), ...of(i - 30, true)];
        await together(
          [s.db, other.db].flatMap((db, k) => [
            () => storeVitalRows(db, delivery),
            () => rollClosedBuckets(db, now + k * ROLL_DELAY_MS),
          ]),
        );
      }
      await rollClosedBuckets(other.db, T0 + 3_600_000);
      const built = await s.db
        .selectFrom('vital_rollup')
        .select(['bucket', 'n_xl', 'xl_min', 'xl_max', 'xl_sum', 'steps_max'])
        .orderBy('bucket')
        .execute();
      const want = rollupsOf(rows).map(({ bucket, n_xl, xl_min, xl_max, xl_sum, steps_max }) => ({
        bucket,
        n_xl,
        xl_min,
        xl_max,
        xl_sum,
        steps_max,
      }));
      expect(want).toHaveLength(6);
      expect(built).toEqual(want);
    } finally {
      await other.close();
    }
  });

  test.runIf(postgresAdminUrl)('a roll waits for a batch another process is writing into its buckets', async () => {
    const other = await s.sibling();
    try {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let holding!: () => void;
      const held = new Promise<void>((r) => (holding = r));
      const writing = s.db.transaction().execute(async (trx) => {
        await holdRolledUntil(trx, 'write');
        await insertReadings(trx, [rowOf(watch.personId, watch.equipmentId, { bcode: 'QRV001', xl: 70 }, T0)!]);
        holding();
        await gate;
      });
      await held;
      let rolled = false;
      const rolling = rollClosedBuckets(other.db, T0 + 3_600_000).finally(() => (rolled = true));
      // the roll either waits for the writer's lock (as it must) or, wrongly, finishes without the reading
      await waitingForLock(other.db, () => rolled);
      release();
      await Promise.all([writing, rolling]);
      expect(await s.db.selectFrom('vital_rollup').select(['bucket', 'n_xl']).execute()).toEqual([
        { bucket: T0, n_xl: 1 },
      ]);
    } finally {
      await other.close();
    }
  });

  test('the live feed reaches the store the server registered, and closing the server writes what waits', async () => {
    const { feedConsumers } = await import('../../src/live/hooks.ts');
    await feedConsumers(s.app.ctx, [item({ time: at(0), tw: 36.6 })]);
    await s.app.close();
    expect(await rawRows()).toMatchObject([{ tw: 36.6 }]);
  });
});

describe('rollups', () => {
  // Two five-minute buckets (10:00 and 10:05), readings in and across them; values as the watch sends them.
  const readings: Array<[number, Partial<LiveReading>]> = [
    [0, { xl: 70, oxy: 98, xy: '120/80', tw: 36.5, stepCount: 100 }],
    [60_000, { xl: '80', oxy: 96, xy: '130/85', tw: '36.9', stepCount: 180 }],
    [299_000, { xl: 75, xy: '110/70', tw: 36.7, morningStepCount: 150, afternoonStepCount: 0, nightStepCount: 0 }],
    [300_000, { xl: 100, oxy: 99, xy: '140/90', tw: 37.4, stepCount: 400 }],
    [301_000, { xl: 0, oxy: '', xy: '135', tw: 'x' }], // no usable vital but the missing steps: nothing to roll up
  ];
  const expected: Array<[string, number, { v_min: number; v_max: number; mean: number; n: number }]> = [
    ['xl', 0, { v_min: 70, v_max: 80, mean: 75, n: 3 }],
    ['xl', 300_000, { v_min: 100, v_max: 100, mean: 100, n: 1 }],
    ['oxy', 0, { v_min: 96, v_max: 98, mean: 97, n: 2 }],
    ['sbp', 0, { v_min: 110, v_max: 130, mean: 120, n: 3 }],
    ['dbp', 0, { v_min: 70, v_max: 85, mean: 235 / 3, n: 3 }],
    ['tw', 0, { v_min: 36.5, v_max: 36.9, mean: 36.7, n: 3 }],
    ['tw', 300_000, { v_min: 37.4, v_max: 37.4, mean: 37.4, n: 1 }],
  ];

  test('min, max, mean and count of each vital per five minutes', async () => {
    const store = createVitalsStore(s.app.ctx, { flushMs: 60_000 });
    // delivered in two batches, the second bucket's reading first: the upsert merges into stored rows
    await store.onReadings(readings.slice(3).map(([ms, r]) => item({ ...r, time: at(ms) })));
    await store.flush();
    await store.onReadings(readings.slice(0, 3).map(([ms, r]) => item({ ...r, time: at(ms) })));
    await store.close();
    expect(await rawRows()).toHaveLength(4);
    for (const [kind, offset, want] of expected) {
      const row = (await rollups(kind)).find((r) => Number(r.bucket) === T0 + offset);
      expect(row, `${kind} +${offset}`).toBeDefined();
      expect({ v_min: row!.v_min, v_max: row!.v_max, mean: row!.v_sum / row!.n, n: row!.n }, kind).toEqual({
        ...want,
        mean: expect.closeTo(want.mean, 9),
      });
    }
  });

  test("steps keep the day's highest count, each China day on its own", async () => {
    const store = createVitalsStore(s.app.ctx, { flushMs: 60_000 });
    const midnight = Date.parse('2026-12-02T00:00:00+08:00');
    await store.onReadings([
      item({ time: at(0), stepCount: 500 }),
      item({ time: at(3_600_000), stepCount: 2300 }),
      item({ time: new Date(midnight - 1000).toISOString(), stepCount: 4100 }),
      item({ time: new Date(midnight + 60_000).toISOString(), stepCount: 20 }),
    ]);
    await store.flush();
    // a late, lower count of the first day changes nothing
    await store.onReadings([item({ time: at(1_800_000), stepCount: 900 })]);
    await store.close();
    const days = await rollupSeries(s.db, watch.personId, 'steps', 0, 8e12, 'day');
    expect(days.map((d) => [d.t, d.max])).toEqual([
      [Date.parse('2026-12-01T00:00:00+08:00'), 4100],
      [midnight, 20],
    ]);
  });

  test('a series reads the same with its buckets built, not built, or cut by where the built ones end', async () => {
    // heart rate every 2 minutes from 10:30 to 12:30, steps rising, one China day
    const rows = Array.from({ length: 60 }, (_, i) =>
      rowOf(
        watch.personId,
        watch.equipmentId,
        { bcode: 'QRV001', xl: 60 + ((i * 13) % 50), stepCount: 100 * i, time: at(1_800_000 + i * 120_000) },
        0,
      )!,
    );
    await storeVitalRows(s.db, rows);
    const read = async () => ({
      hours: await rollupSeries(s.db, watch.personId, 'xl', T0, T0 + 3 * 3_600_000, 'hour'),
      buckets: await rollupSeries(s.db, watch.personId, 'xl', T0, T0 + 3 * 3_600_000, 'bucket'),
      days: await rollupSeries(s.db, watch.personId, 'steps', T0, T0 + 3 * 3_600_000, 'day'),
      export: await rollupRows(s.db, watch.personId, T0, T0 + 3 * 3_600_000),
    });
    const raw = await read();
    expect(raw.hours.map((h) => [h.t - T0, h.n])).toEqual([
      [0, 15],
      [3_600_000, 30],
      [7_200_000, 15],
    ]);
    const second = rows.filter((r) => r.at >= T0 + 3_600_000 && r.at < T0 + 7_200_000).map((r) => r.xl!);
    expect(raw.hours[1]).toMatchObject({
      min: Math.min(...second),
      max: Math.max(...second),
      mean: second.reduce((a, b) => a + b) / second.length,
    });
    expect(raw.days).toMatchObject([{ max: 5900 }]);
    for (const builtUntil of [T0 + 4_500_000, T0 + 3_600_000, T0 + 86_400_000]) {
      await s.db.deleteFrom('vital_rollup').execute();
      await s.db.updateTable('vital_rollup_mark').set({ rolled_until: 0 }).execute();
      expect(await rollClosedBuckets(s.db, builtUntil + ROLL_DELAY_MS)).toBe(builtUntil);
      expect(await read(), `built until +${builtUntil - T0}`).toEqual(raw);
    }
  });
});

test('retention removes raw readings after 7 days and rollups after 400, the settings deciding', async () => {
  const D = 86_400_000;
  const now = T0;
  const store = createVitalsStore(s.app.ctx, { flushMs: 60_000 });
  const ages = [7 * D + 1000, 7 * D - 1000, 400 * D + 1000, 400 * D - 1000];
  // the store refuses nothing for its age; the retention job decides
  await store.onReadings(ages.map((a, i) => item({ time: new Date(now - a).toISOString(), xl: 70 + i })));
  await store.close();
  const counts = await runRetention(s.db, s.config, now);
  expect(counts).toMatchObject({ vitalReadings: 3, vitalRollups: 1 });
  expect((await rawRows()).map((r) => r.xl)).toEqual([71]);
  expect((await rollups('xl')).map((r) => r.v_max)).toEqual([73, 70, 71]); // oldest first;

  const longer = await runRetention(s.db, { ...s.config, vitalsRollupRetentionDays: 0 }, now + 1000 * D);
  expect(longer).toMatchObject({ vitalReadings: 1, vitalRollups: 0 });
});

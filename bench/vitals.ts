// The vitals history under load. (a) Ingest: readings of WATCHES watches at one every 5 s, through the live
// consumer (batches, duplicates skipped) with the five-minute rollups of every stored reading built, against a bare
// multi-row insert of the same rows into the same table, on SQLite and on a throwaway PostgreSQL; and the CPU this
// process spends keeping up in real time.
// (b) The 90-day heart-rate series of one wearer (≈ 26 000 five-minute rollups, served as hours) through the route
// against the same query run bare. (c) In Chromium at 4× CPU throttle, the trend page on its 90-day view: time from
// navigation to the first drawn chart and the main thread's longest task. Prints figures; nothing fails on them.
// Run: npx tsx bench/vitals.ts   (WATCHES, ROUNDS, PASSES, REALTIME_S to change the load)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { startCluster, type Cluster } from '../scripts/pg-cluster.ts';
import { loadConfig, type ServerConfig } from '../server/src/config.ts';
import { openDatabase, type Db } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import type { AppContext } from '../server/src/context.ts';
import { issueToken } from '../server/src/http/auth.ts';
import { userIdForPhone } from '../server/src/repos/users.ts';
import type { LiveReadingItem, LiveWatch } from '../server/src/live/hooks.ts';
import { rowOf, type VitalRow } from '../server/src/live/vitals/readings.ts';
import { createVitalsStore, storeVitalRows } from '../server/src/live/vitals/store.ts';
import { rollClosedBuckets, ROWS_PER_STATEMENT, rollupSeries } from '../server/src/repos/vitals.ts';
import { openPhone, signIn, startStack } from '../e2e/harness.ts';
import { DAY_MS, FIVE_MINUTES_MS } from '../shared/vitals.ts';
import { buildApp as buildWebApp } from './lib/app.ts';
import { scaled, smoke } from './lib/smoke.ts';

const WATCHES = Number(process.env.WATCHES ?? scaled(10_000, 300));
const ROUNDS = Number(process.env.ROUNDS ?? scaled(12, 2));
/** Passes of the bare insert and of the consumer, alternating; medians are printed. */
const PASSES = Number(process.env.PASSES ?? scaled(3, 1));
const REALTIME_S = Number(process.env.REALTIME_S ?? scaled(30, 5));
const INTERVAL_MS = 5000;
const SERIES_RUNS = scaled(40, 3);
const PAGE_DAYS = scaled(90, 3);
/** Which parts to run, e.g. PARTS=c for the page alone. */
const PARTS = process.env.PARTS ?? 'abc';

const silent = pino({ level: 'silent' });
const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (a: number, b: number) => `${Math.round((a / b) * 100)} %`;

function contextOf(db: Db, config: ServerConfig): AppContext {
  return { db, config, log: silent, clock: Date.now } as unknown as AppContext;
}

const watchOf = (i: number): LiveWatch =>
  ({ equipmentId: i + 1, personId: i + 1, equNo: `QRV${String(i).padStart(9, '0')}` }) as LiveWatch;

/** One round: a reading of every watch, timed `at` (a few ms apart so none of a watch's readings collide). */
function round(at: number): LiveReadingItem[] {
  const items: LiveReadingItem[] = [];
  for (let i = 0; i < WATCHES; i++) {
    const watch = watchOf(i);
    items.push({
      watch,
      simulated: true,
      reading: {
        bcode: watch.equNo,
        xl: 60 + ((i * 7 + at / 1000) % 40),
        oxy: 95 + (i % 5),
        xy: `${110 + (i % 30)}/${70 + (i % 15)}`,
        tw: 36 + (i % 10) / 10,
        stepCount: Math.floor(at / 60_000) % 5000,
        time: new Date(at + (i % 1000)).toISOString(),
      },
    });
  }
  return items;
}

async function clear(db: Db): Promise<void> {
  await db.deleteFrom('vital_reading').execute();
  await db.deleteFrom('vital_rollup').execute();
  await db.updateTable('vital_rollup_mark').set({ rolled_until: 0 }).execute();
}

async function ingest(label: string, db: Db, config: ServerConfig): Promise<void> {
  const t0 = Date.now() - ROUNDS * INTERVAL_MS;
  const rounds = Array.from({ length: ROUNDS }, (_, r) => round(t0 + r * INTERVAL_MS));
  const total = WATCHES * ROUNDS;

  const rows = rounds.flat().map((it) => rowOf(it.watch.personId, it.watch.equipmentId, it.reading, 0)!);
  const bare: number[] = [];
  const stored: number[] = [];
  const rolled: number[] = [];
  let store = createVitalsStore(contextOf(db, config), { flushMs: 250 });
  // the two alternate, PASSES times each, so that a burst of load elsewhere on the machine hits both alike
  for (let pass = 0; pass < PASSES; pass++) {
    // bare: the same rows, one plain multi-row insert per 3000, each in its own transaction, nothing else
    await clear(db);
    let start = performance.now();
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      await db.transaction().execute((trx) =>
        trx
          .insertInto('vital_reading')
          .values(rows.slice(i, i + ROWS_PER_STATEMENT))
          .execute(),
      );
    }
    bare.push(performance.now() - start);

    // the consumer, fed a round at a time as the live core feeds it, the last batch flushed
    await store.close();
    await clear(db);
    store = createVitalsStore(contextOf(db, config), { flushMs: 250 });
    start = performance.now();
    for (const items of rounds) await store.onReadings(items);
    await store.flush();
    stored.push(performance.now() - start);
    // the rollups of every reading stored, built as their buckets close (here all at once, as if the hour had passed)
    start = performance.now();
    await rollClosedBuckets(db, Date.now() + 3_600_000);
    rolled.push(performance.now() - start);
  }
  const fed = median(stored.map((t, i) => t + rolled[i]));
  const ratios = bare.map((b, i) => b / (stored[i] + rolled[i]));
  const rollups = Number(
    (
      await db
        .selectFrom('vital_rollup')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  // a round again: every reading is a duplicate, stored nowhere
  const again = performance.now();
  await store.onReadings(rounds[0]);
  await store.flush();
  const dupMs = performance.now() - again;
  await store.close();
  const storedRows = Number(
    (
      await db
        .selectFrom('vital_reading')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

  console.log(
    `\n(a) ingest on ${label}: ${WATCHES} watches × ${ROUNDS} rounds = ${total} readings, medians of ${PASSES} passes`,
  );
  console.log(`  bare multi-row insert:          ${rate(total, median(bare)).toLocaleString()} rows/s`);
  console.log(
    `  through the vitals consumer:    ${rate(total, fed).toLocaleString()} rows/s with rollups  ` +
      `(${pct(median(bare), fed)} of bare; goal ≥ 50 %), ${storedRows} stored, ${rollups} rollups`,
  );
  console.log(
    `    of which storing ${median(stored).toFixed(0)} ms (${rate(total, median(stored)).toLocaleString()} rows/s), ` +
      `building the rollups ${median(rolled).toFixed(0)} ms; passes ${ratios.map((r) => `${Math.round(r * 100)} %`).join(', ')}`,
  );
  console.log(
    `  a round delivered again:        ${rate(WATCHES, dupMs).toLocaleString()} readings/s, none stored twice`,
  );

  // real time: a round every 5 s, as the watches send them; CPU of this process over the wall time
  await clear(db);
  const live = createVitalsStore(contextOf(db, config), { flushMs: 250 });
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  const end = wall0 + REALTIME_S * 1000;
  let sent = 0;
  for (let next = wall0; next < end; next += INTERVAL_MS) {
    await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    await live.onReadings(round(Date.now()));
    sent += WATCHES;
  }
  await new Promise((r) => setTimeout(r, Math.max(0, end - performance.now())));
  await live.close();
  const cpu = process.cpuUsage(cpu0);
  const wall = performance.now() - wall0;
  console.log(
    `  real time, ${rate(sent, wall).toLocaleString()} readings/s for ${(wall / 1000).toFixed(0)} s: ` +
      `${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(1)} % of one core in this process` +
      (label === 'PostgreSQL' ? ' (the PostgreSQL server processes besides)' : ''),
  );
}

async function series(label: string, db: Db, config: ServerConfig): Promise<void> {
  const app = await buildApp({ config, db });
  try {
    const userId = await userIdForPhone(db, '13900000071');
    const token = await issueToken(db, userId, 30);
    const now = Date.now();
    const person = await db
      .insertInto('person')
      .values({
        person_name: '王秀英',
        person_idcard: '110101194501011234',
        person_phone: '13900000072',
        home_lonlat: '',
        created_by: userId,
        created_at: new Date(now).toISOString(),
        heart_rate_min: '60',
        heart_rate_max: '100',
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const pid = Number(person.id);
    const equ = await db
      .insertInto('equipment')
      .values({
        equ_no: 'QRVBENCH0001',
        equ_kind: 1,
        equmantype: 0,
        equ_status: 1,
        person_id: pid,
        created_at: '',
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('binding')
      .values({
        user_id: userId,
        equipment_id: Number(equ.id),
        person_id: pid,
        relation: '妈妈',
        isfulldata: 2,
        created_at: '',
      })
      .execute();
    const from = now - 90 * DAY_MS;
    const readings: VitalRow[] = [];
    for (let b = Math.floor(from / FIVE_MINUTES_MS) * FIVE_MINUTES_MS; b < now; b += FIVE_MINUTES_MS) {
      const xl = Math.round(70 + 10 * Math.sin(b / 3_600_000));
      readings.push({
        person_id: pid,
        at: b,
        equipment_id: 1,
        xl,
        oxy: null,
        sbp: null,
        dbp: null,
        tw: null,
        steps: null,
      });
    }
    // stored and rolled up as the live consumer does it
    await storeVitalRows(db, readings);
    await rollClosedBuckets(db, now + 3_600_000);
    const rollups = await db.selectFrom('vital_rollup').select('bucket').where('person_id', '=', pid).execute();

    const url = `/api-v1/user/vitals?pid=${pid}&kind=xl&from=${new Date(from).toISOString()}&to=${new Date(now).toISOString()}`;
    const timeIt = async (fn: () => Promise<unknown>) => {
      await fn();
      const t = performance.now();
      for (let i = 0; i < SERIES_RUNS; i++) await fn();
      return (performance.now() - t) / SERIES_RUNS;
    };
    let points = 0;
    const route = await timeIt(async () => {
      const res = await app.inject({ url, headers: { authorization: token } });
      points = (res.json() as { data: { points: unknown[] } }).data.points.length;
    });
    const bare = await timeIt(() => rollupSeries(db, pid, 'xl', from, now, 'hour'));
    console.log(
      `\n(b) 90-day heart rate on ${label}: ${rollups.length} five-minute rollups, served as ${points} hours`,
    );
    console.log(`  bare query:  ${bare.toFixed(1)} ms (${(1000 / bare).toFixed(0)}/s)`);
    console.log(
      `  the route:   ${route.toFixed(1)} ms (${(1000 / route).toFixed(0)}/s), ${pct(bare, route)} of bare; goal ≥ 50 %`,
    );
  } finally {
    await app.close();
  }
}

async function page(): Promise<void> {
  buildWebApp();
  const stack = await startStack();
  const phone = await openPhone(stack);
  try {
    const PHONE = '13900000081';
    await signIn(phone.page, stack, PHONE);
    const watch = await stack.devPost<{ equNo: string; personId: number }>('/dev/watches', { phone: PHONE });
    for (let d = PAGE_DAYS - 1; d >= 0; d--) {
      const day = new Date(Date.now() + 8 * 3_600_000 - d * DAY_MS).toISOString().slice(0, 10);
      await stack.devPost('/dev/vitals', { equNo: watch.equNo, day });
    }
    const { page: p } = phone;
    await p.reload();
    await p.locator('section[data-route="pages/index"]').waitFor();
    await p.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => w.longTasks.push(Math.round(e.duration))),
      ).observe({
        type: 'longtask',
      });
    });
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const url = `/pages/vitals/vitals?pid=${watch.personId}&kind=xl&view=${encodeURIComponent('90天')}`;
    const drawnMs = await p.evaluate(async (u) => {
      const w = window as unknown as { corvena: { navigateTo(x: string): Promise<void> }; longTasks: number[] };
      w.longTasks.length = 0;
      const t0 = performance.now();
      void w.corvena.navigateTo(u);
      for (;;) {
        const card = document.querySelector('section[data-route="pages/vitals/vitals"] .vitals__card');
        if (card && Number(card.getAttribute('data-points')) > 0 && card.querySelector('canvas')) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return performance.now() - t0;
    }, url);
    await p.waitForTimeout(1000);
    const tasks = await p.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const longest = Math.max(0, ...tasks);
    const points = await p.locator('.vitals__card').getAttribute('data-points');
    console.log(`\n(c) trend page, ${PAGE_DAYS} days (${points} hourly points), Chromium at 4× CPU throttle`);
    console.log(`  navigation to the first drawn chart: ${drawnMs.toFixed(0)} ms`);
    console.log(
      `  longest main-thread task: ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (must stay under 200 ms)` +
        `; tasks over 50 ms: ${tasks.join(', ') || 'none'}`,
    );
  } finally {
    await phone.close();
    await stack.stop();
  }
}

console.log(
  `node ${process.version}, load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}${smoke ? ' (smoke)' : ''}`,
);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-bench-vitals-'));
const config = loadConfig({}, { dataDir: dir, simulator: false, seedDemo: false, devTools: false });
let cluster: Cluster | undefined;
try {
  if (PARTS.includes('a') || PARTS.includes('b')) {
    const sqlite = await openDatabase(path.join(dir, 'corvena.db'));
    try {
      if (PARTS.includes('a')) await ingest('SQLite', sqlite, config);
      if (PARTS.includes('b')) await series('SQLite', sqlite, config);
    } finally {
      await sqlite.destroy();
    }
    cluster = await startCluster({ durable: true });
    const pgDb = await openDatabase(await cluster.createDatabase('corvena_bench'));
    try {
      if (PARTS.includes('a')) await ingest('PostgreSQL', pgDb, config);
      if (PARTS.includes('b')) await series('PostgreSQL', pgDb, config);
    } finally {
      await pgDb.destroy();
    }
  }
  if (PARTS.includes('c')) await page();
} finally {
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(
  `\nload average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);

// The alarm engine under a fleet's load: 10 000 watches, one reading each every 5 s, 1 % of them abnormal. Prints
// the engine's CPU per reading beside that of storing the latest status alone (same run, same readings), and the
// latency from a reading's arrival to its alarm push (p50, p99). Figures only; nothing passes or fails.
// Run: npm run bench:alarms   (BENCH_SMOKE=1: 1000 watches, one round)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import { storeStatus } from '../server/src/repos/live.ts';
import { newUserRow } from '../server/src/repos/users.ts';
import { DEFAULT_LIMITS } from '../server/src/repos/wearers.ts';
import type { LiveReadingItem, LiveWatch } from '../server/src/live/hooks.ts';
import type { ReadingMessage } from '../shared/reading.ts';
import { scaled } from './lib/smoke.ts';

const WATCHES = Number(process.env.WATCHES ?? scaled(10_000, 1000));
const ROUNDS = Number(process.env.ROUNDS ?? scaled(4, 1));
const INTERVAL_MS = 5000;
/** readings arrive spread over the interval, as watches report at their own moments */
const SLICE = 100;
const ABNORMAL = 0.01;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-bench-alarms-'));
const config = loadConfig({}, { dataDir, simulator: false, seedDemo: false, devTools: false, alarmTickMs: 0 });
const db = await openDatabase(path.join(dataDir, 'corvena.db'));
const app = await buildApp({ config, db });
await app.ready();
const ctx = app.ctx;
const centre = ctx.live.alarms!;

const limits = { ...DEFAULT_LIMITS, temperature_max: '37.2' };

// the fleet: one wearer, one watch and one bound user each
const now = new Date().toISOString();
const watches: LiveWatch[] = [];
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < WATCHES; i++) {
    const user = await trx
      .insertInto('app_user')
      .values(newUserRow(`139${String(i).padStart(8, '0')}`))
      .returning('id')
      .executeTakeFirstOrThrow();
    const person = await trx
      .insertInto('person')
      .values({
        person_name: `老人${i}`,
        person_idcard: '',
        person_phone: '',
        home_lonlat: '',
        created_by: user.id,
        created_at: now,
        ...limits,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const equNo = `B${String(i).padStart(9, '0')}`;
    const equ = await trx
      .insertInto('equipment')
      .values({
        equ_no: equNo,
        equ_name: '',
        equ_kind: 1,
        equmantype: 0,
        equ_status: 1,
        person_id: person.id,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('binding')
      .values({
        user_id: user.id,
        equipment_id: equ.id,
        person_id: person.id,
        relation: '家人',
        isfulldata: 2,
        created_at: now,
      })
      .execute();
    watches.push({
      equipmentId: equ.id,
      equNo,
      personId: person.id,
      personName: `老人${i}`,
      homeLonlat: '',
      groupid: '',
      ...limits,
    });
  }
});

// pushes are recorded with their time instead of going to phones
const pushedAt = new Map<string, number>();
ctx.services.push = {
  sendToUser: async (_uid, n) => {
    const bcode = String(n.extras.bcode ?? '');
    if (!pushedAt.has(bcode)) pushedAt.set(bcode, performance.now());
    return 1;
  },
};

let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
function reading(w: LiveWatch, abnormal: boolean): ReadingMessage {
  // half of the abnormal ones past the critical limit (pushed at once), half a warning (folded, pushed at the second)
  const xl = abnormal ? (random() < 0.5 ? 165 : 118) : 60 + Math.floor(random() * 30);
  return { bcode: w.equNo, xl, oxy: 97, xy: '118/76', tw: 36.5, power: 80, wear: 1, time: new Date().toISOString() };
}

const cpu = { store: 0, alarms: 0 };
const latencies: number[] = [];
let readings = 0;
const known = new Map<number, Record<string, unknown>>();
const cpuMs = (f: NodeJS.CpuUsage) => (f.user + f.system) / 1000;

for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  const arrived = new Map<string, number>();
  for (let k = 0; k < WATCHES; k += SLICE) {
    // the slice arrives at its moment of the interval
    const due = start + (k / WATCHES) * INTERVAL_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const items: LiveReadingItem[] = watches
      .slice(k, k + SLICE)
      .map((w) => ({ watch: w, reading: reading(w, random() < ABNORMAL), simulated: true }));
    const t0 = performance.now();
    for (const it of items) arrived.set(it.watch.equNo, t0);

    let c = process.cpuUsage();
    await db.transaction().execute(async (trx) => {
      for (const it of items) await storeStatus(trx, it.watch.equipmentId, it.reading, known);
    });
    cpu.store += cpuMs(process.cpuUsage(c));

    c = process.cpuUsage();
    await centre.consumer.onReadings!(items);
    cpu.alarms += cpuMs(process.cpuUsage(c));
    readings += items.length;
  }
  for (const [equNo, at] of pushedAt) {
    const from = arrived.get(equNo);
    if (from !== undefined && at >= from) latencies.push(at - from);
  }
  pushedAt.clear();
  // the episodes of this round are closed (as a carer would), so the next round raises new ones
  await db.updateTable('alarm').set({ state: 'resolved', open_key: null }).where('open_key', 'is not', null).execute();
}

latencies.sort((a, b) => a - b);
const pct = (p: number) =>
  latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] : NaN;
const us = (ms: number) => ((ms * 1000) / readings).toFixed(1);
console.log(
  `alarms bench: ${WATCHES} watches × ${ROUNDS} rounds = ${readings} readings, ${(ABNORMAL * 100).toFixed(0)} % abnormal; ` +
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
);
console.log(`CPU per reading: storing the latest status ${us(cpu.store)} µs, alarm engine ${us(cpu.alarms)} µs`);
console.log(
  `reading → push: ${latencies.length} pushes, p50 ${pct(50).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms`,
);

await app.close();
await db.destroy();
fs.rmSync(dataDir, { recursive: true, force: true });

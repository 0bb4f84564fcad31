// Figures for the live-reading path: the cost of merging one reading into the watch list and of one marker build.
// Prints figures only; nothing here passes or fails on a timing.
import { performance } from 'node:perf_hooks';
import { mergeReading } from '../app/src/utils/reading.ts';
import { buildMarkers, DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../app/src/utils/markers.ts';
import type { BraceletRecord } from '../app/src/api/types.ts';
import { scaled } from './lib/smoke.ts';

/**
 * Builds n records with distinct equNo and personId. Positions step by 0.001 degrees in both
 * directions, so no two coincide: in a list of 200 the last lies near 116.596, 40.108.
 */
function makeList(n: number): BraceletRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    equNo: `QRV${String(i).padStart(9, '0')}`,
    personId: i + 1,
    relation: `老人${i}`,
    imgurl2: '/files/default/marker-normal.png',
    imgurl3: '/files/default/marker-warn.png',
    heart_rate_min: 60,
    heart_rate_max: 100,
    blood_oxygen_min: 95,
    sbp_min: 90,
    sbp_max: 139,
    dbp_min: 60,
    dbp_max: 89,
    temperature_min: 36,
    temperature_max: 37,
    lonlat: `${116.397 + i * 0.001},${39.909 + i * 0.001}`,
    time: new Date().toISOString(),
  })) as unknown as BraceletRecord[];
}

/**
 * Wraps k around the list, which must not be empty. In a list of 200, k = 205 reports for record 5
 * with xl 65, oxy 95 and tw 37. Some values cross the record's limits, such as oxy 94 against a
 * minimum of 95.
 */
function reading(list: BraceletRecord[], k: number): string {
  const r = list[k % list.length];
  return JSON.stringify({
    bcode: r.equNo,
    xl: 60 + (k % 50),
    oxy: 94 + (k % 6),
    xy: `${110 + (k % 40)}/${70 + (k % 25)}`,
    tw: 36 + (k % 15) / 10,
    morningStepCount: k % 3000,
    afternoonStepCount: k % 2000,
    nightStepCount: k % 500,
    lonlat: r.lonlat,
    time: new Date().toISOString(),
  });
}

function measure(label: string, runs: number, fn: (k: number) => void): void {
  // Whatever fn changes here carries over into the timed loop, though k starts again at 0.
  for (let k = 0; k < Math.min(runs, 2000); k++) fn(k); // warm-up
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let k = 0; k < runs; k++) fn(k);
  const ms = performance.now() - t0;
  // A garbage collection during the loop can make the difference negative.
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(
    `${label.padEnd(44)} ${((ms * 1000) / runs).toFixed(2).padStart(9)} µs/op  ${Math.round(runs / (ms / 1000))
      .toString()
      .padStart(9)} op/s  heap ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MB`,
  );
}

console.log(`node ${process.version}`);
for (const n of [2, 20, 200]) {
  let list = makeList(n);
  // Serialised beforehand, so that building the JSON stays out of the merge's time.
  const payloads = Array.from({ length: 1000 }, (_, k) => reading(list, k));
  measure(`mergeReading, list of ${n}`, scaled(100_000, 2000), (k) => {
    // Each merge starts from the last one's result, and the marker builds below use the final
    // list.
    list = mergeReading(list, payloads[k % payloads.length]);
  });
  let previous: ReturnType<typeof buildMarkers>['markers'] = [];
  let state = { contactIndex: 0, latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE, currentState: false };
  measure(`marker build, list of ${n}`, scaled(20_000, 500), () => {
    const r = buildMarkers(list, state, {
      now: Date.now(),
      warnArr: [],
      previous: previous ?? [],
      selectedSize: 78,
      otherSize: 54,
    });
    state = r.state as typeof state;
    // A build that returns no markers leaves the earlier ones as the next call's previous.
    previous = r.markers ?? previous;
  });
}

// Figures for the places feature: the geofence decision of a round of readings (every wearer one fix, a few
// destinations each) and the stays of a day's track. Prints figures only; nothing passes or fails on a timing.
import { performance } from 'node:perf_hooks';
import { decideAll, type Fence, type FenceState, type Fix } from '../server/src/live/places/decide.ts';
import { offsetM } from '../server/src/live/places/geo.ts';
import { segmentsOf, type TrackFix } from '../server/src/live/places/stays.ts';
import { scaled } from './lib/smoke.ts';

const HOME = { lng: 116.397, lat: 39.909 };

function line(label: string, ms: number, per: number, unit: string): void {
  console.log(
    `${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms  ${((ms * 1000) / per).toFixed(2).padStart(9)} µs/${unit}`,
  );
}

console.log(`node ${process.version}`);

// A round: every wearer one fix, three destinations each (home, a hospital, a park), states carried over.
const wearers = scaled(1000, 100);
const rounds = scaled(60, 5);
const fences: Fence[][] = Array.from({ length: wearers }, (_, i) => [
  { id: i * 3 + 1, ...offsetM(HOME, i * 10, 0), radius: 200 },
  { id: i * 3 + 2, ...offsetM(HOME, i * 10 + 1800, 1900), radius: 300 },
  { id: i * 3 + 3, ...offsetM(HOME, i * 10 - 600, 400), radius: 150 },
]);
const states: Array<Map<number, FenceState>> = fences.map(() => new Map());
const t0 = performance.now();
for (let r = 0; r < rounds; r++) {
  for (let i = 0; i < wearers; i++) {
    const fix: Fix = { ...offsetM(HOME, i * 10 + (r % 7) * 40, (r % 5) * 50), at: r * 1000 + 1, accuracy: 30 };
    states[i] = decideAll(states[i], fences[i], [fix]).states;
  }
}
const ms = performance.now() - t0;
line(`decision: ${wearers} wearers × 3 destinations, one round`, ms / rounds, wearers * 3, 'fix·fence');

// A day's track at one fix every 10 s, with four stays and the walks between them.
const perDay = scaled(8640, 864);
const track: TrackFix[] = [];
for (let k = 0; k < perDay; k++) {
  const along = (k / perDay) * 8;
  const phase = Math.floor(along);
  // even phases stay put, odd ones walk (1.1 m/s) on to the next place
  const x = phase % 2 === 0 ? (phase / 2) * 12_000 : ((phase - 1) / 2 + (along - phase)) * 12_000;
  const base = offsetM(HOME, x, 0);
  const at = Date.parse('2026-12-20T00:00:00+08:00') + Math.round((k * 86_400_000) / perDay);
  track.push({ ...offsetM(base, ((k * 7919) % 80) - 40, ((k * 104729) % 80) - 40), at });
}
const runs = scaled(20, 3);
const t1 = performance.now();
let segments = 0;
for (let r = 0; r < runs; r++) segments = segmentsOf(track).length;
line(`stays: a day of ${perDay} fixes (${segments} segments)`, (performance.now() - t1) / runs, perDay, 'fix');

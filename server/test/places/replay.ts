// Recorded days for the place tests: fixes as a watch delivers them, from a seeded random source so every run
// replays the same day.
import { offsetM, type LngLat } from '../../src/live/places/geo.ts';
import type { Fix } from '../../src/live/places/decide.ts';

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const HOME: LngLat = { lng: 116.397, lat: 39.909 };
/** about 2.6 km north-east of home */
export const HOSPITAL: LngLat = offsetM(HOME, 1800, 1900);
export const DAY0 = Date.parse('2026-12-20T00:00:00+08:00');
export const MIN = 60_000;

const jittered = (p: LngLat, r: () => number, metres: number): LngLat =>
  offsetM(p, (r() * 2 - 1) * metres, (r() * 2 - 1) * metres);

/**
 * A day at one place: a fix every 3 minutes for 24 hours, ±80 m of jitter, and now and then a fix 300 m off
 * with poor accuracy (or placed by cell towers).
 */
export function stationaryDay(seed = 7): Fix[] {
  const r = rng(seed);
  const out: Fix[] = [];
  for (let t = 0; t < 24 * 60; t += 3) {
    const at = DAY0 + t * MIN;
    if (t % 97 === 50) {
      const angle = r() * Math.PI * 2;
      const p = offsetM(HOME, Math.cos(angle) * 300, Math.sin(angle) * 300);
      out.push({ ...p, at, ...(t % 2 ? { accuracy: 550 } : { cell: true, accuracy: 150 }) });
    } else {
      out.push({ ...jittered(HOME, r, 80), at, accuracy: 20 + Math.round(r() * 40) });
    }
  }
  return out;
}

function along(a: LngLat, b: LngLat, f: number): LngLat {
  return { lng: a.lng + (b.lng - a.lng) * f, lat: a.lat + (b.lat - a.lat) * f };
}

export interface Trip {
  fixes: Fix[];
  /** when the wearer truly crossed each circle (radius 200 m), in order */
  crossings: { kind: 'left' | 'arrived'; place: 'home' | 'hospital'; at: number }[];
}

/**
 * Home until 09:00, a walk to the hospital (1.2 m/s), 40 minutes there, the walk back, home for the rest of the
 * day. A fix every 3 minutes, ±80 m jitter at rest and ±30 m on the way, with two stray fixes at the hospital.
 */
export function hospitalTrip(seed = 11): Trip {
  const r = rng(seed);
  const speed = 1.2; // m/s
  const dist = Math.hypot(1800, 1900);
  const walkMs = (dist / speed) * 1000;
  const leave = DAY0 + 9 * 60 * MIN;
  const reach = leave + walkMs;
  const back = reach + 40 * MIN;
  const home = back + walkMs;
  const cross = (200 / speed) * 1000;
  const crossings: Trip['crossings'] = [
    { kind: 'left', place: 'home', at: leave + cross },
    { kind: 'arrived', place: 'hospital', at: reach - cross },
    { kind: 'left', place: 'hospital', at: back + cross },
    { kind: 'arrived', place: 'home', at: home - cross },
  ];
  const fixes: Fix[] = [];
  let k = 0;
  for (let at = DAY0 + 6 * 60 * MIN; at < DAY0 + 14 * 60 * MIN; at += 3 * MIN, k++) {
    const walking = (at >= leave && at < reach) || (at >= back && at < home);
    const jitter = walking ? 30 : 80;
    const p =
      at < leave
        ? HOME
        : at < reach
          ? along(HOME, HOSPITAL, (at - leave) / walkMs)
          : at < back
            ? HOSPITAL
            : at < home
              ? along(HOSPITAL, HOME, (at - back) / walkMs)
              : HOME;
    if (at > reach && at < back && k % 5 === 0) {
      // a stray fix 300 m off, with the poor accuracy the watch reports for it
      fixes.push({ ...offsetM(HOSPITAL, 300, -30), at, accuracy: 400 });
      continue;
    }
    fixes.push({ ...jittered(p, r, jitter), at, accuracy: 15 + Math.round(r() * 30) });
  }
  return { fixes, crossings };
}

import { chinaDay } from '../../lib/china-time.ts';
import { dayStartMs, trackWindow as window } from '../../lib/track-day.ts';
import { formatLonlat, type LngLat } from './geo.ts';
import { advance, initialState, position, type Rng } from './generator.ts';

// The simulated wearer's walks of a whole day, for the seeded history and the dev tools' tracks.

const HOUR = 3_600_000;

/**
 * A day's walks along the streets around home: two or three trips out and back, one point about every
 * 30 m, timed inside the day's window.
 */
export function generateDayTrack(
  home: LngLat,
  day: string,
  rng: Rng,
  now = Date.now(),
): Array<{ lonlat: string; at: number }> {
  const [from, to] = window(day, now);
  const trips = 2 + Math.floor(rng() * 2);
  const slot = (to - from) / trips;
  const out: Array<{ lonlat: string; at: number }> = [];
  for (let t = 0; t < trips; t++) {
    const path = tripPath(home, rng);
    const start = from + slot * t + slot * 0.1 * rng();
    const step = Math.min(30_000, (slot * 0.85) / path.length);
    path.forEach((p, k) => out.push({ lonlat: formatLonlat(p), at: start + k * step }));
  }
  return out;
}

/** One walk from home and back, as positions about 30 m apart. */
function tripPath(home: LngLat, rng: Rng): LngLat[] {
  // A daytime instant, so that the walker is willing to leave at once.
  const noon = dayStartMs(chinaDay()) + 12 * HOUR;
  let s = initialState(home, noon, rng, { power: 100 });
  s = { ...s, walker: { ...s.walker, dwellUntil: noon } };
  const path: LngLat[] = [position(s)];
  let at = noon;
  for (let k = 0; k < 2000; k++) {
    at += 30_000;
    s = advance(s, at, rng);
    path.push(position(s));
    if (s.walker.mode === 'home' && k > 0) break;
  }
  return path;
}

import type { Db } from '../../db/index.ts';
import { chinaDay } from '../../lib/china-time.ts';
import { formatLonlat, parseLonlat, type LngLat } from './geo.ts';
import { advance, initialState, position, type Rng } from './generator.ts';

export type TrackPointInput = string | { lonlat: string; at: number };

const HOUR = 3_600_000;

/** Midnight China time of a "YYYY-MM-DD" day, in ms. */
export const dayStartMs = (day: string): number => Date.parse(`${day}T00:00:00+08:00`);

/** The part of a day a track of it may cover: daytime, and never past `now`. */
function window(day: string, now: number): [number, number] {
  const start = dayStartMs(day);
  const end = Math.min(start + 20 * HOUR, now);
  return end - (start + 8 * HOUR) >= HOUR ? [start + 8 * HOUR, end] : [start, Math.max(start + 1, end)];
}

/**
 * Replaces a wearer's track of one China-time day. Plain "lng,lat" points get times spread evenly over the
 * day (up to now), in list order, since the trajectory is drawn in time order.
 */
export async function writeTrack(
  db: Db,
  personId: number,
  equipmentId: number,
  day: string,
  points: TrackPointInput[],
  now = Date.now(),
): Promise<string[]> {
  return db.transaction().execute((trx) => replaceTrack(trx, personId, equipmentId, day, points, now));
}

/** writeTrack inside a transaction the caller holds, so that many days or wearers can share one. */
export async function replaceTrack(
  trx: Db,
  personId: number,
  equipmentId: number,
  day: string,
  points: TrackPointInput[],
  now = Date.now(),
): Promise<string[]> {
  const [from, to] = window(day, now);
  const rows = points.map((p, k) => {
    const lonlat = typeof p === 'string' ? p : p.lonlat;
    const parsed = parseLonlat(lonlat);
    if (!parsed) throw new Error(`not a position: ${lonlat}`);
    const at = typeof p === 'string' ? from + ((to - from) * (k + 1)) / (points.length + 1) : p.at;
    return {
      person_id: personId,
      equipment_id: equipmentId,
      lonlat: formatLonlat(parsed),
      day,
      recorded_at: new Date(Math.round(at)).toISOString(),
    };
  });
  await trx.deleteFrom('track_point').where('person_id', '=', personId).where('day', '=', day).execute();
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('track_point')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  return rows.map((r) => r.lonlat);
}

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

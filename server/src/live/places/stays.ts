// Stays and moves of a day, from its track. A stay is at least 10 minutes within 100 m of its centroid; what lies
// between stays is a move. Watches jitter, so one stray point does not end a stay, and two stays at the same place
// with a short gap between them are one.
import type { MoveMode } from '../../../../shared/timeline.ts';
import { distanceM, type LngLat } from './geo.ts';

export const STAY_RADIUS_M = 100;
export const STAY_MIN_MS = 10 * 60_000;
/** Two stays at the same place this close in time are one (a stray fix or two between them). */
export const JOIN_GAP_MS = 10 * 60_000;

export interface TrackFix extends LngLat {
  /** ms since the epoch */
  at: number;
}

export interface Stay extends LngLat {
  kind: 'stay';
  start: number;
  end: number;
}

export interface Move {
  kind: 'move';
  start: number;
  end: number;
  /** metres along the track */
  distance: number;
  mode: MoveMode;
}

export type Segment = Stay | Move;

interface Cluster {
  points: TrackFix[];
  /** index in the sorted track of the first and last point */
  from: number;
  to: number;
  lng: number;
  lat: number;
}

const centroidOf = (points: TrackFix[]): LngLat => ({
  lng: points.reduce((s, p) => s + p.lng, 0) / points.length,
  lat: points.reduce((s, p) => s + p.lat, 0) / points.length,
});

function pathLength(points: TrackFix[]): number {
  let d = 0;
  for (let i = 1; i < points.length; i++) d += distanceM(points[i - 1], points[i]);
  return d;
}

/** Walking below 7.2 km/h, a bicycle below 21.6 km/h, a vehicle above. */
export function modeOf(distance: number, ms: number): MoveMode {
  const speed = ms > 0 ? distance / (ms / 1000) : 0;
  return speed < 2 ? 'walk' : speed < 6 ? 'ride' : 'drive';
}

/** Runs of points that stay within the radius of their centroid, allowing one stray point at a time. */
function clusters(track: TrackFix[]): Cluster[] {
  const out: Cluster[] = [];
  let i = 0;
  while (i < track.length) {
    const c: Cluster = { points: [track[i]], from: i, to: i, lng: track[i].lng, lat: track[i].lat };
    let j = i + 1;
    while (j < track.length) {
      if (distanceM(c, track[j]) <= STAY_RADIUS_M) {
        c.points.push(track[j]);
        c.to = j;
        // the centroid kept as a running mean: a day-long stay costs one step per point
        const n = c.points.length;
        c.lng += (track[j].lng - c.lng) / n;
        c.lat += (track[j].lat - c.lat) / n;
        j++;
      } else if (j + 1 < track.length && distanceM(c, track[j + 1]) <= STAY_RADIUS_M) {
        // a stray point: skipped, the stay goes on
        j++;
      } else {
        break;
      }
    }
    out.push(c);
    i = c.to + 1;
  }
  return out;
}

/** The stays and moves of a track, oldest first. */
export function segmentsOf(fixes: readonly TrackFix[]): Segment[] {
  const track = fixes.filter((f) => Number.isFinite(f.at)).sort((a, b) => a.at - b.at);
  if (track.length === 0) return [];

  // stays: long enough clusters, joined when they are at the same place with a short gap
  const stays: Cluster[] = [];
  for (const c of clusters(track)) {
    const last = stays[stays.length - 1];
    const long = c.points[c.points.length - 1].at - c.points[0].at >= STAY_MIN_MS;
    if (last && distanceM(last, c) <= STAY_RADIUS_M && track[c.from].at - track[last.to].at <= JOIN_GAP_MS) {
      // the same place again after a moment away: one stay
      const joined = [...last.points, ...c.points];
      Object.assign(last, centroidOf(joined), { points: joined, to: c.to });
      continue;
    }
    if (long) stays.push(c);
  }

  const out: Segment[] = [];
  const move = (from: number, to: number) => {
    if (to <= from) return;
    const pts = track.slice(from, to + 1);
    const start = pts[0].at;
    const end = pts[pts.length - 1].at;
    const distance = pathLength(pts);
    if (distance <= 0) return;
    out.push({ kind: 'move', start, end, distance: Math.round(distance), mode: modeOf(distance, end - start) });
  };
  let cursor = 0;
  for (const s of stays) {
    // the move runs from the last point of the stay before to the first point of this one
    move(cursor, s.from);
    out.push({ kind: 'stay', lng: s.lng, lat: s.lat, start: track[s.from].at, end: track[s.to].at });
    cursor = s.to;
  }
  move(cursor, track.length - 1);
  return out;
}

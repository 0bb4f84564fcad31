import { chinaDay, chinaIso } from '../../lib/china-time.ts';
import type { ReadingMessage } from '../../services/watch-platform.ts';
import {
  HOME_RADIUS_M,
  blockMetres,
  formatLonlat,
  haversine,
  neighbours,
  nodePosition,
  parseLonlat,
  type LngLat,
  type Node,
} from './geo.ts';

// The simulated watch: a bounded random walk of the vital values, a battery that drains and recharges,
// step counts that grow through the China-time day, and a wearer who walks the streets around home.
// Everything here is a pure function of the state, the time and a random source, so it can be tested.

export type Rng = () => number;

export type { ReadingMessage };

/** Where the normal values stay; inside every default range of a health record, strictly. */
export const BOUNDS = {
  xl: [62, 98],
  oxy: [95, 99],
  sbp: [110, 135],
  dbp: [70, 85],
  tw: [36.2, 36.9],
  gps: [0, 5],
  battery: [1, 100],
} as const satisfies Record<string, readonly [number, number]>;

const WALK_SPEED_MPS = 1.0;
const STRIDE_M = 0.6;
/** Battery: about 1 % every 5 minutes in use, 1 % every 30 seconds on the charger. */
const DRAIN_MS_PER_PCT = 300_000;
const CHARGE_MS_PER_PCT = 30_000;
const CHARGE_BELOW = 20;
/** The wearer goes out only in the daytime, China time. */
const OUT_FROM_HOUR = 7;
const OUT_UNTIL_HOUR = 20;

export interface WalkerState {
  mode: 'home' | 'out' | 'returning';
  /** The last crossing passed. */
  node: Node;
  prev: Node | null;
  /** The crossing being walked to, while walking. */
  target: Node | null;
  /** Metres walked from `node` towards `target`. */
  progress: number;
  /** At home: not leaving before this instant (ms). */
  dwellUntil: number;
  /** Out: blocks still to walk before turning home. */
  blocksLeft: number;
}

export interface SimState {
  home: LngLat;
  /** The instant of the last step (ms). */
  at: number;
  xl: number;
  oxy: number;
  sbp: number;
  dbp: number;
  tw: number;
  /** China-time day the step counts belong to. */
  day: string;
  morning: number;
  afternoon: number;
  night: number;
  battery: number;
  charging: boolean;
  gps: number;
  walker: WalkerState;
}

const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v));
const between = (rng: Rng, lo: number, hi: number) => lo + rng() * (hi - lo);
const intBetween = (rng: Rng, lo: number, hi: number) => Math.floor(between(rng, lo, hi + 1));
const pick = <T>(rng: Rng, list: T[]): T => list[Math.min(list.length - 1, Math.floor(rng() * list.length))];

export const chinaHour = (ms: number): number => ((ms + 8 * 3_600_000) % 86_400_000) / 3_600_000;

const period = (ms: number): 'morning' | 'afternoon' | 'night' => {
  const h = chinaHour(ms);
  return h < 12 ? 'morning' : h < 18 ? 'afternoon' : 'night';
};

/** Plausible counts for the part of the day already gone, so a fresh start does not show an empty morning. */
function stepsSoFar(ms: number, rng: Rng): Pick<SimState, 'morning' | 'afternoon' | 'night'> {
  const h = chinaHour(ms);
  const span = (from: number, to: number) => Math.max(0, Math.min(h, to) - from);
  const jitter = () => between(rng, 0.7, 1.3);
  return {
    morning: Math.round(span(7, 12) * 600 * jitter()),
    afternoon: Math.round(span(12, 18) * 400 * jitter()),
    night: Math.round(span(18, 21) * 300 * jitter()),
  };
}

export interface PriorStatus {
  power?: number;
  day?: string;
  morning?: number;
  afternoon?: number;
  night?: number;
}

export function initialState(home: LngLat, now: number, rng: Rng, prior: PriorStatus = {}): SimState {
  // Counts of today carry over a restart; a status without any steps yet (a fresh record) gets plausible ones.
  const carried = prior.day === chinaDay(now) && (prior.morning ?? 0) + (prior.afternoon ?? 0) + (prior.night ?? 0) > 0;
  const steps = carried
    ? { morning: prior.morning ?? 0, afternoon: prior.afternoon ?? 0, night: prior.night ?? 0 }
    : stepsSoFar(now, rng);
  const power = prior.power && prior.power > 0 ? prior.power : intBetween(rng, 55, 95);
  return {
    home,
    at: now,
    xl: intBetween(rng, 68, 80),
    oxy: intBetween(rng, 96, 98),
    sbp: intBetween(rng, 115, 128),
    dbp: intBetween(rng, 72, 80),
    tw: Math.round(between(rng, 36.4, 36.7) * 10) / 10,
    day: chinaDay(now),
    ...steps,
    battery: clamp(power, BOUNDS.battery),
    charging: false,
    gps: intBetween(rng, 1, 3),
    walker: {
      mode: 'home',
      node: [0, 0],
      prev: null,
      target: null,
      progress: 0,
      dwellUntil: now + between(rng, 1, 10) * 60_000,
      blocksLeft: 0,
    },
  };
}

export function position(s: SimState): LngLat {
  const w = s.walker;
  const from = nodePosition(s.home, w.node);
  if (!w.target) return from;
  const to = nodePosition(s.home, w.target);
  const f = Math.min(1, w.progress / blockMetres(s.home));
  return [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f];
}

export const isAtHome = (s: SimState): boolean => haversine(position(s), s.home) <= HOME_RADIUS_M;

const isNode = ([i, j]: Node, a: number, b: number) => i === a && j === b;
const dist = ([i, j]: Node) => Math.abs(i) + Math.abs(j);

function nextCrossing(w: WalkerState, rng: Rng): Node | null {
  const options = neighbours(w.node);
  if (w.mode === 'returning') {
    if (isNode(w.node, 0, 0)) return null;
    return pick(
      rng,
      options.filter((n) => dist(n) < dist(w.node)),
    );
  }
  const forward = options.filter((n) => !w.prev || !isNode(n, w.prev[0], w.prev[1]));
  return pick(rng, forward.length ? forward : options);
}

/** Walks `metres` along the streets; answers the metres actually walked. */
function walk(w: WalkerState, metres: number, blockM: number, now: number, rng: Rng): number {
  let left = metres;
  while (left > 0 && w.mode !== 'home') {
    if (!w.target) {
      w.target = nextCrossing(w, rng);
      if (!w.target) {
        w.mode = 'home';
        w.dwellUntil = now + between(rng, 60, 180) * 60_000;
        break;
      }
    }
    const need = blockM - w.progress;
    if (left < need) {
      w.progress += left;
      left = 0;
      break;
    }
    left -= need;
    w.prev = w.node;
    w.node = w.target;
    w.target = null;
    w.progress = 0;
    if (w.mode === 'out') {
      w.blocksLeft -= 1;
      // Now and then a walk is cut short.
      if (w.blocksLeft <= 0 || rng() < 0.04) w.mode = 'returning';
    }
  }
  return metres - left;
}

/** The state one step later, at `now`. */
export function advance(prev: SimState, now: number, rng: Rng): SimState {
  const s: SimState = { ...prev, walker: { ...prev.walker } };
  const dt = Math.max(0, now - prev.at);
  s.at = now;
  const w = s.walker;
  const h = chinaHour(now);

  const today = chinaDay(now);
  if (today !== s.day) {
    s.day = today;
    s.morning = s.afternoon = s.night = 0;
  }

  // Battery first: a low watch sends the wearer home, where it goes on the charger.
  if (s.charging) {
    s.battery = Math.min(100, s.battery + dt / CHARGE_MS_PER_PCT);
    if (s.battery >= 100) s.charging = false;
  } else {
    s.battery = clamp(s.battery - dt / DRAIN_MS_PER_PCT, BOUNDS.battery);
    if (s.battery <= CHARGE_BELOW) {
      if (w.mode === 'out') w.mode = 'returning';
      if (w.mode === 'home') s.charging = true;
    }
  }

  if (w.mode === 'home') {
    const daytime = h >= OUT_FROM_HOUR && h < OUT_UNTIL_HOUR;
    if (!s.charging && now >= w.dwellUntil && daytime && s.battery > 35) {
      w.mode = 'out';
      w.prev = null;
      w.blocksLeft = intBetween(rng, 3, 10);
    }
  }

  let walked = 0;
  if (w.mode !== 'home') {
    walked = walk(w, Math.min(60, (dt / 1000) * WALK_SPEED_MPS), blockMetres(s.home), now, rng);
  }
  // At home a few steps now and then in the daytime; none at night.
  const awake = h >= 6 && h < 22;
  const steps = walked > 0 ? Math.round(walked / STRIDE_M) : awake && rng() < 0.05 ? intBetween(rng, 1, 6) : 0;
  s[period(now)] += steps;

  const walking = walked > 0;
  s.xl = clamp(Math.round(s.xl + ((walking ? 86 : 72) - s.xl) * 0.1 + between(rng, -2, 2)), BOUNDS.xl);
  if (rng() < 0.2) s.oxy = clamp(s.oxy + (rng() < (s.oxy < 97 ? 0.7 : 0.3) ? 1 : -1), BOUNDS.oxy);
  s.sbp = clamp(Math.round(s.sbp + (122 - s.sbp) * 0.05 + between(rng, -2, 2)), BOUNDS.sbp);
  s.dbp = clamp(Math.round(s.dbp + (78 - s.dbp) * 0.05 + between(rng, -1.5, 1.5)), BOUNDS.dbp);
  s.tw = clamp(s.tw + (36.55 - s.tw) * 0.05 + between(rng, -0.05, 0.05), BOUNDS.tw);

  if (rng() < 0.3) {
    const [lo, hi] = isAtHome(s) ? [0, 3] : [2, 5];
    s.gps = clamp(s.gps + (rng() < 0.5 ? -1 : 1), [lo, hi]);
  }
  return s;
}

/**
 * The reading the watch sends in this state. With probability `anomalyRate` one vital value is out of the
 * usual ranges for this reading alone, so the demo shows alarms now and then.
 */
export function readingOf(s: SimState, equNo: string, rng: Rng, anomalyRate = 0): ReadingMessage {
  // The at-home flag follows the position as published (rounded), so the two never disagree at the edge.
  const lonlat = formatLonlat(position(s));
  const reading: ReadingMessage = {
    bcode: equNo,
    xl: s.xl,
    oxy: s.oxy,
    xy: `${s.sbp}/${s.dbp}`,
    tw: Math.round(s.tw * 10) / 10,
    morningStepCount: s.morning,
    afternoonStepCount: s.afternoon,
    nightStepCount: s.night,
    stepCount: s.morning + s.afternoon + s.night,
    power: Math.round(s.battery),
    wear: s.charging || rng() < 0.01 ? 0 : 1,
    isHome: haversine(parseLonlat(lonlat)!, s.home) <= HOME_RADIUS_M ? 1 : 0,
    gpsSignal: s.gps,
    lonlat,
    time: chinaIso(s.at),
  };
  if (anomalyRate > 0 && rng() < anomalyRate) {
    switch (pick(rng, ['xl', 'oxy', 'xy', 'tw'] as const)) {
      case 'xl':
        reading.xl = rng() < 0.7 ? intBetween(rng, 110, 130) : intBetween(rng, 45, 54);
        break;
      case 'oxy':
        reading.oxy = intBetween(rng, 88, 93);
        break;
      case 'xy':
        reading.xy = `${intBetween(rng, 142, 165)}/${intBetween(rng, 90, 100)}`;
        break;
      case 'tw':
        reading.tw = Math.round(between(rng, 37.3, 38.2) * 10) / 10;
        break;
    }
  }
  return reading;
}

/** A small seeded random source (mulberry32), for repeatable tracks and tests. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

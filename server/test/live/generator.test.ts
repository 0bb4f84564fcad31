/*
 * Checks the simulated watch over a long series of readings instead of single values. `run`
 * carries a state forward with `advance` and takes a reading from each new state with `readingOf`,
 * using a seeded generator and a fixed start time so that the series can be repeated. Most tests
 * share one such series, made without anomalies, and only read it. The last test turns anomalies
 * on and measures how often they occur.
 */
import { describe, expect, it } from 'vitest';
import {
  BOUNDS,
  advance,
  chinaHour,
  initialState,
  readingOf,
  seededRng,
  type ReadingMessage,
} from '../../src/standins/watch/generator.ts';
import { GRID, HOME_RADIUS_M, blockLng, haversine, parseLonlat, type LngLat } from '../../src/standins/watch/geo.ts';
import { abnormalKinds } from '../../src/live/alarms/rules.ts';
import { chinaDay } from '../../src/lib/china-time.ts';
import { limits } from './fixtures.ts';

const home: LngLat = [121.47, 31.23];
/**
 * Both ends of the range are allowed.
 */
const within = (v: number, [lo, hi]: readonly [number, number]) => v >= lo && v <= hi;

/** Three days of readings every 5 s, from 06:00 China time. */
function run(seed: number, anomalyRate = 0): ReadingMessage[] {
  // One generator serves both the state and the readings, so an added or reordered draw changes
  // everything that follows it.
  const rng = seededRng(seed);
  const start = Date.parse('2025-05-07T06:00:00+08:00');
  let s = initialState(home, start, rng);
  const out: ReadingMessage[] = [];
  // The first step is already 5 s after the start and the end is excluded, which gives 51,839
  // readings, the last at 05:59:55.
  for (let t = start + 5000; t < start + 3 * 86_400_000; t += 5000) {
    s = advance(s, t, rng);
    out.push(readingOf(s, 'W1', rng, anomalyRate));
  }
  return out;
}

describe('the simulated watch', () => {
  const readings = run(42);

  it('keeps every value inside its bounds over three days', () => {
    // The width of a block in degrees of longitude depends on the latitude, hence `home[1]`. The
    // extra 1e-6 degrees forgives rounding at the edge of the grid.
    const maxLng = GRID.reach * blockLng(home[1]) + 1e-6;
    const maxLat = GRID.reach * GRID.blockLat + 1e-6;
    for (const r of readings) {
      const [sys, dia] = r.xy!.split('/').map(Number);
      const [lng, lat] = parseLonlat(r.lonlat)!;
      const ok =
        within(Number(r.xl), BOUNDS.xl) &&
        within(Number(r.oxy), BOUNDS.oxy) &&
        within(sys, BOUNDS.sbp) &&
        within(dia, BOUNDS.dbp) &&
        within(Number(r.tw), BOUNDS.tw) &&
        within(r.power!, BOUNDS.battery) &&
        within(r.gpsSignal!, BOUNDS.gps) &&
        [0, 1].includes(r.wear!) &&
        Math.abs(lng - home[0]) <= maxLng &&
        Math.abs(lat - home[1]) <= maxLat &&
        r.isHome === (haversine([lng, lat], home) <= HOME_RADIUS_M ? 1 : 0);
      if (!ok) expect.fail(`out of bounds: ${JSON.stringify(r)}`);
      // Being inside `BOUNDS` is not enough: without anomalies, no value may cross the wearer's
      // alarm limits either.
      expect(abnormalKinds(r, limits)).toEqual([]);
    }
  });

  it('grows only the step count of the current part of the China-time day, and starts over each day', () => {
    for (let k = 1; k < readings.length; k++) {
      const [a, b] = [readings[k - 1], readings[k]];
      expect(b.stepCount).toBe(b.morningStepCount! + b.afternoonStepCount! + b.nightStepCount!);
      // Counters restart at midnight in China, so across that border they are not compared, just
      // required to be small again.
      if (chinaDay(Date.parse(a.time!)) !== chinaDay(Date.parse(b.time!))) {
        expect(b.stepCount).toBeLessThan(50);
        continue;
      }
      const h = chinaHour(Date.parse(b.time!));
      // Morning covers every hour before 12, so steps at 02:00 count there too.
      const growing = h < 12 ? 'morningStepCount' : h < 18 ? 'afternoonStepCount' : 'nightStepCount';
      for (const key of ['morningStepCount', 'afternoonStepCount', 'nightStepCount'] as const) {
        if (key === growing) expect(b[key]).toBeGreaterThanOrEqual(a[key]!);
        else expect(b[key]).toBe(a[key]);
      }
    }
  });

  it('goes out in the daytime, comes home, and is at home at night', () => {
    const out = readings.filter((r) => r.isHome === 0);
    // At 5 s a reading this means more than eight minutes out, and it keeps the loop below from
    // passing on an empty list.
    expect(out.length).toBeGreaterThan(100);
    expect(readings.filter((r) => r.isHome === 1).length).toBeGreaterThan(out.length);
    for (const r of out) {
      const h = chinaHour(Date.parse(r.time!));
      // Out only after 07:00; a walk begun before 20:00 may run on a little.
      expect(h >= 7 && h < 22).toBe(true);
    }
  });

  it('drains the battery to the charging level, recharges it on the charger and takes it off the wrist meanwhile', () => {
    const lowest = Math.min(...readings.map((r) => r.power!));
    expect(lowest).toBeLessThanOrEqual(21);
    const low = readings.findIndex((r) => r.power! <= 20);
    // Charging shows in two signs together: off the wrist, and more power than in the reading
    // before.
    const charging = readings.findIndex((r, k) => k > low && r.wear === 0 && r.power! > readings[k - 1].power!);
    expect(charging).toBeGreaterThan(low);
    expect(readings[charging].isHome).toBe(1);
    expect(readings.slice(charging).some((r) => r.power === 100)).toBe(true);
    // Mostly worn.
    expect(readings.filter((r) => r.wear === 1).length / readings.length).toBeGreaterThan(0.7);
  });

  it('stamps each reading with the time in China time', () => {
    expect(readings[0].time).toBe('2025-05-07T06:00:05+08:00');
  });

  it('sends one out-of-range value now and then, for that reading only', () => {
    const rng = seededRng(7);
    const s = initialState(home, Date.parse('2025-05-07T10:00:00+08:00'), rng);
    // The state is not advanced here, so all 200 readings come from the same normal state and any
    // abnormal value belongs to its reading alone.
    for (let k = 0; k < 200; k++) expect(abnormalKinds(readingOf(s, 'W1', rng, 1), limits)).toHaveLength(1);
    const rare = run(3, 1 / 400).filter((r) => abnormalKinds(r, limits).length > 0).length;
    expect(rare).toBeGreaterThan(0);
    // At 1 in 400, about 130 of the 51,839 readings should be abnormal; the limit is about 518,
    // which an anomaly that lasted over many readings would soon pass.
    expect(rare).toBeLessThan(readings.length / 100);
  });
});

/*
 * Checks the pure functions behind the vitals screen with fixed times and hand-computed results.
 * spanOf is tested as a table of views, liveValue on watch records with good and unusable fields,
 * and withLive on small series at each resolution. All times derive from NOW and MIDNIGHT, so no
 * clock or zone setting matters.
 */
import { describe, expect, test } from 'vitest';
import type { VitalSeries } from '../../../../shared/vitals';
import { liveValue, spanOf, withLive } from './vitalsView';

const H = 3_600_000;
const D = 24 * H;
// 15:00 China time, 10 December 2026
const NOW = Date.parse('2026-12-10T15:00:00+08:00');
const MIDNIGHT = Date.parse('2026-12-10T00:00:00+08:00');

// Ordinary vitals count back from now in spans of 24 hours, except for the day view. Steps count
// calendar days: their week starts six midnights before today's, making seven bars, and the axis
// adds half a day at either end.
test.each([
  ['日', 'xl', MIDNIGHT, MIDNIGHT, MIDNIGHT + D],
  ['周', 'xl', NOW - 7 * D, NOW - 7 * D, NOW],
  ['90天', 'tw', NOW - 90 * D, NOW - 90 * D, NOW],
  ['日', 'steps', MIDNIGHT, MIDNIGHT - D / 2, MIDNIGHT + D / 2],
  ['周', 'steps', MIDNIGHT - 6 * D, MIDNIGHT - 6.5 * D, MIDNIGHT + D / 2],
] as const)(
  'the %s view of %s asks from its start, the axis around it (China days)',
  (view, kind, from, axisFrom, axisTo) => {
    expect(spanOf(view, kind, NOW)).toEqual({ from, to: NOW, axisFrom, axisTo });
  },
);

describe('a live reading', () => {
  const time = (t: number) => new Date(t).toISOString();
  const base = (
    resolution: VitalSeries['resolution'],
    points: VitalSeries['points'],
    kind: VitalSeries['kind'] = 'xl',
  ) => ({ kind, resolution, from: '', to: '', points, range: null, alarms: [] }) as VitalSeries;

  test('reads the vital as the home screen does; a zero, a half pressure or no time is no value', () => {
    const r = { time: time(NOW), xl: '88', oxy: 0, xy: '135/', tw: '36.7℃', stepCount: 1200 };
    // toEqual ignores undefined properties, so the v2 that liveValue leaves undefined need not be
    // listed.
    expect(liveValue('xl', r)).toEqual({ t: NOW, v: 88 });
    expect(liveValue('oxy', r)).toBeNull();
    expect(liveValue('xy', r)).toBeNull();
    expect(liveValue('xy', { ...r, xy: '135/85' })).toEqual({ t: NOW, v: 135, v2: 85 });
    expect(liveValue('tw', r)).toEqual({ t: NOW, v: 36.7 });
    // Without stepCount the total is NaN, so the three parts are summed: 100 + 50 + 0 = 150.
    expect(
      liveValue('steps', { time: time(NOW), morningStepCount: 100, afternoonStepCount: 50, nightStepCount: 0 }),
    ).toEqual({
      t: NOW,
      v: 150,
    });
    expect(liveValue('xl', { xl: 80 })).toBeNull();
  });

  test('is appended raw, folded into its five minutes or starts the next, and leaves older points alone', () => {
    const raw = base('raw', [{ t: NOW - 5000, v: 70 }]);
    expect(withLive(raw, { t: NOW, v: 75 }).points).toEqual([
      { t: NOW - 5000, v: 70 },
      { t: NOW, v: 75 },
    ]);
    // toBe asks for the very same object, which is how withLive signals that nothing changed.
    expect(withLive(raw, { t: NOW - 9000, v: 75 })).toBe(raw);

    // NOW lies exactly on a five-minute boundary, so this is the 14:55 bucket.
    const bucket = NOW - 5 * 60_000;
    const rolled = base('5m', [{ t: bucket, min: 60, max: 80, mean: 70, n: 2 }]);
    // The mean is weighted by count: (70 × 2 + 100) / 3 = 80.
    expect(withLive(rolled, { t: bucket + 60_000, v: 100 }).points).toEqual([
      { t: bucket, min: 60, max: 100, mean: 80, n: 3 },
    ]);
    // One second past 15:00 rounds down to the bucket that starts at NOW.
    expect(withLive(rolled, { t: NOW + 1000, v: 90 }).points[1]).toEqual({ t: NOW, min: 90, max: 90, mean: 90, n: 1 });

    const pressure = base(
      '5m',
      [{ t: bucket, sys: { min: 120, max: 120, mean: 120, n: 1 }, dia: { min: 80, max: 80, mean: 80, n: 1 } }],
      'xy',
    );
    expect(withLive(pressure, { t: bucket + 1000, v: 140, v2: 90 }).points[0]).toEqual({
      t: bucket,
      sys: { min: 120, max: 140, mean: 130, n: 2 },
      dia: { min: 80, max: 90, mean: 85, n: 2 },
    });

    // Hourly series are not extended, not even an empty one.
    expect(withLive(base('1h', []), { t: NOW, v: 1 }).points).toEqual([]);
  });

  test("steps keep the day's highest count and start a bar at the next China midnight", () => {
    const steps = base('1d', [{ t: MIDNIGHT, v: 3000 }], 'steps');
    expect(withLive(steps, { t: NOW, v: 2000 })).toBe(steps);
    expect(withLive(steps, { t: NOW, v: 3500 }).points).toEqual([{ t: MIDNIGHT, v: 3500 }]);
    // 00:01 on the next day is filed under that day's midnight.
    expect(withLive(steps, { t: MIDNIGHT + D + 60_000, v: 40 }).points[1]).toEqual({ t: MIDNIGHT + D, v: 40 });
  });
});

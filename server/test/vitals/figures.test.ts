/*
 * Checks the summary of a vital's series: highest, lowest, mean and share of points in range. Each
 * row turns plain points into columns and compares the whole result. Pressure gives two values per
 * figure, the upper line first.
 */
import { expect, test } from 'vitest';
import { figures, toColumns, type VitalSeries } from '../../../shared/vitals.ts';

const series = (kind: VitalSeries['kind'], points: VitalSeries['points'], range: VitalSeries['range']) =>
  toColumns({ kind, points, range });

// In the first row 60 and 100 count as inside, so 2 of 4 gives 0.5. In the rollups the mean is (75
// × 3 + 95) / 4 = 80, but the share counts rollups, 1 of 2, and not readings.
test.each([
  [
    'raw readings: extremes, plain mean, share inside the band (its limits inside)',
    series(
      'xl',
      [
        { t: 1, v: 60 },
        { t: 2, v: 100 },
        { t: 3, v: 101 },
        { t: 4, v: 59 },
      ],
      { min: 60, max: 100 },
    ),
    { max: [101], min: [59], mean: [80], inRange: 0.5 },
  ],
  [
    "rollups: the mean weighed by each one's readings; one reading out of range puts its five minutes out",
    series(
      'xl',
      [
        { t: 1, min: 70, max: 80, mean: 75, n: 3 },
        { t: 2, min: 90, max: 120, mean: 95, n: 1 },
      ],
      { min: 60, max: 100 },
    ),
    { max: [120], min: [70], mean: [80], inRange: 0.5 },
  ],
  [
    'pressure: a point is in range only with both lines in their bands',
    series(
      'xy',
      [
        { t: 1, sys: 120, dia: 80 },
        { t: 2, sys: 120, dia: 95 },
      ],
      { sys: { min: 90, max: 139 }, dia: { min: 60, max: 89 } },
    ),
    { max: [120, 95], min: [120, 80], mean: [120, 87.5], inRange: 0.5 },
  ],
  [
    'blood oxygen has no upper limit; steps have no range at all',
    series(
      'oxy',
      [
        { t: 1, v: 100 },
        { t: 2, v: 94 },
      ],
      { min: 95, max: null },
    ),
    { max: [100], min: [94], mean: [97], inRange: 0.5 },
  ],
  ['steps', series('steps', [{ t: 1, v: 3000 }], null), { max: [3000], min: [3000], mean: [3000], inRange: null }],
] as const)('%s', (_name, cols, want) => {
  // For steps inRange must be null, since 0 would say that no point was in range.
  expect(figures(cols)).toEqual(want);
});

test('no points, no figures', () => {
  expect(figures(series('tw', [], { min: 36, max: 37.2 }))).toBeNull();
});

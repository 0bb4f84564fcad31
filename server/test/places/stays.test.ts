/*
 * Checks how segmentsOf cuts a list of timed fixes into stays and moves. Most cases build a small
 * path with track, and shape boils the result down to short strings, so a table can compare whole
 * days at a glance. The later tests use a replaced point, the replayed hospital trip and a
 * reversed track. The jitter comes from fixed seeds, so each run sees the same fixes.
 */
import { describe, expect, test } from 'vitest';
import { segmentsOf, type TrackFix } from '../../src/live/places/stays.ts';
import { distanceM, offsetM, type LngLat } from '../../src/live/places/geo.ts';
import { DAY0, HOME, HOSPITAL, MIN, hospitalTrip, rng } from './replay.ts';

const PARK = offsetM(HOME, 0, 600);

/** A small track: legs of [place or 'walk to' place, minutes], one fix a minute, ±40 m jitter at rest. */
function track(legs: Array<[LngLat, number] | ['walk', LngLat, number]>): TrackFix[] {
  // The seed restarts with every track, so one case's jitter does not depend on the cases before
  // it.
  const r = rng(3);
  const out: TrackFix[] = [];
  // One minute counter runs through all legs, so the fixes stay exactly a minute apart where one
  // leg meets the next.
  let t = 0;
  let here = HOME;
  for (const leg of legs) {
    if (leg[0] === 'walk') {
      const [, to, minutes] = leg;
      const from = here;
      // Starting at 1 skips the point being left and puts the last fix exactly on the target: 8
      // minutes to PARK are 8 steps of 75 m.
      for (let k = 1; k <= minutes; k++) {
        const f = k / minutes;
        out.push({
          lng: from.lng + (to.lng - from.lng) * f,
          lat: from.lat + (to.lat - from.lat) * f,
          at: DAY0 + t++ * MIN,
        });
      }
      here = to;
    } else {
      const [place, minutes] = leg;
      // A leg of n minutes gives n fixes that span n - 1 minutes: 60 at HOME last 59, which shape
      // rounds to 60.
      for (let k = 0; k < minutes; k++)
        out.push({ ...offsetM(place, (r() - 0.5) * 80, (r() - 0.5) * 80), at: DAY0 + t++ * MIN });
      here = place;
    }
  }
  return out;
}

/** Stays with their length in minutes rounded to 5 (where a stay's edge falls is a matter of one fix). */
const shape = (fixes: TrackFix[]) =>
  segmentsOf(fixes).map((s) =>
    s.kind === 'stay' ? `stay ${Math.round((s.end - s.start) / MIN / 5) * 5}` : `move ${s.mode}`,
  );

describe('stays and moves', () => {
  test.each([
    ['one long stay', track([[HOME, 60]]), ['stay 60']],
    [
      'a stop under 10 minutes is part of the move',
      track([
        [HOME, 30],
        ['walk', PARK, 8],
        [PARK, 8],
        ['walk', HOME, 8],
        [HOME, 30],
      ]),
      ['stay 30', 'move walk', 'stay 30'],
    ],
    [
      'a stop of 10 minutes is a stay',
      track([
        [HOME, 30],
        ['walk', PARK, 8],
        [PARK, 11],
        ['walk', HOME, 8],
        [HOME, 30],
      ]),
      ['stay 30', 'move walk', 'stay 10', 'move walk', 'stay 30'],
    ],
    // 5 minutes 400 m away, then back: one stay
    [
      'two stays at one place with a short gap join',
      track([
        [HOME, 30],
        ['walk', offsetM(HOME, 400, 0), 2],
        ['walk', HOME, 3],
        [HOME, 30],
      ]),
      ['stay 65'],
    ],
    [
      'a long gap keeps them apart',
      track([
        [HOME, 30],
        ['walk', PARK, 10],
        ['walk', HOME, 10],
        [HOME, 30],
      ]),
      ['stay 30', 'move walk', 'stay 30'],
    ],
    ['a track that never stops is one move', track([['walk', PARK, 20]]), ['move walk']],
    ['no track, no segments', [], []],
  ])('%s', (_name, fixes, expected) => {
    expect(shape(fixes as TrackFix[])).toEqual(expected);
  });

  test('one stray point does not end a stay', () => {
    const fixes = track([[HOME, 40]]);
    // Only the position changes. The time is kept, so the 350 m jump is the one irregularity in
    // the track.
    fixes[20] = { ...offsetM(HOME, 350, 0), at: fixes[20].at };
    expect(shape(fixes)).toEqual(['stay 40']);
  });

  test('the hospital trip: home, walk, 40 minutes at the hospital, walk, home', () => {
    const segs = segmentsOf(hospitalTrip().fixes);
    expect(segs.map((s) => s.kind)).toEqual(['stay', 'move', 'stay', 'move', 'stay']);
    const [, out, visit] = segs;
    // The kind check narrows the union, and a wrong kind yields false, which fails the comparison
    // too.
    expect(visit.kind === 'stay' && distanceM(visit, HOSPITAL)).toBeLessThan(60);
    expect(visit.end - visit.start).toBeGreaterThan(25 * MIN);
    // the walk is about 2.6 km at 1.2 m/s
    expect(out.kind === 'move' && out.mode).toBe('walk');
    expect(out.kind === 'move' && out.distance).toBeGreaterThan(2300);
    expect(out.kind === 'move' && out.distance).toBeLessThan(3400);
  });

  test('points out of order are taken in time order', () => {
    const fixes = track([
      [HOME, 30],
      ['walk', PARK, 8],
      [PARK, 20],
    ]);
    // The copy matters: reverse works in place and would turn round the list the right-hand side
    // reads as well.
    expect(shape([...fixes].reverse())).toEqual(shape(fixes));
  });
});

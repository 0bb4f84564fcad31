/*
 * Tests the geofence decisions as pure functions, with no server or clock: fixes and fences go in,
 * and alerts come out together with the state for the next call. Replayed days check the outcome
 * against known crossings, while the table of small cases pins down one rule at a time. Whoever
 * calls decideAll has to carry the returned states into the next call, as deliver does, because
 * the running count of far fixes lives there.
 */
import { describe, expect, test } from 'vitest';
import {
  decide,
  decideAll,
  initialFenceState,
  type Fence,
  type FenceState,
  type Fix,
  type PlaceAlert,
} from '../../src/live/places/decide.ts';
import { offsetM } from '../../src/live/places/geo.ts';
import { DAY0, HOME, HOSPITAL, MIN, hospitalTrip, stationaryDay } from './replay.ts';

const home: Fence = { id: 1, ...HOME, radius: 200 };
const hospital: Fence = { id: 2, ...HOSPITAL, radius: 200 };
const names = new Map([
  [1, 'home'],
  [2, 'hospital'],
]);

/** Fixes delivered one by one, as the feed hands them over, in the order given. */
function deliver(fixes: Fix[], fences: Fence[] = [home, hospital]): PlaceAlert[] {
  let states = new Map<number, FenceState>();
  const alerts: PlaceAlert[] = [];
  for (const fix of fixes) {
    const r = decideAll(states, fences, [fix]);
    states = r.states;
    alerts.push(...r.alerts);
  }
  return alerts;
}

const summary = (alerts: PlaceAlert[]) => alerts.map((a) => `${a.kind} ${names.get(a.fenceId)}`);

describe('replayed days', () => {
  test('a stationary day with jitter and poor stray fixes gives no alert at all', () => {
    const day = stationaryDay();
    expect(day).toHaveLength(480);
    // Makes sure the day really contains poor fixes, so that the empty result means they were
    // rejected and not that they were absent.
    expect(day.filter((f) => f.cell || Number(f.accuracy) > 200).length).toBeGreaterThan(3);
    expect(deliver(day)).toEqual([]);
  });

  test('the hospital trip gives exactly its four crossings, each within 10 minutes of the true one', () => {
    const { fixes, crossings } = hospitalTrip();
    const alerts = deliver(fixes);
    expect(summary(alerts)).toEqual(['left home', 'arrived hospital', 'left hospital', 'arrived home']);
    alerts.forEach((a, i) => {
      expect(Math.abs(a.at - crossings[i].at)).toBeLessThan(10 * MIN);
      expect(a.notify).toBe(true);
    });
  });

  test('out of order: a shuffled batch gives the same alerts; swapped pairs lose their older fix and still agree', () => {
    const { fixes, crossings } = hospitalTrip();
    const inOrder = deliver(fixes);
    // whole batches arriving backwards are sorted by the fixes' own time
    const batches: Fix[][] = [];
    // Slices of seven, each reversed; slice copies, so the original fixes keep their order for the
    // swapped run further down.
    for (let i = 0; i < fixes.length; i += 7) batches.push(fixes.slice(i, i + 7).reverse());
    let states = new Map<number, FenceState>();
    const batched: PlaceAlert[] = [];
    for (const b of batches) {
      const r = decideAll(states, [home, hospital], b);
      states = r.states;
      batched.push(...r.alerts);
    }
    expect(batched).toEqual(inOrder);

    // one by one with every pair swapped: the older of each pair is ignored
    const swapped = fixes.flatMap((f, i) => (i % 2 === 0 ? (fixes[i + 1] ? [fixes[i + 1], f] : [f]) : []));
    // Fixes 0, 1, 2 arrive as 1, 0, 2: fix 0 is older than the one just decided and drops out. A
    // last fix without a partner is delivered alone.
    const late = deliver(swapped);
    // Kinds and places must match, but not the times: with half the fixes ignored, a crossing may
    // be dated by a later one.
    expect(summary(late)).toEqual(summary(inOrder));
    late.forEach((a, i) => expect(Math.abs(a.at - crossings[i].at)).toBeLessThan(10 * MIN));
  });
});

describe('the rules', () => {
  const at = (m: number) => DAY0 + m * MIN;
  // A fix so many metres from HOME at minute m, with 20 m accuracy unless extra says otherwise:
  // away(300, 6) is 300 m off at minute 6.
  const away = (metres: number, m: number, extra: Partial<Fix> = {}): Fix => ({
    ...offsetM(HOME, metres, 0),
    at: at(m),
    accuracy: 20,
    ...extra,
  });
  const run = (fixes: Fix[]) => summary(deliver(fixes, [home]));

  // With a radius of 200 m and a margin of 50 m, a fix counts as far beyond 250 m. Far fixes at
  // minutes 1 and 6 span the needed five minutes; 1 and 5 do not. At 230 m the wearer is neither
  // inside nor far, which resets a running count and, as a first fix, settles no side. In the last
  // row, taking the late fix of minute 4 would make 4 to 12 eight minutes and a departure;
  // ignored, 10 to 12 is too short.
  test.each([
    ['two far fixes 5 minutes apart leave', [away(0, 0), away(300, 1), away(300, 6)], ['left home']],
    ['two far fixes 4 minutes apart do not', [away(0, 0), away(300, 1), away(300, 5)], []],
    ['within radius + 50 m does not count', [away(0, 0), away(240, 1), away(240, 9)], []],
    ['a fix near the edge between starts the count again', [away(0, 0), away(300, 1), away(230, 4), away(300, 7)], []],
    [
      'the margin grows with the accuracy',
      [away(0, 0), away(300, 1, { accuracy: 150 }), away(300, 9, { accuracy: 150 })],
      [],
    ],
    [
      'accuracy worse than 200 m never leaves',
      [away(0, 0), away(900, 1, { accuracy: 250 }), away(900, 9, { accuracy: 250 })],
      [],
    ],
    ['cell-tower fixes never leave', [away(0, 0), away(900, 1, { cell: true }), away(900, 9, { cell: true })], []],
    [
      'a poor fix neither counts nor breaks the count',
      [away(0, 0), away(300, 1), away(0, 3, { accuracy: 400 }), away(300, 7)],
      ['left home'],
    ],
    ['the first fix inside after outside arrives', [away(900, 0), away(150, 3)], ['arrived home']],
    ['starting inside says nothing', [away(0, 0), away(50, 3)], []],
    ['starting near the edge says nothing, then arriving is not an arrival', [away(230, 0), away(0, 3)], []],
    ['a fix older than the latest decided is ignored', [away(0, 0), away(300, 10), away(300, 4), away(300, 12)], []],
  ])('%s', (_name, fixes, expected) => {
    expect(run(fixes)).toEqual(expected);
  });

  test('the same alert for the same place goes out at most once in 15 minutes; it is still recorded', () => {
    // Arrived at minute 1; left at 2, confirmed at 8; arrived again at 10, nine minutes after the
    // first arrival and so silent; left at 11, confirmed at 17, again nine minutes after the
    // departure before.
    const fixes = [away(900, 0), away(0, 1), away(300, 2), away(300, 8), away(0, 10), away(300, 11), away(300, 17)];
    const alerts = deliver(fixes, [home]);
    expect(alerts.map((a) => [a.kind, a.notify])).toEqual([
      ['arrived', true],
      ['left', true],
      ['arrived', false],
      ['left', false],
    ]);
    // 16.5 minutes after the first arrival: told again
    const later = deliver([...fixes, away(0, 17.5)], [home]);
    // The silent arrival at minute 10 did not restart the 15 minutes, or 17.5 would be too early.
    expect(later.at(-1)).toMatchObject({ kind: 'arrived', notify: true });
  });

  test('a departure is dated by the first fix beyond, not the one that confirmed it', () => {
    // Confirmed at minute 9, seven minutes after the first far fix, but dated minute 2.
    const [alert] = deliver([away(0, 0), away(300, 2), away(320, 9)], [home]);
    expect(alert).toMatchObject({ kind: 'left', at: at(2) });
  });

  test('a fix at the same time as the last decided is a duplicate', () => {
    const s = decide(initialFenceState(), home, away(0, 0)).state;
    // The very same state object comes back: the 900 m position leaves no trace, although it
    // differs from the fix already decided.
    expect(decide(s, home, away(900, 0)).state).toBe(s);
  });
});

/*
 * Checks how readings, which arrive as JSON text, are merged into a list of wearer records and
 * turned into alarm flags. The first cases cover the reading of numbers and the flags of a single
 * merge; the later ones cover list identity, batches and the way back to the loaded list. Identity
 * is checked with toBe throughout, since an unchanged list or record must come back as the same
 * object. The batch merge is held against the single merge, which serves as its reference, so a
 * change to one has to be matched in the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BraceletRecord } from '@/api/types';
import { integerValue, mergeReading, mergeReadings, realValue, wearersSource } from './reading';

/**
 * The temperature maximum has a decimal part on purpose: cut to whole numbers, 37.3 and 37.2 would
 * both be 37 and the alarm would be lost.
 */
const limits = {
  heart_rate_min: 60,
  heart_rate_max: 100,
  blood_oxygen_min: 95,
  sbp_min: 90,
  sbp_max: 139,
  dbp_min: 80,
  dbp_max: 89,
  temperature_min: 36,
  temperature_max: 37.2,
};

/**
 * `extra` follows the limits, so a case can replace a single limit and keep the rest.
 */
function watch(equNo: string, extra: Partial<BraceletRecord> = {}): BraceletRecord {
  return { equNo, personId: equNo.toLowerCase(), relation: '妈妈', ...limits, ...extra };
}

/**
 * Each value lies within the limits above, so a flag raised in a case comes from the one value
 * that the case changes.
 */
const normal = { xl: 80, oxy: 97, xy: '120/85', tw: 36.5 };

/**
 * The blood pressure from `normal` is needed even in cases about other fields, because a reading
 * without it is refused and leaves the list unchanged.
 */
function merge(list: BraceletRecord[], reading: Record<string, unknown>) {
  return mergeReading(list, JSON.stringify({ bcode: 'W1', ...normal, ...reading }));
}

let warn: ReturnType<typeof vi.spyOn>;
// A fresh silent spy for each test keeps the output quiet and starts the call count at zero, which
// the "logs why" cases rely on.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('leading numbers', () => {
  // Not quite the built-in parsers: parseFloat would accept "Infinity", while here it must give
  // NaN. ".5" has no digit before the point, so it has a real value but no integer one.
  it.each([
    [' 98.6', 98, 98.6],
    ['120/80', 120, 120],
    ['-5x', -5, -5],
    ['+7', 7, 7],
    ['.5', NaN, 0.5],
    ['abc', NaN, NaN],
    ['', NaN, NaN],
    ['Infinity', NaN, NaN],
    [100.9, 100, 100.9],
    [null, NaN, NaN],
    [undefined, NaN, NaN],
    [true, NaN, NaN],
  ])('%j → integer %s, real %s', (value, int, real) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(integerValue(value)).toBe(int);
    expect(realValue(value)).toBe(real);
  });
});

describe('alarm flags', () => {
  // Limits themselves are still normal: heart rate 100 passes and 101 alarms, while 100.9 is cut
  // to 100 and passes. Oxygen has a lower limit only, and a value or limit that cannot be read
  // raises no flag.
  it.each([
    ['xl at the maximum is normal', { xl: 100 }, {}, 'xlState', false],
    ['xl above the maximum', { xl: 101 }, {}, 'xlState', true],
    ['xl 100.9 reads as 100', { xl: 100.9 }, {}, 'xlState', false],
    ['xl as text "101 bpm"', { xl: '101 bpm' }, {}, 'xlState', true],
    ['xl below the minimum', { xl: 59 }, {}, 'xlState', true],
    ['xl against a text limit', { xl: 101 }, { heart_rate_max: '100' }, 'xlState', true],
    ['tw 37.3 above 37.2 (real comparison)', { tw: 37.3 }, {}, 'twState', true],
    ['tw at the maximum', { tw: '37.2' }, {}, 'twState', false],
    ['tw below the minimum', { tw: 35.9 }, {}, 'twState', true],
    ['systolic 140 above 139', { xy: '140/85' }, {}, 'xyState', true],
    ['diastolic 80 at dbp_min', { xy: '120/80' }, {}, 'xyState', false],
    ['diastolic below dbp_min', { xy: '120/79' }, {}, 'xyState', true],
    ['diastolic above dbp_max', { xy: '120/90' }, {}, 'xyState', true],
    ['systolic below sbp_min', { xy: '89/85' }, {}, 'xyState', true],
    ['pressure without a diastolic part', { xy: '120' }, {}, 'xyState', false],
    ['oxy 99 with minimum 95', { oxy: 99 }, {}, 'oxyState', false],
    ['oxy far above any limit is never high', { oxy: 150 }, {}, 'oxyState', false],
    ['oxy below the minimum', { oxy: '94' }, {}, 'oxyState', true],
    ['value not beginning with a number', { xl: 'n/a' }, {}, 'xlState', false],
    ['limit not beginning with a number', { xl: 200 }, { heart_rate_max: '无' }, 'xlState', false],
  ] as const)('%s', (_name, reading, recordLimits, flag, expected) => {
    const list = [watch('W1', recordLimits)];
    expect(merge(list, reading)[0][flag]).toBe(expected);
  });

  // An empty limit must not be taken as 0, or a heart rate of 300 would count as above the
  // maximum.
  it('a record with empty limits never raises a flag', () => {
    const empty = Object.fromEntries(Object.keys(limits).map((k) => [k, '']));
    const [rec] = merge([watch('W1', empty)], { xl: 300, oxy: 1, xy: '250/10', tw: 42 });
    expect([rec.xlState, rec.oxyState, rec.xyState, rec.twState]).toEqual([false, false, false, false]);
  });

  // The second merge starts from the alarmed list, so flags that were only ever set, and not
  // written as false too, would stay up.
  it('a later normal reading clears the flags of an earlier one', () => {
    const alarmed = merge([watch('W1')], { xl: 130, oxy: 80, xy: '160/100', tw: 39 });
    expect([alarmed[0].xlState, alarmed[0].oxyState, alarmed[0].xyState, alarmed[0].twState]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    const [rec] = merge(alarmed, normal);
    expect([rec.xlState, rec.oxyState, rec.xyState, rec.twState]).toEqual([false, false, false, false]);
  });

  // With 110 throughout, the first reading is judged by the old maximum 100 and alarms, though it
  // brings 120. The second passes under 120, the third still passes while bringing "105", and the
  // fourth alarms against 105.
  it('judges a reading by the limits of the record it is merged into, limits a reading brought included', () => {
    // the limits in force are the record's before the reading: a reading raising the maximum counts from the next
    const [raised] = merge([watch('W1')], { xl: 110, heart_rate_max: 120 });
    expect(raised.xlState).toBe(true);
    const [next] = merge([raised], { xl: 110 });
    expect(next.xlState).toBe(false);
    const [lowered] = merge([next], { xl: 110, heart_rate_max: '105' });
    expect(merge([lowered], { xl: 110 })[0].xlState).toBe(true);
  });
});

describe('mergeReading', () => {
  // Neighbours must keep their identity while the list and the fed record are replaced, so a
  // comparison by reference finds exactly what changed.
  it('puts a new record at the same position of a new list, old fields kept, message fields winning', () => {
    const list = [watch('W0'), watch('W1', { power: 50, lonlat: '116.4,39.9', imgurl: 'p.png' }), watch('W2')];
    const next = merge(list, { power: 40, lonlat: '116.5,39.8', gpsSignal: 3, morningStepCount: 10 });
    expect(next).not.toBe(list);
    expect(next[1]).not.toBe(list[1]);
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(list[2]);
    expect(next[1]).toMatchObject({
      equNo: 'W1',
      bcode: 'W1',
      imgurl: 'p.png',
      power: 40,
      lonlat: '116.5,39.8',
      gpsSignal: 3,
      xl: 80,
      xlState: false,
    });
    // the input stays untouched
    expect(list[1].power).toBe(50);
    // The factory sets no `bcode`, so finding one here would mean the merge had written into its
    // input.
    expect(list[1].bcode).toBeUndefined();
  });

  // A count given as text takes part in the comparison, but a missing one is not treated as 0: it
  // makes the whole result NaN.
  it('gives the largest of the three step counts, or NaN when one is missing', () => {
    const list = [watch('W1')];
    const counts = { morningStepCount: 1200, afternoonStepCount: 3400, nightStepCount: '500' };
    expect(merge(list, counts)[0].maxStepCount).toBe(3400);
    expect(merge(list, { morningStepCount: 1200, afternoonStepCount: 3400 })[0].maxStepCount).toBeNaN();
    expect(merge(list, {})[0].maxStepCount).toBeNaN();
  });

  it('feeds only the first of two watches with the same number', () => {
    const list = [watch('W1', { relation: '爸爸' }), watch('W1', { relation: '妈妈' })];
    const next = merge(list, { xl: 101 });
    expect(next[0]).toMatchObject({ relation: '爸爸', xl: 101, xlState: true });
    expect(next[1]).toBe(list[1]);
  });

  // Covers a number no record has and a reading with no number at all; both must return the very
  // same list.
  it('leaves the list as it was for a watch that is not listed', () => {
    const list = [watch('W1')];
    expect(mergeReading(list, JSON.stringify({ bcode: 'W9', ...normal }))).toBe(list);
    expect(mergeReading(list, JSON.stringify({ ...normal }))).toBe(list);
    // a number is not the text of a watch number
    expect(mergeReading([watch('123')], JSON.stringify({ bcode: 123, ...normal }))[0].bcode).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"bcode":"W1",'],
    ['empty text', ''],
    ['JSON null', 'null'],
    ['a JSON list', '[{"bcode":"W1"}]'],
    ['a JSON number', '42'],
    ['a JSON text', '"W1"'],
    ['a reading without blood pressure', JSON.stringify({ bcode: 'W1', xl: 80, oxy: 97, tw: 36.5 })],
    ['a reading with null blood pressure', JSON.stringify({ bcode: 'W1', xy: null })],
  ])('keeps the same list and logs why for %s', (_name, payload) => {
    // The copy is needed because toBe alone would not notice a record changed in place inside the
    // same list.
    const list = [watch('W1', { xl: 70 })];
    const before = structuredClone(list);
    expect(mergeReading(list, payload)).toBe(list);
    expect(list).toEqual(before);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('mergeReadings', () => {
  /** A small fixed sequence generator, so a failing burst can be replayed. */
  function lcg(seed: number) {
    let s = seed;
    // Each call advances `s` and scales it into the range from 0 up to but not including 1. Seed 1
    // first gives 1103527590 / 2^31, about 0.514.
    return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  }

  // The order of the draws is part of the result: an added or moved `rnd()` call changes the burst
  // that a seed stands for.
  function burst(count: number, watches: number, seed: number): string[] {
    const rnd = lcg(seed);
    return Array.from({ length: count }, (_, k) => {
      const n = Math.floor(rnd() * (watches + 2)); // two numbers that no record has
      const bcode = `W${n}`;
      // One draw picks the kind of payload: below 0.02 broken JSON, up to 0.03 a list, up to 0.05
      // no blood pressure, up to 0.055 a renaming, otherwise a full reading. About five in 1000
      // therefore rename a watch.
      const kind = rnd();
      if (kind < 0.02) return '{"bcode":';
      if (kind < 0.03) return JSON.stringify([bcode]);
      if (kind < 0.05) return JSON.stringify({ bcode, xl: 80 });
      if (kind < 0.055) return JSON.stringify({ bcode, equNo: `${bcode}R`, xy: '120/80' });
      // The ranges reach past the limits on purpose, so flags go up and down during a burst: heart
      // rate runs from 50 to 119 against 60 to 100, oxygen from 90 to 99 against 95.
      return JSON.stringify({
        bcode,
        seq: k,
        xl: 50 + Math.floor(rnd() * 70),
        oxy: 90 + Math.floor(rnd() * 10),
        xy: `${80 + Math.floor(rnd() * 70)}/${60 + Math.floor(rnd() * 40)}`,
        tw: (35.5 + rnd() * 2.5).toFixed(1),
        morningStepCount: k,
        afternoonStepCount: 1,
        nightStepCount: 2,
      });
    });
  }

  it('ends a burst of 1000 readings across 100 watches in the same list as merging them one by one', () => {
    const list = Array.from({ length: 100 }, (_, i) => watch(`W${i}`));
    // a second record with the number of the first, fed only once a reading gave the first another number
    list.push(watch('W0', { relation: '重复' }));
    for (const seed of [1, 7, 2024]) {
      const payloads = burst(1000, 100, seed);
      // reduce also passes an index and the array, so a third parameter on mergeReading would
      // silently receive the index here.
      const oneByOne = payloads.reduce(mergeReading, list);
      const together = mergeReadings(list, payloads);
      expect(together).toEqual(oneByOne);
    }
  });

  // The first reading renames W1 to W9, the second reaches the same record as W9, and the third
  // finds no W1 any more. A lookup by number built once per batch and not updated would end with
  // 70 in place of 130.
  it('follows a record to the number a reading gave it, within the same batch', () => {
    const list = [watch('W1'), watch('W2')];
    const payloads = [
      JSON.stringify({ bcode: 'W1', equNo: 'W9', xy: '120/80' }),
      JSON.stringify({ bcode: 'W9', xl: 130, xy: '120/80' }),
      JSON.stringify({ bcode: 'W1', xl: 70, xy: '120/80' }),
    ];
    const merged = mergeReadings(list, payloads);
    expect(merged).toEqual(payloads.reduce(mergeReading, list));
    expect(merged[0]).toMatchObject({ equNo: 'W9', xl: 130 });
  });

  // The three payloads fail in different ways: unreadable text, an unlisted watch and a missing
  // blood pressure. An empty batch must behave the same.
  it('hands back the same list when no reading changes a record', () => {
    const list = [watch('W1')];
    expect(
      mergeReadings(list, ['nope', JSON.stringify({ bcode: 'W5', xy: '1/1' }), JSON.stringify({ bcode: 'W1' })]),
    ).toBe(list);
    expect(mergeReadings(list, [])).toBe(list);
  });
});

describe('wearersSource', () => {
  // Two merges in a row still lead to `loaded`, not to the list in between.
  it('follows merged lists back to the loaded one until a reading changes a wearer', () => {
    const loaded = [
      { equNo: 'W1', personId: 1, relation: '爸爸' },
      { equNo: 'W2', personId: 2, relation: '妈妈' },
    ] as BraceletRecord[];
    const r = (fields: object) => JSON.stringify({ xy: '120/80', ...fields });
    const once = mergeReadings(loaded, [r({ bcode: 'W1', xl: 80 })]);
    const twice = mergeReadings(once, [r({ bcode: 'W2', xl: 81 })]);
    expect(wearersSource(twice)).toBe(loaded);
    // a reading carrying a form of address of its own starts a new set of wearers
    const renamed = mergeReadings(twice, [r({ bcode: 'W2', relation: '外婆' })]);
    expect(wearersSource(renamed)).toBe(renamed);
    // The renamed list is now the origin: later plain readings lead back to it and no further.
    expect(wearersSource(mergeReadings(renamed, [r({ bcode: 'W1', xl: 82 })]))).toBe(renamed);
  });
});

/*
 * Checks the marker rules with a clock and records that are fixed in advance, so the expected
 * results can be written out as numbers. Records come from one factory and differ from a fresh,
 * placed wearer just where a case needs it. The cases run from reading a position and judging its
 * age, through selecting a wearer, to whole builds and taps on the finished markers. Builds keep
 * no memory of their own, so the blinking cases hand the markers and state of one build to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import type { BraceletRecord } from '@/api/types';
import {
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  buildMarkers,
  indexOfMarker,
  isOnline,
  parseLonlat,
  selectWearer,
  type MapMarker,
  type SelectionState,
} from './markers';

/**
 * The written offset makes this the same instant in any time zone: 04:00 UTC.
 */
const NOW = Date.parse('2024-05-07T12:00:00+08:00');
/**
 * Gives UTC text, so reading it back does not depend on the machine's zone: ago(301) is 03:54:59
 * UTC, one second past the limit.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

/**
 * The number shows up in each field, so a mixed-up record is easy to spot: wearer(2) has person id
 * 102 and stands at longitude 116.2, latitude 39.2. `extra` is spread last, so an explicit
 * undefined there removes a default.
 */
function wearer(n: number, extra: Partial<BraceletRecord> = {}): BraceletRecord {
  return {
    equNo: `W${n}`,
    personId: 100 + n,
    relation: `R${n}`,
    imgurl2: `n${n}.png`,
    imgurl3: `w${n}.png`,
    lonlat: `${116 + n / 10},${39 + n / 10}`,
    time: ago(10),
    ...extra,
  };
}

/**
 * The default latitude is what tells buildMarkers that the map is not centred yet, so a build from
 * this state runs the selection first.
 */
const start: SelectionState = {
  latitude: DEFAULT_LATITUDE,
  longitude: DEFAULT_LONGITUDE,
  contactIndex: 0,
  currentState: false,
};
const opts = { warnArr: [], previous: [] as MapMarker[], now: NOW, selectedSize: 78, otherSize: 54 };

describe('online rule', () => {
  it.each([
    ['300 s old', { time: ago(300) }, true],
    ['300.9 s old (whole seconds)', { time: new Date(NOW - 300_900).toISOString() }, true],
    ['301 s old', { time: ago(301) }, false],
    ['10 minutes old', { time: ago(600) }, false],
    ['no position', { lonlat: '' }, false],
    ['no lonlat field', { lonlat: undefined }, false],
    ['garbled position', { lonlat: 'abc,def' }, false],
    ['no time', { time: undefined }, false],
    ['unreadable time', { time: 'gestern' }, false],
    ['"YYYY-MM-DD HH:mm:ss" local text', { time: '2024-05-07 11:59:00' }, true],
  ] as [string, Partial<BraceletRecord>, boolean][])('%s', (_name, extra, online) => {
    // The local-text case is read in the machine's zone; pin "now" to that zone's noon for it.
    const now = extra.time === '2024-05-07 11:59:00' ? new Date(2024, 4, 7, 12, 0, 0).getTime() : NOW;
    // Age is cut to whole seconds before the comparison: 300.9 s counts as 300 and is still
    // online, 301 s is not.
    expect(isOnline(wearer(1, extra), now)).toBe(online);
  });

  // The empty halves matter because Number('') is 0: without the blank check ",39.8" would become
  // a real place at longitude 0.
  it('parses "lng,lat" longitude first and refuses half positions', () => {
    expect(parseLonlat('116.5,39.8')).toEqual({ longitude: 116.5, latitude: 39.8 });
    expect(parseLonlat('116.5,')).toBeNull();
    expect(parseLonlat(',39.8')).toBeNull();
    expect(parseLonlat('116.5')).toBeNull();
    expect(parseLonlat(42)).toBeNull();
  });
});

describe('selecting a wearer', () => {
  it('online: centres on the wearer; offline or out of range: keeps the centre', () => {
    const list = [wearer(1), wearer(2, { time: ago(301) })];
    expect(selectWearer(list, 0, start, NOW)).toEqual({
      contactIndex: 0,
      currentState: true,
      latitude: 39.1,
      longitude: 116.1,
    });
    expect(selectWearer(list, 1, start, NOW)).toEqual({ ...start, contactIndex: 1, currentState: false });
    // Index 5 has no record, yet it is stored as the selection; only the online state and the
    // centre show that nobody was found.
    expect(selectWearer(list, 5, start, NOW)).toEqual({ ...start, contactIndex: 5, currentState: false });
  });
});

describe('marker build', () => {
  it('nobody with a position: no markers, next build after 500 ms, state untouched', () => {
    const list = [wearer(1, { lonlat: '' }), wearer(2, { lonlat: undefined })];
    const r = buildMarkers(list, start, opts);
    expect(r).toEqual({ markers: null, state: start, next: 500 });
  });

  // The second record triggers the selection of index 2, which is stale, so the latitude stays at
  // the default and the third record triggers it again. The centre then moves because the third
  // record is the selected one, not because it is online.
  it('one marker per record in order: placeholders for the unplaced, sizes by selection, centre on the selected', () => {
    const list = [wearer(1, { lonlat: '', bcode: 'W1' }), wearer(2), wearer(3, { time: ago(301) })];
    const r = buildMarkers(list, { ...start, contactIndex: 2 }, opts);
    expect(r.next).toBe(1000);
    expect(r.markers).toEqual([
      { id: 'W1', latitude: 0, longitude: 0, iconPath: 'n1.png', width: 1, height: 1 },
      { id: 102, latitude: 39.2, longitude: 116.2, iconPath: 'n2.png', width: 54, height: 54 },
      { id: 103, latitude: 39.3, longitude: 116.3, iconPath: 'n3.png', width: 78, height: 78 },
    ]);
    // The third wearer is stale: offline, yet the map follows its last position.
    expect(r.state).toEqual({ contactIndex: 2, currentState: false, latitude: 39.3, longitude: 116.3 });
  });

  it('the first wearer without a position does not take the selection from the chosen third', () => {
    const list = [wearer(1, { lonlat: '' }), wearer(2), wearer(3)];
    const r = buildMarkers(list, { ...start, contactIndex: 2 }, opts);
    expect(r.state.contactIndex).toBe(2);
    expect(r.state.currentState).toBe(true);
    expect(r.markers?.[2].width).toBe(78);
  });

  // Latitude 30 is not the default, so selectWearer is not run: the wearer stays online although
  // the report is 900 s old, and just the centre moves.
  it('once centred it does not re-decide the online state', () => {
    const list = [wearer(1, { time: ago(900) })];
    const centred = { contactIndex: 0, currentState: true, latitude: 30, longitude: 110 };
    const r = buildMarkers(list, centred, opts);
    expect(r.state).toEqual({ ...centred, latitude: 39.1, longitude: 116.1 });
  });

  it.each([
    ['heart rate flag', { xlState: true }, []],
    ['blood oxygen flag', { oxyState: true }, []],
    ['blood pressure flag', { xyState: true }, []],
    ['temperature flag', { twState: true }, []],
    ['push mark at its position', {}, [false, true]],
  ])('alarm by %s alternates the two images build after build', (_name, flags, warnArr) => {
    // Only the second wearer is alarmed; the push mark sits at index 1 to match that list
    // position.
    const list = [wearer(1), wearer(2, flags)];
    const seen: string[] = [];
    let previous: MapMarker[] = [];
    let state = start;
    for (let i = 0; i < 4; i++) {
      // Without a previous marker the normal image comes first; after that, a previous normal
      // image gives the warning one and the reverse. Dropping `previous` here would show n2.png
      // four times.
      const r = buildMarkers(list, state, { ...opts, warnArr, previous });
      previous = r.markers!;
      state = r.state;
      seen.push(previous[1].iconPath);
      expect(previous[0].iconPath).toBe('n1.png');
    }
    expect(seen).toEqual(['n2.png', 'w2.png', 'n2.png', 'w2.png']);
  });

  it('a push mark on another position does not make this wearer blink', () => {
    const list = [wearer(1), wearer(2)];
    const first = buildMarkers(list, start, { ...opts, warnArr: [true, false] });
    const second = buildMarkers(list, first.state, { ...opts, warnArr: [true, false], previous: first.markers! });
    expect(second.markers!.map((m) => m.iconPath)).toEqual(['w1.png', 'n2.png']);
  });

  // The alternation compares with the resolved normal image, so it has to work for the fallback
  // frames as well.
  it('records without marker images fall back to the given frames', () => {
    const list = [wearer(1, { imgurl2: '', imgurl3: undefined, xlState: true })];
    const o = { ...opts, fallbackNormal: 'normal.png', fallbackWarn: 'warn.png' };
    const a = buildMarkers(list, start, o);
    const b = buildMarkers(list, a.state, { ...o, previous: a.markers! });
    expect([a.markers![0].iconPath, b.markers![0].iconPath]).toEqual(['normal.png', 'warn.png']);
  });
});

describe('marker taps', () => {
  const list = [wearer(1), wearer(2, { personId: '7' })];
  // Ids are compared as text, so 101 and "101" find the same wearer. "W1" is a watch number, as a
  // placeholder marker may carry, and matches no person id.
  it.each([
    [101, 0],
    ['101', 0],
    [7, 1],
    ['W1', -1],
    [undefined, -1],
  ])('marker id %s → position %s', (id, index) => {
    expect(indexOfMarker(list, id)).toBe(index);
  });
});

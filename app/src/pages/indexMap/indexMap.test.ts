/*
 * Mounts the map page over a stubbed map view and reads the outcome from the props handed to that
 * stub and from the sheet's text. Wearers go into the bracelet store, the page query names the one
 * to open with, and fake time is then advanced so that the page's delayed marker build can run.
 * Map events travel the other way, through the stub's emitter. Storage, store and clock are set up
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { BraceletRecord } from '@/api/types';
import { PAGE_QUERY } from '@/platform/router';
import { rpx } from '@/platform/device/screen';
import { useBraceletStore } from '@/store/bracelet';
import { createMapStub } from '../../../test/mapStub';

vi.mock('@/api/user', () => ({ getmyApi: vi.fn(() => Promise.resolve({ code: 200, msg: '', data: {} })) }));
vi.mock('@/api/cameras', () => ({ apiSelectcctv: vi.fn(() => Promise.resolve({ code: 200, msg: '', data: [] })) }));
vi.mock('@/platform/device/phone', () => ({ makePhoneCall: vi.fn() }));

import IndexMap from './indexMap.vue';

interface Marker {
  id: unknown;
  iconPath: string;
  width: number;
}

const { component: MapStub, events: map } = createMapStub();

const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
/**
 * Derives the record from n, so wearer(3) has personId 103, age 73 and position 116.3,39.3,
 * longitude first. Keep n to one digit: 116.10 would be the same number as 116.1. The extra fields
 * are spread last and so win.
 */
function wearer(n: number, extra: Partial<BraceletRecord> = {}): BraceletRecord {
  return {
    equNo: `W${n}`,
    personId: 100 + n,
    relation: `R${n}`,
    age: 70 + n,
    imgurl2: `n${n}.png`,
    imgurl3: `w${n}.png`,
    lonlat: `116.${n},39.${n}`,
    time: ago(10),
    stepCount: 1000,
    morningStepCount: 1000,
    maxStepCount: 1000,
    ...extra,
  };
}

function open(index: string) {
  return mount(IndexMap, {
    global: { provide: { [PAGE_QUERY as symbol]: { index } }, stubs: { MapView: MapStub } },
  });
}

beforeEach(() => {
  // Faked before any record is built, because vitest replaces Date as well and ago() must count
  // back from the clock the page will see.
  vi.useFakeTimers();
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

describe('location map', () => {
  it('opened with index 2 selects the third wearer: large marker, centred, sheet for it', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1), wearer(2), wearer(3)]);
    const w = open('2');
    await vi.advanceTimersByTimeAsync(150);
    const stub = w.findComponent(MapStub);
    const markers = stub.props('markers') as Marker[];
    expect(markers.map((m) => m.width)).toEqual([rpx(108), rpx(108), rpx(156)]);
    expect([stub.props('latitude'), stub.props('longitude')]).toEqual([39.3, 116.3]);
    expect(w.find('[data-sheet-name]').text()).toBe('R3');
    expect(w.find('.sheet__age').text()).toBe('73岁');
  });

  // Record 1 is 600 s old, record 2 the usual 10 s. Choosing the second moves the large marker,
  // the centre and the sheet, but leaves the steps block on its dash.
  it('a stale wearer keeps the steps block offline, even after another wearer is chosen on the map', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1, { time: ago(600) }), wearer(2)]);
    const w = open('0');
    await vi.advanceTimersByTimeAsync(150);
    expect(w.find('[data-steps-total]').text()).toBe('-步');

    // The event carries a personId, 100 + 2, not a position in the list.
    map.emit!('markertap', 102);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('[data-sheet-name]').text()).toBe('R2');
    expect(w.find('[data-steps-total]').text()).toBe('-步');
    const stub = w.findComponent(MapStub);
    expect((stub.props('markers') as Marker[]).map((m) => m.width)).toEqual([rpx(108), rpx(156)]);
    expect([stub.props('latitude'), stub.props('longitude')]).toEqual([39.2, 116.2]);
  });

  it('a heart-rate flag marks the tile and makes the marker alternate each second', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1, { xl: 130, xlState: true })]);
    const w = open('');
    const icons: string[] = [];
    await vi.advanceTimersByTimeAsync(150);
    for (let i = 0; i < 3; i++) {
      // Read before the clock moves, so the samples fall at 150, 1150 and 2150 ms and show
      // imgurl2, imgurl3, then imgurl2 again.
      icons.push((w.findComponent(MapStub).props('markers') as Marker[])[0].iconPath);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(icons).toEqual(['n1.png', 'w1.png', 'n1.png']);
    expect(w.find('[data-reading="xl"]').classes()).toContain('reading--abnormal');
    expect(w.find('[data-reading="oxy"]').classes()).not.toContain('reading--abnormal');
  });

  it('nobody placed yet: the build waits 500 ms at a time and the map keeps its first centre', async () => {
    const store = useBraceletStore();
    store.SET_BRACELET_LIST([wearer(1, { lonlat: '' })]);
    const w = open('0');
    await vi.advanceTimersByTimeAsync(1200);
    const stub = w.findComponent(MapStub);
    expect(stub.props('markers')).toEqual([]);
    expect([stub.props('latitude'), stub.props('longitude')]).toEqual([39.909, 116.397]);
    store.SET_BRACELET_LIST([wearer(1)]);
    // The waiting build tries again every 500 ms, so one more attempt falls within this step
    // wherever the previous wait had got to.
    await vi.advanceTimersByTimeAsync(500);
    expect((stub.props('markers') as Marker[]).length).toBe(1);
  });
});

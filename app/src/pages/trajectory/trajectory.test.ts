/*
 * Mounts the trajectory page with stubs for the map and the calendar and a fake clock, and checks
 * what it requests and what it hands to the map. The tests answer the track and timeline mocks,
 * let promises settle with flushPromises, then read the newest map props through lastMap. User
 * actions are simulated by emitting events from the stubs, and the page's delayed work (the wearer
 * strip and the marker retry) is reached by advancing the clock. The clock, the store, the list of
 * map renders and the mocks are shared state that beforeEach resets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { BraceletRecord } from '@/api/types';
import { PAGE_QUERY } from '@/platform/router';
import { useBraceletStore } from '@/store/bracelet';
import { createMapStub } from '../../../test/mapStub';

const api = vi.hoisted(() => ({ track: vi.fn(), timeline: vi.fn() }));
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));

vi.mock('@/api/watches', () => ({ apiSelectlocationdatabypersonid: api.track }));
vi.mock('@/api/places', () => ({ apiTimeline: api.timeline }));
vi.mock('@/platform/ui', () => ui);

import Trajectory from './trajectory.vue';

const { component: MapStub, renders: mapProps } = createMapStub();
const CalendarStub = defineComponent({
  props: {
    show: Boolean,
    minDate: { type: Date, default: null },
    maxDate: { type: Date, default: null },
    // no default: an absent value (the calendar's "today") must stay apart from null ("no day")
    defaultDate: { type: Date, default: undefined },
  },
  emits: ['confirm', 'update:show'],
  // Draws no dates; a test picks a day by emitting "confirm" from the stub and reads the offered
  // range from its props.
  setup() {
    return () => h('div', { class: 'calendar-stub' });
  },
});

/**
 * The props of the latest map render; earlier entries may show a state the page has already left.
 */
const lastMap = () => mapProps[mapProps.length - 1];

/**
 * The position is built from n, longitude first: wearer(1) stands at 116.1,39.1. The two pictures
 * have different names so that a test can tell which one the marker uses. Pass lonlat as '' for a
 * wearer without a position.
 */
function wearer(n: number, extra: Partial<BraceletRecord> = {}): BraceletRecord {
  return {
    equNo: `W${n}`,
    personId: n,
    relation: `R${n}`,
    imgurl: `p${n}.png`,
    imgurl2: `m${n}.png`,
    lonlat: `116.${n},39.${n}`,
    ...extra,
  };
}

/**
 * The query holds just pid unless a test adds to it, as the stay test does with day and stay.
 */
function open(pid: string, more: Record<string, string> = {}) {
  return mount(Trajectory, {
    global: {
      provide: { [PAGE_QUERY as symbol]: { pid, ...more } },
      stubs: { MapView: MapStub, 'van-calendar': CalendarStub },
    },
  });
}

function envelope(data: unknown) {
  return Promise.resolve({ code: 200, msg: '', data });
}

beforeEach(() => {
  // Months count from 0, so this is 20 May 2024, 10:00 local time. The fake timers have to be in
  // place before the page mounts, otherwise its timers would run on the real clock and could be
  // neither advanced nor counted.
  vi.useFakeTimers({ now: new Date(2024, 4, 20, 10, 0, 0) });
  setActivePinia(createPinia());
  // Emptied in place, because the map stub holds on to this same array.
  mapProps.length = 0;
  api.track.mockReset();
  api.timeline.mockReset();
  // Days have no stays by default, so tests about the track alone need not answer the timeline
  // request.
  api.timeline.mockReturnValue(envelope({ items: [] }));
  ui.showToast.mockReset();
  ui.showLoading.mockReset();
  ui.hideLoading.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('trajectory', () => {
  it('draws the day through every point in reply order, centres on the last one, then shows the strip', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1), wearer(2)]);
    api.track.mockReturnValue(envelope([{ data: '116.1,39.1' }, { data: '116.2,39.2' }, { data: '116.3,39.3' }]));
    const w = open('1');
    await flushPromises();

    // The opening day goes out as plain numbers, unlike a picked day, which goes as padded texts;
    // the matcher tells 5 from '05'.
    expect(api.track).toHaveBeenCalledWith({ pid: '1', year: 2024, month: 5, day: 20 });
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '获取位置中...' });
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(lastMap().polyline).toEqual([
      {
        points: [
          { longitude: 116.1, latitude: 39.1 },
          { longitude: 116.2, latitude: 39.2 },
          { longitude: 116.3, latitude: 39.3 },
        ],
        color: '#EC6B3B',
        width: 6,
      },
    ]);
    // The centre is the last track point, while the marker below stays at the wearer's own
    // position, 39.1/116.1.
    expect([lastMap().latitude, lastMap().longitude]).toEqual([39.3, 116.3]);
    expect(lastMap().markers).toMatchObject([{ id: '1', latitude: 39.1, longitude: 116.1, iconPath: 'm1.png' }]);

    // The strip waits for a timer: the track has already been drawn here, yet the strip appears
    // once 300 ms have passed.
    expect(w.find('[data-wearer-strip]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.find('[data-wearer-strip]').exists()).toBe(true);
  });

  it('an empty day: toast, no line, centred on the current position, no strip', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1)]);
    api.track.mockReturnValue(envelope([]));
    const w = open('1');
    await flushPromises();
    expect(ui.showToast).toHaveBeenCalledWith({ title: '未查询到当天足迹' });
    expect(lastMap().polyline).toEqual([]);
    expect([lastMap().latitude, lastMap().longitude]).toEqual([39.1, 116.1]);
    // Waits well past the strip's 300 ms, so its absence means it is not coming rather than that
    // it is late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('[data-wearer-strip]').exists()).toBe(false);
  });

  it('a picked date goes as two-digit texts, and switching wearers keeps the day', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1), wearer(2)]);
    api.track.mockReturnValue(envelope([{ data: '116.1,39.1' }]));
    const w = open('1');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(300);

    // Month index 4 is May, so the request must carry '05' and '07'.
    w.findComponent(CalendarStub).vm.$emit('confirm', new Date(2024, 4, 7));
    await flushPromises();
    expect(api.track).toHaveBeenLastCalledWith({ pid: '1', year: '2024', month: '05', day: '07' });
    expect(w.findComponent(CalendarStub).props('defaultDate')).toEqual(new Date(2024, 4, 7));

    // The strip has to be on screen before it can be clicked, which is why the clock was advanced
    // by 300 ms above. Index 1 is wearer 2, and the request keeps 7 May.
    await w.findAll('.strip__item')[1].trigger('click');
    await flushPromises();
    expect(api.track).toHaveBeenLastCalledWith({ pid: '2', year: '2024', month: '05', day: '07' });
    expect(w.find('.strip__item--on').text()).toBe('R2');
  });

  it('the calendar offers today back to 90 days ago', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1)]);
    api.track.mockReturnValue(envelope([]));
    const w = open('1');
    await flushPromises();
    await w.find('[data-calendar]').trigger('click');
    const cal = w.findComponent(CalendarStub);
    expect(cal.props('show')).toBe(true);
    expect(cal.props('maxDate')).toEqual(new Date(2024, 4, 20));
    // 90 days back from 20 May: 30 to 20 April, 31 more to 20 March and 29 more to 20 February, as
    // 2024 is a leap year.
    expect(cal.props('minDate')).toEqual(new Date(2024, 1, 20));
    expect(cal.props('defaultDate')).toBeNull();
  });

  it('retries the marker each second while the wearer has no position; only the latest load keeps its retry', async () => {
    const store = useBraceletStore();
    // An empty lonlat leaves the page without a position to put a marker on, which is what starts
    // the retry.
    store.SET_BRACELET_LIST([wearer(1, { lonlat: '' }), wearer(2, { lonlat: '' })]);
    api.track.mockReturnValue(envelope([]));
    const w = open('1');
    await flushPromises();
    expect(lastMap().markers).toEqual([]);

    // A second load (another wearer) replaces the first one's retry.
    w.findComponent(CalendarStub).vm.$emit('confirm', new Date(2024, 4, 19));
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    // Two loads have run, each finding no position; a count of 2 would mean that the first one's
    // retry was still alive beside the second's.
    expect(vi.getTimerCount()).toBe(1);

    // The positions arrive through the store without a new load, so the next retry has to pick
    // them up, draw the marker and then stop rescheduling itself.
    store.SET_BRACELET_LIST([wearer(1), wearer(2)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastMap().markers).toMatchObject([{ id: '1', latitude: 39.1 }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the screen cancels the pending retry and ignores a late reply', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1, { lonlat: '' })]);
    // Holds the second request's resolver so that the test can answer it after the page is gone.
    let answer!: (v: unknown) => void;
    // The first load gets an empty day at once, the second stays pending until answer is called.
    api.track.mockReturnValueOnce(envelope([])).mockReturnValueOnce(new Promise((r) => (answer = r)));
    const w = open('1');
    await flushPromises();
    // This one timer is the marker retry; an empty day starts none for the strip.
    expect(vi.getTimerCount()).toBe(1);
    w.findComponent(CalendarStub).vm.$emit('confirm', new Date(2024, 4, 19));
    // One tick is enough to start the second load, whose reply is still outstanding when the page
    // unmounts.
    await nextTick();
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
    answer({ code: 200, msg: '', data: [{ data: '116.1,39.1' }] });
    await flushPromises();
    // The single toast belongs to the first, empty day. The late reply does contain a point, so a
    // page that still handled it could set the strip timer going, which the next count rules out.
    expect(ui.showToast).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reply with garbled points draws only the readable ones', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1)]);
    // Unreadable coordinates, a null entry and an entry without data are each skipped without
    // throwing, leaving the one good point.
    api.track.mockReturnValue(envelope([{ data: 'x,y' }, null, { data: '116.5,39.5' }, { nope: 1 }]));
    open('1');
    await flushPromises();
    expect((lastMap().polyline as { points: unknown[] }[])[0].points).toEqual([{ longitude: 116.5, latitude: 39.5 }]);
  });

  describe('stays', () => {
    // Builds a stay that lasts one hour by raising the two hour digits of start: 08:10 ends at
    // 09:10. The day does not roll over, so start must be before 23:00.
    const stay = (name: string, start: string, lng: number, lat: number) => ({
      kind: 'stay',
      start,
      end: start.replace(/T(\d\d)/, (_m, h) => `T${String(Number(h) + 1).padStart(2, '0')}`),
      name,
      pointId: null,
      lng,
      lat,
    });
    const items = [
      stay('家', '2024-05-07T08:10:00+08:00', 116.1, 39.1),
      stay('医院', '2024-05-07T10:00:00+08:00', 116.3, 39.3),
    ];

    it('opened from the timeline on a stay: that day, the stay centred and highlighted', async () => {
      useBraceletStore().SET_BRACELET_LIST([wearer(1)]);
      // The track ends at 116.4,39.4 and the chosen stay lies at 116.3,39.3, so the centre
      // asserted below can come from the stay but not from the last point.
      api.track.mockReturnValue(envelope([{ data: '116.1,39.1' }, { data: '116.2,39.2' }, { data: '116.4,39.4' }]));
      // The "left" item is no stay and must get no circle: three items, two circles.
      api.timeline.mockReturnValue(
        envelope({ items: [...items, { kind: 'left', at: '2024-05-07T09:00:00+08:00', name: '家' }] }),
      );
      const w = open('1', { day: '2024-05-07', stay: '2024-05-07T10:00:00+08:00' });
      await flushPromises();
      expect(api.track).toHaveBeenCalledWith({ pid: '1', year: '2024', month: '05', day: '07' });
      expect(api.timeline).toHaveBeenCalledWith({ pid: '1', day: '2024-05-07' });
      expect(lastMap().circles).toHaveLength(2);
      expect(lastMap().circles[1]).toMatchObject({ latitude: 39.3, longitude: 116.3, color: '#EC6B3B' });
      expect(lastMap()).toMatchObject({ latitude: 39.3, longitude: 116.3 });
      // text() joins the card's parts without a space, hence the name running straight into the
      // times.
      expect(w.find('[data-test="stay-card"]').text()).toBe('在 医院10:00–11:00');
    });

    it('a tap on a stay highlights it and shows its card', async () => {
      useBraceletStore().SET_BRACELET_LIST([wearer(1)]);
      api.track.mockReturnValue(envelope([{ data: '116.1,39.1' }]));
      api.timeline.mockReturnValue(envelope({ items }));
      const w = open('1');
      await flushPromises();
      expect(w.find('[data-test="stay-card"]').exists()).toBe(false);
      // The event carries the index of the tapped circle; 0 is the first stay, 家.
      w.findComponent(MapStub).vm.$emit('circletap', 0);
      await nextTick();
      // Exactly one circle takes the highlight colour, and the other keeps the ordinary one.
      expect(lastMap().circles.map((c) => c.color)).toEqual(['#EC6B3B', '#4B8BF7']);
      expect(w.find('[data-test="stay-card"]').text()).toContain('在 家');
    });
  });
});

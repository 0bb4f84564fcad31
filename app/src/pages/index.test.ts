/*
 * Covers the home page: alarm pushes from the event bus, the panel of the selected wearer, taps
 * that lead to the map, re-rendering and a delayed prefetch. Wearers come from a real Pinia store,
 * and the map is a stub whose props can be read and whose events can be fired. All tests run on a
 * fake clock, because online state, marker blinking and the prefetch depend on time. Alarms enter
 * through $emit, as they would from a push library, and show up as a tip, a tab bar red dot and a
 * blinking marker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { BraceletRecord } from '@/api/types';
import { $emit } from '@/platform/bus';
import { useBraceletStore } from '@/store/bracelet';
import { createMapStub } from '../../test/mapStub';

const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}));
const api = vi.hoisted(() => ({ banners: vi.fn(), mine: vi.fn() }));

vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/watches', () => ({ selectQrvImgsList: api.banners }));
vi.mock('@/api/user', () => ({ getmyApi: api.mine }));
vi.mock('@/api/cameras', () => ({ apiSelectcctv: vi.fn() }));
vi.mock('@/composables/watchScan', () => ({ watchScanCheck: vi.fn() }));
vi.mock('@/platform/device/phone', () => ({ makePhoneCall: vi.fn() }));

import Home from './index.vue';

/**
 * The stub takes the place of MapView, so no map library is loaded; tests read its markers prop
 * and fire its events through mapEvents.
 */
const { component: MapStub, events: mapEvents } = createMapStub();

/**
 * Measured from the faked Date, so an age such as 301 s stays exact however slowly the test runs.
 */
const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();

/**
 * Every value follows from n: wearer 2 has personId 102 and the images p2.png, n2.png and w2.png,
 * so an expectation shows which record and which image field was used. The extra fields are spread
 * last and can overwrite a default, even with undefined.
 */
function wearer(n: number, extra: Partial<BraceletRecord> = {}): BraceletRecord {
  return {
    equNo: `W${n}`,
    bcode: `W${n}`,
    personId: 100 + n,
    relation: `R${n}`,
    imgurl: `p${n}.png`,
    imgurl2: `n${n}.png`,
    imgurl3: `w${n}.png`,
    lonlat: `116.${n},39.${n}`,
    time: ago(10),
    ...extra,
  };
}

function open() {
  return mount(Home, { global: { stubs: { MapView: MapStub } }, attachTo: document.body });
}

/**
 * Without a bcode the alarm concerns wearer 2, the one that is not selected when the page opens.
 */
function alarm(type: 'notificationArrived' | 'notificationOpened', messageID: string, bcode = 'W2') {
  $emit('appWarn', { notificationEventType: type, messageID, content: `警报${messageID}`, extras: { type: 0, bcode } });
}

let wrapper: ReturnType<typeof open> | null = null;

beforeEach(() => {
  // Comes before the fixtures and the mount, because both the record times and the page's timers
  // must use the same fake clock.
  vi.useFakeTimers();
  localStorage.clear();
  setActivePinia(createPinia());
  Object.values(nav).forEach((f) => f.mockClear());
  api.banners.mockReset().mockResolvedValue({ code: 200, msg: '', data: [] });
  api.mine.mockReset().mockResolvedValue({ code: 200, msg: '', data: { id: 1, phone: '13800000000' } });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('alarm pushes', () => {
  // Notices are remembered by messageID. m1 is shown on arrival, so opening it later stays silent,
  // while m2 arrives for the first time as an opened notice and is shown.
  it("an arrival shows the wearer's tip and red dot; opening the same notice later does not show it again", async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1), wearer(2)]);
    wrapper = open();
    await flushPromises();

    alarm('notificationArrived', 'm1');
    await flushPromises();
    expect(nav.showTabBarRedDot).toHaveBeenCalledWith(0);
    const tip = wrapper.find('[data-alarm-tip]');
    expect(tip.text()).toBe('警报m1');
    expect(tip.find('img').attributes('src')).toBe('p2.png');

    await wrapper.find('[data-alarm-close]').trigger('click');
    expect(nav.hideTabBarRedDot).toHaveBeenCalledWith(0);
    expect(wrapper.find('[data-alarm-tip]').exists()).toBe(false);

    alarm('notificationOpened', 'm1');
    await flushPromises();
    expect(wrapper.find('[data-alarm-tip]').exists()).toBe(false);

    // A notice that was never seen on arrival shows when it is opened.
    alarm('notificationOpened', 'm2');
    await flushPromises();
    expect(wrapper.find('[data-alarm-tip]').text()).toBe('警报m2');
  });

  it("the alarmed wearer's marker alternates its images until the tip is closed", async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1), wearer(2)]);
    wrapper = open();
    await flushPromises();
    alarm('notificationArrived', 'm1');
    // Lets one second pass and then lists the icon of each marker, in the order of the wearers.
    const icons = async () => {
      await vi.advanceTimersByTimeAsync(1000);
      return (wrapper!.findComponent(MapStub).props('markers') as { iconPath: string }[]).map((m) => m.iconPath);
    };
    const seen = [await icons(), await icons(), await icons()];
    expect(seen.map((s) => s[0])).toEqual(['n1.png', 'n1.png', 'n1.png']);
    // A set is compared because the phase of the blinking does not matter: within three samples
    // both images must appear. Wearer 1 keeps n1.png throughout.
    expect(new Set(seen.map((s) => s[1]))).toEqual(new Set(['n2.png', 'w2.png']));

    await wrapper.find('[data-alarm-close]').trigger('click');
    // Two samples a second apart would differ if the blinking went on after closing.
    expect([await icons(), await icons()].map((s) => s[1])).toEqual(['n2.png', 'n2.png']);
  });

  it('a push for a watch no record carries raises the red dot only; a malformed event changes nothing', async () => {
    // The record still has equNo W1, but a push is matched by bcode, so the alarm finds no wearer
    // and no tip can be shown.
    useBraceletStore().SET_BRACELET_LIST([wearer(1, { bcode: undefined })]);
    wrapper = open();
    await flushPromises();
    alarm('notificationArrived', 'm1', 'W1');
    // malformed events as an outside push library might deliver them, whatever the bus's types promise
    $emit('appWarn', null as never);
    $emit('appWarn', 'text' as never);
    await flushPromises();
    // The count of one belongs to the first alarm; null and plain text add nothing and must not
    // throw in the listener.
    expect(nav.showTabBarRedDot).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-alarm-tip]').exists()).toBe(false);
  });
});

describe('selected wearer', () => {
  // The record carries steps, a wearing flag and a strong enough set of values to fill the panel,
  // so the dashes and missing bars can come only from its age.
  it('301 s old: offline, no GPS badge, no wearing text, "-步" and no bars', async () => {
    useBraceletStore().SET_BRACELET_LIST([
      wearer(1, { time: ago(301), power: 0, stepCount: 900, morningStepCount: 900, maxStepCount: 900, wear: 1 }),
    ]);
    wrapper = open();
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.find('[data-online]').text()).toBe('离线');
    expect(wrapper.find('[data-gps]').exists()).toBe(false);
    expect(wrapper.find('[data-device-row]').text()).toBe('设备电量：-%');
    expect(wrapper.find('[data-steps-total]').text()).toBe('-步');
    expect(wrapper.find('.steps__bar').exists()).toBe(false);
  });

  it('online: battery, wearing, at home, GPS bars lit by the signal level', async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1, { power: 80, wear: 1, isHome: 0, gpsSignal: 3 })]);
    wrapper = open();
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.find('[data-online]').text()).toBe('在线');
    // Whitespace is removed first, so the layout of the template cannot break the comparison.
    expect(wrapper.find('[data-device-row]').text().replace(/\s+/g, '')).toBe('设备电量：80%是否佩戴：是|外出');
    // A signal level of 3 lights two bars, so level and number of bars are not the same figure.
    expect(wrapper.findAll('.gps__bar--lit')).toHaveLength(2);
  });

  it("a marker tap opens the map at the marker's wearer, a blank-map tap at the selected one", async () => {
    useBraceletStore().SET_BRACELET_LIST([wearer(1), wearer(2)]);
    wrapper = open();
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.findAll('[data-wearer-tab]')[1].trigger('click');
    // The marker event carries the personId. 101 is the first wearer, so index 0 is opened
    // although the second tab is selected; the plain tap afterwards uses the selected index 1.
    mapEvents.emit!('markertap', 101);
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/indexMap/indexMap?index=0');
    await vi.advanceTimersByTimeAsync(1000);
    mapEvents.emit!('tap');
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/indexMap/indexMap?index=1');
    // The button column keeps its taps.
    await vi.advanceTimersByTimeAsync(1000);
    await wrapper.find('[data-map-button="track"]').trigger('click');
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/trajectory/trajectory?pid=102');
    // Three taps give three navigations, so the tap on the track button did not open the map as
    // well.
    expect(nav.navigateTo).toHaveBeenCalledTimes(3);
  });
});

describe('rendering under a stream of readings', () => {
  it('re-renders the tabs only for a change of wearers or forms of address, the tiles only for the selected wearer', async () => {
    const store = useBraceletStore();
    store.SET_BRACELET_LIST([wearer(1), wearer(2), wearer(3)]);
    const updates: Record<string, number> = {};
    // Every component's re-render, by component name.
    const counting = {
      // The updated hook runs after re-renders and not after the first mount, so the counts hold
      // repeated work alone. Vue's compiler sets __name from the file name of a script setup
      // component; others are gathered under '?'.
      updated(this: { $options: { __name?: string } }) {
        const name = this.$options.__name ?? '?';
        updates[name] = (updates[name] ?? 0) + 1;
      },
    };
    wrapper = mount(Home, { global: { stubs: { MapView: MapStub }, mixins: [counting] }, attachTo: document.body });
    await flushPromises();
    // Replaces the array and the one record, as a new reading does, while the other records keep
    // their identity. n counts from 1, so reading(2, 71) changes list[1].
    const reading = (n: number, xl: number) => {
      const list = store.braceletList.slice();
      list[n - 1] = { ...list[n - 1], xl, xy: '120/80' };
      store.SET_BRACELET_LIST(list);
    };
    // Returns the counts since the last call and empties the object, so each step below sees its
    // own re-renders. A component that did not render is absent, not zero.
    const rendered = async () => {
      await flushPromises();
      const seen = { ...updates };
      for (const k of Object.keys(updates)) delete updates[k];
      return seen;
    };
    // Throws away whatever was counted while the page was starting up.
    await rendered();

    // readings of wearers not shown: nothing on the screen renders again
    reading(2, 71);
    reading(3, 72);
    // The store's list was replaced twice, yet even the page itself must not render again. Reading
    // the whole list in a template would break this.
    expect(await rendered()).toEqual({});

    // a reading of the selected wearer: its tiles and steps, never the tabs
    reading(1, 88);
    const selected = await rendered();
    expect(selected.readingTiles).toBeGreaterThan(0);
    expect(selected.homeWearerTabs).toBeUndefined();
    expect(wrapper.find('[data-reading="xl"]').text()).toContain('88');

    // a new form of address: the tabs
    store.SET_BRACELET_LIST(store.braceletList.map((r, i) => (i === 2 ? { ...r, relation: '外婆' } : r)));
    const renamed = await rendered();
    expect(renamed.homeWearerTabs).toBeGreaterThan(0);
    // The renamed wearer is the third, not the selected one, so the tiles have no reason to
    // change.
    expect(renamed.readingTiles).toBeUndefined();
    expect(wrapper.findAll('[data-wearer-tab]').map((t) => t.text())).toEqual(['R1', 'R2', '外婆']);
  });
});

describe('prefetch', () => {
  it('2 s after load fills a missing getmyApi member of "storageApi" and keeps the others', async () => {
    localStorage.setItem('storageApi', JSON.stringify({ informlists: { nick_name: 'x' } }));
    useBraceletStore().SET_BRACELET_LIST([wearer(1)]);
    wrapper = open();
    // 1900 ms is still too early, and 200 ms more passes the 2 s mark.
    await vi.advanceTimersByTimeAsync(1900);
    expect(api.mine).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(api.mine).toHaveBeenCalledWith({ etype: 0 });
    // The answer's data is merged into the stored object; writing a fresh object would lose
    // informlists.
    expect(JSON.parse(localStorage.getItem('storageApi')!)).toEqual({
      informlists: { nick_name: 'x' },
      getmyApi: { id: 1, phone: '13800000000' },
    });
  });

  it('does not ask again when the member is there', async () => {
    localStorage.setItem('storageApi', JSON.stringify({ getmyApi: { id: 9 } }));
    useBraceletStore().SET_BRACELET_LIST([wearer(1)]);
    wrapper = open();
    // Well past the 2 s mark, so the missing call is due to the stored member and not to the
    // delay.
    await vi.advanceTimersByTimeAsync(2500);
    expect(api.mine).not.toHaveBeenCalled();
  });
});

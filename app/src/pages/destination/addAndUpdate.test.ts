/*
 * Exercises the page that adds or edits a destination, with the router, points API, geocoder and
 * toasts mocked and a real Pinia store holding the wearers. The query decides the mode: an index
 * alone adds for the wearer at that position, while an item in JSON edits that destination. A
 * place arrives through the page method chooseAddr, the keyword through the input, and a tap on
 * save validates both before calling the add or the update API. The place button hands the current
 * point to the search page inside the URL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { BraceletRecord, ChosenPlace } from '@/api/types';
import { PAGE_QUERY } from '@/platform/router';
import { useBraceletStore } from '@/store/bracelet';

/**
 * The mocked definePageMethods copies whatever the page registers into this object, so a test can
 * call chooseAddr directly, without a search page.
 */
const methods = vi.hoisted(() => ({}) as Record<string, (...a: unknown[]) => unknown>);
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  definePageMethods: vi.fn((m: Record<string, (...a: unknown[]) => unknown>) => Object.assign(methods, m)),
}));
const api = vi.hoisted(() => ({ apiAddpersonpoint: vi.fn(), apiUpdatepersonpoint: vi.fn() }));
const map = vi.hoisted(() => ({ getGeocode: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));

vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/points', () => api);
vi.mock('@/api/map', () => map);
vi.mock('@/platform/ui', () => ui);

import AddAndUpdate from './addAndUpdate.vue';

const wearers: BraceletRecord[] = [
  { equNo: 'W1', personId: 101, relation: '妈妈' },
  { equNo: 'W2', personId: 102, relation: '爸爸' },
];
/**
 * Coordinates are strings in a saved destination but numbers in a chosen place. Both must reach
 * the API as strings.
 */
const saved = {
  id: 7,
  pointName: '回家',
  locationName: '北京市东城区南池子大街12号',
  pointLongitude: '116.403963',
  pointLatitude: '39.913119',
  appuserid: 1,
  appname: '演示用户',
  relation: '妈妈',
};
const place: ChosenPlace = {
  nameStr: '北京市东城区帅府园1号',
  longitude: 116.417549,
  latitude: 39.912722,
  currentAddress: { city: '北京市' },
};

function open(query: Record<string, string>) {
  return mount(AddAndUpdate, { global: { provide: { [PAGE_QUERY as symbol]: query } }, attachTo: document.body });
}

/**
 * Sets the raw text and fires the input event by hand, so the page's own handler receives it with
 * its whitespace.
 */
async function typeCommand(w: ReturnType<typeof open>, text: string) {
  const input = w.find('input');
  (input.element as HTMLInputElement).value = text;
  await input.trigger('input');
}

const save = (w: ReturnType<typeof open>) => w.find('[data-test="save"]').trigger('click');
const toasts = () => ui.showToast.mock.calls.map(([t]) => t.title);

/**
 * Kept outside the tests so that afterEach can unmount the page even when an expectation fails
 * midway.
 */
let wrapper: ReturnType<typeof open> | null = null;

// The clock is faked and the store filled before any page is mounted. The router mocks are merely
// cleared, because definePageMethods must go on filling the shared object; the API mocks are
// reset, which also drops an answer left over from an earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  useBraceletStore().SET_BRACELET_LIST(wearers);
  Object.values(nav).forEach((f) => f.mockClear());
  Object.values(api).forEach((f) => f.mockReset().mockResolvedValue({ code: 200, msg: '', data: null }));
  map.getGeocode
    .mockReset()
    .mockResolvedValue([{ city: '北京市', province: '北京市', location: '116.403963,39.913119' }]);
  ui.showToast.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('destination editor', () => {
  // The rows also fix the order of the checks. The first has neither keyword nor place and yields
  // the keyword toast alone, so the keyword is checked before the place. A lone U+FFFD is refused
  // with the same message as an emoji.
  it.each([
    ['an empty keyword with no place', '', '请输入口令'],
    ['an emoji in the keyword', '回家😀', '请勿输入特殊表情'],
    ['a lone replacement character', '回\uFFFD家', '请勿输入特殊表情'],
    ['no place', '回家2', '请选择位置'],
  ])('refuses %s', async (_, keyword, toast) => {
    wrapper = open({ index: '0' });
    await typeCommand(wrapper, keyword);
    await save(wrapper);
    expect(toasts()).toEqual([toast]);
    expect(api.apiAddpersonpoint).not.toHaveBeenCalled();
  });

  // Wearer, keyword and place are all absent here, yet one toast appears: the wearer is checked
  // first.
  it('asks for a wearer first when there is no watch', async () => {
    useBraceletStore().SET_BRACELET_LIST([]);
    wrapper = open({ index: '0' });
    await save(wrapper);
    expect(toasts()).toEqual(['请选择关联人员']);
  });

  it('typed whitespace is dropped from the keyword', async () => {
    wrapper = open({ index: '0' });
    await typeCommand(wrapper, ' 回 家 ');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('回家');
  });

  it('adds for the wearer of the shown tab, once for two quick taps, then goes back after 1000 ms', async () => {
    let answer!: (v: unknown) => void;
    // The promise stays open until the test answers it, so the second tap falls while the first
    // save is still running.
    api.apiAddpersonpoint.mockReturnValue(new Promise((r) => (answer = r)));
    wrapper = open({ index: '1' });
    methods.chooseAddr(place);
    await typeCommand(wrapper, '医院');
    await save(wrapper);
    await save(wrapper);
    expect(api.apiAddpersonpoint).toHaveBeenCalledTimes(1);
    // Index 1 picks the second wearer, hence pid 102. The numeric coordinates of the chosen place
    // are sent as strings, and the radius and both alerts go out with their defaults of 200, 0 and
    // 0.
    expect(api.apiAddpersonpoint).toHaveBeenCalledWith({
      pname: '医院',
      lname: '北京市东城区帅府园1号',
      plon: '116.417549',
      plat: '39.912722',
      pid: 102,
      radius: 200,
      arriveAlert: 0,
      leaveAlert: 0,
    });
    answer({ code: 200, msg: '', data: { id: 9 } });
    await flushPromises();
    expect(ui.showToast).toHaveBeenCalledWith({ title: '新增成功', icon: 'success', mask: true });
    // Success does not unlock the button. A tap during the second before the page goes back must
    // not add the destination twice.
    await save(wrapper);
    expect(api.apiAddpersonpoint).toHaveBeenCalledTimes(1);
    // Stops one millisecond short, then steps over the limit, which pins the delay to exactly 1000
    // ms.
    vi.advanceTimersByTime(999);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a failed save lets the next tap try again', async () => {
    // Rejects once; the second call falls back to the resolved default from beforeEach.
    api.apiAddpersonpoint.mockRejectedValueOnce('500');
    wrapper = open({ index: '0' });
    methods.chooseAddr(place);
    await typeCommand(wrapper, '医院');
    await save(wrapper);
    await flushPromises();
    await save(wrapper);
    expect(api.apiAddpersonpoint).toHaveBeenCalledTimes(2);
  });

  it('editing keeps the wearer, saves the stored place again with the id and no pid', async () => {
    wrapper = open({ item: JSON.stringify(saved), index: '0' });
    await flushPromises();
    expect(wrapper.text()).toContain('编辑目的地');
    expect(wrapper.find('.editor__fixed').text()).toBe('妈妈');
    // The saved record has a point but no area, so the page geocodes the location name as soon as
    // it opens.
    expect(map.getGeocode).toHaveBeenCalledWith('北京市东城区南池子大街12号');
    await save(wrapper);
    // An update identifies the destination by id and sends no pid, so the wearer cannot change.
    // This record has no radius or alerts, so the defaults are filled in.
    expect(api.apiUpdatepersonpoint).toHaveBeenCalledWith({
      pname: '回家',
      lname: '北京市东城区南池子大街12号',
      plon: '116.403963',
      plat: '39.913119',
      id: 7,
      radius: 200,
      arriveAlert: 0,
      leaveAlert: 0,
    });
    expect(ui.showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'success', mask: true });
  });

  it('the circle and the switches come from the saved destination and go back with the changes', async () => {
    wrapper = open({ item: JSON.stringify({ ...saved, radius: 350, leaveAlert: 1 }), index: '0' });
    await flushPromises();
    expect((wrapper.find('[data-test="radius"] input').element as HTMLInputElement).value).toBe('350');
    // the circle is drawn around the saved place, the map zoomed out to hold it
    const view = wrapper.findComponent({ name: 'MapView' });
    expect(view.props('circles')).toEqual([expect.objectContaining({ radius: 350, latitude: 39.913119 })]);
    expect(view.props('scale')).toBe(14);
    // One step is 50 m, so 350 becomes 400. The arrive switch goes from its default 0 to 1, and
    // the leave switch from the stored 1 to 0.
    await wrapper.find('[data-test="radius"] .van-stepper__plus').trigger('click');
    await wrapper.find('[data-test="arrive"]').trigger('click');
    await wrapper.find('[data-test="leave"]').trigger('click');
    expect(view.props('circles')[0].radius).toBe(400);
    await save(wrapper);
    expect(api.apiUpdatepersonpoint).toHaveBeenCalledWith(
      expect.objectContaining({ id: 7, radius: 400, arriveAlert: 1, leaveAlert: 0 }),
    );
  });

  it('a stored radius off the steps is put back on them', async () => {
    wrapper = open({ item: JSON.stringify({ ...saved, radius: 5000 }), index: '0' });
    await flushPromises();
    await save(wrapper);
    // 5000 lies above the range and comes back as 1000, although the user never touched the
    // stepper.
    expect(api.apiUpdatepersonpoint).toHaveBeenCalledWith(expect.objectContaining({ radius: 1000 }));
  });

  it('opens the search on the saved point and the geocoded area, or empty when adding without a place', async () => {
    wrapper = open({ item: JSON.stringify(saved), index: '0' });
    await flushPromises();
    await wrapper.find('[data-test="place"]').trigger('click');
    const url = nav.navigateTo.mock.calls[0][0];
    // The place travels as encoded JSON in the URL. Its point comes from the saved record
    // unchanged, while currentAddress is the first entry of the geocoder's answer.
    const addr = JSON.parse(decodeURIComponent(url.split('?addr=')[1]));
    expect(addr).toEqual({
      nameStr: '北京市东城区南池子大街12号',
      longitude: '116.403963',
      latitude: '39.913119',
      currentAddress: { city: '北京市', province: '北京市', location: '116.403963,39.913119' },
    });
    wrapper.unmount();

    // Clears the URL of the first mount, so the expectation below can be met only by the second.
    nav.navigateTo.mockClear();
    wrapper = open({ index: '0' });
    await wrapper.find('[data-test="place"]').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/searchAddr/searchAddr?addr=');
  });

  it('a geocoding failure or an empty answer leaves the area out, so the search locates the device', async () => {
    // A rejection and an empty list must lead to the same result. Each answer is used for one
    // mount, and the page of the previous round is unmounted first so that two editors never share
    // the document.
    for (const answer of [Promise.reject(new Error('502')), Promise.resolve([])]) {
      map.getGeocode.mockReturnValueOnce(answer);
      nav.navigateTo.mockClear();
      wrapper?.unmount();
      wrapper = open({ item: JSON.stringify(saved), index: '0' });
      await flushPromises();
      await wrapper.find('[data-test="place"]').trigger('click');
      const addr = JSON.parse(decodeURIComponent(nav.navigateTo.mock.calls[0][0].split('?addr=')[1]));
      // The key is missing rather than null, since JSON.stringify leaves out undefined members.
      expect(addr.currentAddress).toBeUndefined();
    }
  });
});

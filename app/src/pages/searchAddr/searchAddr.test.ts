/*
 * The address search page runs under fake timers with the map API, the device location, the toasts
 * and the region tree faked, and with a map stub that records its renders and lets a test emit map
 * events. A start address enters through the injected page query. A choice leaves through
 * `chooseAddr` of the page below in the faked page stack, followed by `navigateBack`. Tests that
 * need other answers set them before mounting, then flush promises and move the clock by hand,
 * because a search waits for a pause in typing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_QUERY } from '@/platform/router';
import type { InputTip } from '@/platform/map/service';
import { createMapStub } from '../../../test/mapStub';

const opener = vi.hoisted(() => ({ chooseAddr: vi.fn() }));
/**
 * The last entry of the stack is the page under test; the one before it is the opener, whose
 * `methods` receive the chosen address.
 */
const nav = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => [
    { id: 1, route: 'pages/destination/addAndUpdate', query: {}, methods: opener },
    { id: 2, route: 'pages/searchAddr/searchAddr', query: {}, methods: {} },
  ]),
}));
const map = vi.hoisted(() => ({
  getInputTips: vi.fn(),
  getRegeo: vi.fn(),
  getPlacesAround: vi.fn(),
  getGeocode: vi.fn(),
}));
const device = vi.hoisted(() => ({ getLocation: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

// The other exports stay real. `PAGE_QUERY` has to be the very key the page injects, or the
// address provided by `open` would not reach it.
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/map', () => map);
vi.mock('@/platform/device/location', () => device);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/utils/regions', () => ({
  loadRegionTree: () =>
    Promise.resolve([
      { code: '11', name: '北京市', children: [{ code: '1101', name: '北京市' }] },
      {
        code: '44',
        name: '广东省',
        children: [
          { code: '4401', name: '广州市' },
          { code: '4403', name: '深圳市' },
        ],
      },
    ]),
}));

import SearchAddr from './searchAddr.vue';

const { component: MapStub, renders, events } = createMapStub();
/**
 * What the map was drawn with most recently; earlier entries may still show the state before a
 * location or a start address was applied.
 */
const lastMap = () => renders[renders.length - 1];

/**
 * `location` is one text with the longitude first: '116.417549,39.912722' has to come back as the
 * numbers 116.417549 and 39.912722.
 */
const tip = (over: Partial<InputTip> = {}): InputTip => ({
  id: 'P1',
  name: '北京协和医院(东单院区)',
  district: '北京市东城区',
  adcode: '110101',
  location: '116.417549,39.912722',
  address: '帅府园1号',
  typecode: '090101',
  city: '',
  ...over,
});

/**
 * The popup stub always renders its slot, so the city picker can be found without opening it. The
 * page is attached to the document and therefore has to be unmounted after each test.
 */
function open(addr = '') {
  return mount(SearchAddr, {
    global: {
      provide: { [PAGE_QUERY as symbol]: { addr } },
      stubs: { MapView: MapStub, 'van-popup': { template: '<div><slot /></div>' }, 'van-picker': true },
    },
    attachTo: document.body,
  });
}

/**
 * Stands for one change of the field: one `input` event with the whole text. It does not move the
 * clock, so the search is still pending afterwards.
 */
async function type(w: ReturnType<typeof open>, text: string) {
  const input = w.find('input');
  (input.element as HTMLInputElement).value = text;
  await input.trigger('input');
}

/**
 * The saved address as the editor passes it, as JSON text. Its coordinates are texts, which the
 * page has to turn into numbers for the map.
 */
const editing = (city = '北京市') =>
  JSON.stringify({
    nameStr: '北京市东城区南池子大街12号',
    longitude: '116.403963',
    latitude: '39.913119',
    currentAddress: { city },
  });

/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an assertion fails.
 */
let wrapper: ReturnType<typeof open> | null = null;

beforeEach(() => {
  // Before any mount, so the page's search delay runs on the fake clock.
  vi.useFakeTimers();
  renders.length = 0;
  // Only cleared, which keeps the page stack that `getCurrentPages` returns. The fakes below are
  // fully reset and get their usual answer again.
  Object.values(nav).forEach((f) => f.mockClear());
  opener.chooseAddr.mockReset();
  Object.values(ui).forEach((f) => f.mockReset());
  map.getInputTips.mockReset().mockResolvedValue([tip()]);
  device.getLocation.mockReset().mockResolvedValue({
    longitude: 116.4,
    latitude: 39.91,
    accuracy: 10,
    address: { city: '北京市', cityCode: '010', province: '北京市', district: '东城区' },
  });
});
afterEach(() => {
  // Unmounted while the timers are still fake, so a pending search is dropped together with the
  // page.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('address search', () => {
  it('opened for a geocoded destination: centres on the saved point, shows its city, locates nothing', async () => {
    wrapper = open(editing());
    await flushPromises();
    expect(device.getLocation).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="city"]').text()).toBe('北京市');
    expect(lastMap()).toMatchObject({ longitude: 116.403963, latitude: 39.913119 });
    expect(lastMap().markers).toHaveLength(1);
  });

  it('without a start locates the device: the label, the indicator, then the area of the position', async () => {
    let resolve!: (v: unknown) => void;
    // Held open to look at the page while it is still locating; `resolve` answers later in the
    // test.
    device.getLocation.mockReturnValue(new Promise((r) => (resolve = r)));
    wrapper = open();
    await flushPromises();
    expect(wrapper.find('[data-test="city"]').text()).toBe('正在定位...');
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '获取当前位置...' });
    resolve({ longitude: 113.3245, latitude: 23.1066, accuracy: 5, address: { city: '广州市', cityCode: '020' } });
    await flushPromises();
    expect(wrapper.find('[data-test="city"]').text()).toBe('广州市');
    expect(lastMap()).toMatchObject({ longitude: 113.3245, latitude: 23.1066 });
    expect(ui.hideLoading).toHaveBeenCalled();
    // a location's area code is what a search asks with
    await type(wrapper, '塔');
    vi.advanceTimersByTime(500);
    expect(map.getInputTips).toHaveBeenCalledWith('塔', '020', false);
  });

  it('a failed location shows the failure toast and searches without a city', async () => {
    device.getLocation.mockRejectedValue(new Error('timeout'));
    wrapper = open();
    await flushPromises();
    expect(ui.showToast).toHaveBeenCalledWith({ title: '获取位置失败,请确认开启了定位权限', icon: 'none' });
    // After a failure the label keeps its locating text, as no city has become known.
    expect(wrapper.find('[data-test="city"]').text()).toBe('正在定位...');
    await type(wrapper, '协和');
    vi.advanceTimersByTime(500);
    expect(map.getInputTips).toHaveBeenCalledWith('协和', '', false);
  });

  it('five quick characters send one request, 500 ms after the last', async () => {
    wrapper = open(editing());
    await flushPromises();
    for (const text of ['北', '北京', '北京协', '北京协和', '北京协和医']) {
      // Each text is followed by 200 ms, less than the 500 ms of the delay, so each one starts the
      // wait again.
      await type(wrapper, text);
      vi.advanceTimersByTime(200);
    }
    expect(map.getInputTips).not.toHaveBeenCalled();
    // The loop already left 200 ms behind the last text: 299 more make 499, still too early, and
    // the next one completes 500.
    vi.advanceTimersByTime(299);
    expect(map.getInputTips).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(map.getInputTips).toHaveBeenCalledTimes(1);
    expect(map.getInputTips).toHaveBeenCalledWith('北京协和医', '北京市', false);
  });

  it('drops tips for an older text that answer after the newer ones', async () => {
    let first!: (v: InputTip[]) => void;
    // The first request stays open and the second answers at once, so the answers arrive in
    // reverse order.
    map.getInputTips
      .mockReturnValueOnce(new Promise((r) => (first = r)))
      .mockResolvedValueOnce([tip({ name: '新的' })]);
    wrapper = open(editing());
    await flushPromises();
    await type(wrapper, '旧');
    vi.advanceTimersByTime(500);
    await type(wrapper, '新');
    vi.advanceTimersByTime(500);
    await flushPromises();
    // The older request answers last; showing it would put tips for '旧' under the text '新'.
    first([tip({ name: '旧的' })]);
    await flushPromises();
    expect(wrapper.findAll('.tip__name').map((n) => n.text())).toEqual(['新的']);
  });

  // In the first row `nameStr` is 北京市东城区 followed by 帅府园1号. With both parts empty the tip's own
  // name stands in, so the editor does not get an empty address.
  it.each([
    ['district and address joined', tip(), '北京市东城区帅府园1号'],
    ['the name when both are empty', tip({ district: '', address: '' }), '北京协和医院(东单院区)'],
  ])('a chosen tip goes back to the editor with nameStr from %s', async (_, chosen, nameStr) => {
    map.getInputTips.mockResolvedValue([chosen]);
    wrapper = open(editing());
    await flushPromises();
    await type(wrapper, '协和');
    vi.advanceTimersByTime(500);
    await flushPromises();
    await wrapper.find('.tip').trigger('click');
    expect(opener.chooseAddr).toHaveBeenCalledWith(
      expect.objectContaining({
        nameStr,
        name: '北京协和医院(东单院区)',
        longitude: 116.417549,
        latitude: 39.912722,
        currentAddress: { city: '北京市' },
      }),
    );
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    // Choosing also tidies the screen: the tips are gone and the field is empty.
    expect(wrapper.findAll('.tip')).toHaveLength(0);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('a tip without a position chooses nothing', async () => {
    // Without `location` there are no coordinates to hand back, so the tap neither calls the
    // opener nor leaves the page.
    map.getInputTips.mockResolvedValue([tip({ name: '地铁1号线八通线', location: '', address: '' })]);
    wrapper = open(editing());
    await flushPromises();
    await type(wrapper, '1号线');
    vi.advanceTimersByTime(500);
    await flushPromises();
    await wrapper.find('.tip').trigger('click');
    expect(opener.chooseAddr).not.toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('a tapped point of interest goes back as a place named by the point', async () => {
    wrapper = open(editing());
    await flushPromises();
    // A point on the map brings a name and two numbers but no address. Its name becomes `nameStr`,
    // and `location` is joined from the numbers, longitude first.
    events.emit?.('poitap', { name: '景山公园', longitude: 116.396942, latitude: 39.925781 });
    expect(opener.chooseAddr).toHaveBeenCalledWith(
      expect.objectContaining({
        nameStr: '景山公园',
        longitude: 116.396942,
        latitude: 39.925781,
        location: '116.396942,39.925781',
      }),
    );
    expect(nav.navigateBack).toHaveBeenCalled();
  });

  it('picking a city searches again at once with its name, limited to it, and cancels the pending search', async () => {
    wrapper = open(editing());
    await flushPromises();
    // The clock is not moved after this, so the search is still waiting when the city is picked.
    await type(wrapper, '中山');
    const picker = wrapper.findComponent({ name: 'van-picker' });
    // The event carries names as well as codes; the search is expected to use the city's name and
    // not '4401'.
    picker.vm.$emit('confirm', {
      selectedOptions: [{ text: '广东省' }, { text: '广州市' }],
      selectedValues: ['44', '4401'],
    });
    await flushPromises();
    expect(map.getInputTips).toHaveBeenCalledTimes(1);
    // a picked city narrows the tips to it, as the vendor does with `citylimit`
    expect(map.getInputTips).toHaveBeenCalledWith('中山', '广州市', true);
    expect(wrapper.find('[data-test="city"]').text()).toBe('广州市');
    // Well past the 500 ms of the typed search: had it not been cancelled, a second call would
    // show up here.
    vi.advanceTimersByTime(1000);
    expect(map.getInputTips).toHaveBeenCalledTimes(1);
  });

  it('closing the screen cancels a pending search', async () => {
    wrapper = open(editing());
    await flushPromises();
    await type(wrapper, '协和');
    wrapper.unmount();
    // Tells `afterEach` that the page is already gone, so it is not unmounted twice.
    wrapper = null;
    vi.advanceTimersByTime(1000);
    expect(map.getInputTips).not.toHaveBeenCalled();
  });
});

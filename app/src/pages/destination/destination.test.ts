/*
 * Tests the list of destinations, which shows one tab per wearer and loads that wearer's points by
 * personId. Cards that belong to the signed-in user carry delete and edit actions, the others name
 * who added them. Deleting is a round trip: the page opens a popup through the URL, and the
 * popup's answer comes back through the registered method popupCallback. The watch list lives in a
 * real Pinia store, so tests can change it while the page is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { BraceletRecord, PersonPoint } from '@/api/types';
import { useBraceletStore } from '@/store/bracelet';

/**
 * Filled by the mocked definePageMethods below, which gives the tests access to popupCallback.
 */
const methods = vi.hoisted(() => ({}) as Record<string, (...a: unknown[]) => unknown>);
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  definePageMethods: vi.fn((m: Record<string, (...a: unknown[]) => unknown>) => Object.assign(methods, m)),
}));
const api = vi.hoisted(() => ({ apiQuerypersonpoint: vi.fn(), apiDelpersonpoint: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));

vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/points', () => api);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/composables/watchScan', () => ({ watchScanCheck: vi.fn() }));

import Destination from './destination.vue';

const wearers: BraceletRecord[] = [
  { equNo: 'W1', personId: 101, relation: '妈妈' },
  { equNo: 'W2', personId: 102, relation: '爸爸' },
];
/**
 * The owner id may be a number or a string. Owner 2 gets a name with markup in it, so a card that
 * rendered names as HTML would show up.
 */
const point = (id: number, appuserid: number | string, pointName = '回家'): PersonPoint => ({
  id,
  pointName,
  locationName: '北京市东城区南池子大街12号',
  pointLongitude: '116.403963',
  pointLatitude: '39.913119',
  appuserid,
  appname: appuserid === 2 ? '<b>李明</b>' : '演示用户',
});
const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data });

let wrapper: ReturnType<typeof mount> | null = null;

beforeEach(() => {
  localStorage.clear();
  // The signed-in user is 1, stored as a string. The default list has a point owned by '1', and
  // the deletion test one owned by the number 1; both must count as the user's own.
  localStorage.setItem('userid', '1');
  setActivePinia(createPinia());
  useBraceletStore().SET_BRACELET_LIST(wearers);
  Object.values(nav).forEach((f) => f.mockClear());
  api.apiQuerypersonpoint.mockReset().mockReturnValue(ok([point(1, '1'), point(2, 2, '<i>医院</i>')]));
  api.apiDelpersonpoint.mockReset().mockReturnValue(ok(null));
  ui.showToast.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('destination list', () => {
  it('offers actions on the user’s own destinations only and names who added the others, as text', async () => {
    wrapper = mount(Destination, { attachTo: document.body });
    await flushPromises();
    expect(api.apiQuerypersonpoint).toHaveBeenCalledWith({ pid: 101 });
    const [own, other] = wrapper.findAll('[data-test="point-card"]');
    expect(own.text()).toContain('删除');
    expect(own.text()).toContain('编辑');
    expect(other.text()).not.toContain('删除');
    expect(other.find('.owned-card__by').text()).toBe('此目的地由 <b>李明</b> 添加');
    // The tag is visible as text above and must not exist as an element here.
    expect(other.find('b').exists()).toBe(false);
  });

  it('asks before deleting with the keyword as plain text, deletes on confirmation and loads again', async () => {
    api.apiQuerypersonpoint.mockReturnValue(ok([point(1, 1, '<img src=x onerror=alert(1)>')]));
    wrapper = mount(Destination, { attachTo: document.body });
    await flushPromises();
    // On an own card the first action is delete and the second is edit, which the editor test
    // picks by position.
    await wrapper.find('.owned-card__action').trigger('click');
    const options = JSON.parse(decodeURIComponent(nav.navigateTo.mock.calls[0][0].split('?options=')[1]));
    expect(options).toEqual({
      title: '',
      content: '是否删除“<img src=x onerror=alert(1)>”目的地口令？',
      confirmText: '删除',
      params: { type: 'del', id: 1 },
    });
    expect(options.contentHtml).toBeUndefined();
    // Stands in for a confirmed popup by handing back the same params that were sent. The id
    // leaves as the number 1 and reaches the API as the string '1'.
    await methods.popupCallback({ type: 'del', id: 1 });
    await flushPromises();
    expect(api.apiDelpersonpoint).toHaveBeenCalledWith({ id: '1' });
    expect(ui.showToast).toHaveBeenCalledWith({ title: '删除成功', icon: 'none' });
    // One query on opening and one after the deletion.
    expect(api.apiQuerypersonpoint).toHaveBeenCalledTimes(2);
  });

  it('opens the editor with the card and its wearer for editing, or the tab index for adding', async () => {
    wrapper = mount(Destination, { attachTo: document.body });
    await flushPromises();
    await wrapper.findAll('.wearer-tabs__tab')[1].trigger('click');
    await flushPromises();
    await wrapper.findAll('.owned-card__action')[1].trigger('click');
    // The base address is there just because URL cannot parse a bare path; searchParams also
    // undoes the encoding of the item.
    const url = new URL(nav.navigateTo.mock.calls[0][0], 'http://x');
    expect(url.pathname).toBe('/pages/destination/addAndUpdate');
    expect(url.searchParams.get('index')).toBe('1');
    // The fixture has no relation, so '爸爸' must have been added by the page from the selected tab.
    expect(JSON.parse(url.searchParams.get('item')!)).toMatchObject({ id: 1, pointName: '回家', relation: '爸爸' });
    await wrapper.find('.qrv-btn').trigger('click');
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/destination/addAndUpdate?index=1');
  });

  it('keeps the tab inside the watch list when a watch went away', async () => {
    wrapper = mount(Destination, { attachTo: document.body });
    await flushPromises();
    await wrapper.findAll('.wearer-tabs__tab')[1].trigger('click');
    await flushPromises();
    expect(api.apiQuerypersonpoint).toHaveBeenLastCalledWith({ pid: 102 });
    // Tab 1 is selected while the list shrinks to one entry, so the index has to fall back to 0.
    // Otherwise the add button would pass on a position that no longer exists.
    useBraceletStore().SET_BRACELET_LIST([wearers[0]]);
    await flushPromises();
    expect(wrapper.findAll('.wearer-tabs__tab')[0].classes()).toContain('wearer-tabs__tab--on');
    await wrapper.find('.qrv-btn').trigger('click');
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/destination/addAndUpdate?index=0');
  });
});

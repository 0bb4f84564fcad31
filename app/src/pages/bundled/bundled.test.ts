/*
 * Mounts the binding page with a watch code in its router query and with the API, group chat,
 * toast and store modules replaced by mocks. The page loads the wearer's record for that code,
 * offers the form of address for editing, and on a tap joins the group, posts the binding and
 * switches to the index tab. The tests drive that path through the DOM and read the result from
 * the mocks' recorded calls. Answers are held back by hand where the timing matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_QUERY } from '@/platform/router';

/**
 * The mock factories below are hoisted above the imports, so the objects they use must be created
 * through vi.hoisted; an ordinary const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({ switchTab: vi.fn((_u: string) => Promise.resolve()) }));
const api = vi.hoisted(() => ({ getpersoninfoApi: vi.fn(), postpersoninfoApi: vi.fn() }));
const im = vi.hoisted(() => ({ joinWearerGroup: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const live = vi.hoisted(() => ({ updateBraceletListLength: vi.fn(() => Promise.resolve()) }));
// The real module is spread in first, so PAGE_QUERY stays the same injection key the page looks
// up.
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/watches', () => api);
vi.mock('@/composables/wearerGroup', () => im);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/store/braceletList', () => live);

import Bundled from './bundled.vue';

const wearer = {
  equStatus: 1,
  id: 3,
  equId: 4,
  groupid: 'g-3',
  imgurl: '/files/a.png',
  personName: '王秀英',
  personIdcard: '110101********0024',
  personSex: 0,
  personBirthday: '1952-**-**',
  personPhone: '137****0001',
  personAddress: '南池子',
  personAreatext: '北京市/北京市/东城区',
  relation: '妈妈',
};
const toasts = () => ui.showToast.mock.calls.map((c) => (c[0] as { title: string }).title);

async function open() {
  const w = mount(Bundled, { global: { provide: { [PAGE_QUERY as symbol]: { eno: 'QRV1' } } } });
  await flushPromises();
  return w;
}

beforeEach(() => {
  // Clearing forgets the calls but keeps implementations, so the defaults are set again below.
  // Otherwise the post that stays pending in the double-tap test would reach the tests after it.
  vi.clearAllMocks();
  api.getpersoninfoApi.mockResolvedValue({ code: 200, msg: '', data: wearer });
  api.postpersoninfoApi.mockResolvedValue({ code: 200, msg: '', data: null });
  im.joinWearerGroup.mockResolvedValue(undefined);
});

describe('binding screen', () => {
  it('focuses "称呼" once the record shows', async () => {
    let answer!: (v: unknown) => void;
    api.getpersoninfoApi.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Focus works only on elements that are in the document, hence attachTo here.
    const w = mount(Bundled, {
      global: { provide: { [PAGE_QUERY as symbol]: { eno: 'QRV1' } } },
      attachTo: document.body,
    });
    await flushPromises();
    expect(document.activeElement).not.toBe(w.find('input').element);
    answer({ code: 200, msg: '', data: wearer });
    await flushPromises();
    expect(document.activeElement).toBe(w.find('input').element);
    w.unmount();
  });

  it('shows the record read-only with its form of address to edit, and binds after asking to join the group', async () => {
    const w = await open();
    expect(api.getpersoninfoApi).toHaveBeenCalledWith({ eno: 'QRV1' });
    expect(w.text()).toContain('110101********0024');
    expect(w.text()).toContain('女');
    const input = w.find('input');
    expect((input.element as HTMLInputElement).value).toBe('妈妈');
    // The space inside the new value must be gone from what is posted: "外 婆" goes out as "外婆".
    await input.setValue('外 婆');
    await w.find('.qrv-btn').trigger('click');
    await flushPromises();
    expect(im.joinWearerGroup).toHaveBeenCalledWith('g-3');
    expect(api.postpersoninfoApi).toHaveBeenCalledWith({ eid: 4, pid: 3, rel: '外婆' });
    // Vitest numbers the calls of all mocks with one counter, so a smaller number means an earlier
    // call. This proves the order of the two calls.
    expect(im.joinWearerGroup.mock.invocationCallOrder[0]).toBeLessThan(
      api.postpersoninfoApi.mock.invocationCallOrder[0]!,
    );
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index');
  });

  it('two quick taps bind once; a failed binding can be tried again', async () => {
    let answer!: (v: unknown) => void;
    api.postpersoninfoApi.mockImplementation(() => new Promise((r) => (answer = r)));
    const w = await open();
    await w.find('.qrv-btn').trigger('click');
    await w.find('.qrv-btn').trigger('click');
    await flushPromises();
    expect(api.postpersoninfoApi).toHaveBeenCalledTimes(1);
    // The answer resolves with code 409 instead of rejecting, so the block on repeated taps must
    // also be lifted after a refusal that arrives as a normal response.
    answer({ code: 409, msg: '', data: null });
    await flushPromises();
    await w.find('.qrv-btn').trigger('click');
    await flushPromises();
    expect(api.postpersoninfoApi).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['', '请填写称呼'],
    ['妈😀', '称呼请勿输入特殊表情'],
  ])('refuses the form of address %j', async (rel, toast) => {
    const w = await open();
    await w.find('input').setValue(rel);
    await w.find('.qrv-btn').trigger('click');
    await flushPromises();
    // Comparing the whole list also rules out a second toast for the same tap.
    expect(toasts()).toEqual([toast]);
    expect(api.postpersoninfoApi).not.toHaveBeenCalled();
  });
});

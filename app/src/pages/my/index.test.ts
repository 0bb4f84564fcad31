/*
 * Checks the user's own page: the name and phone shown, the watch and camera tiles, adding a
 * camera by scanned code, and changing the avatar. `show` sets the API answer, mounts the page and
 * waits, so a test begins with the loaded record on screen. The record also passes through the
 * Pinia user store and the `storageApi` entry in `localStorage`, and both are renewed before each
 * test. The avatar tests emit events on the photo sheet instead of opening a real file picker.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { UserInfo } from '@/api/types';

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const api = vi.hoisted(() => ({ getmyApi: vi.fn(), postinformationsApi: vi.fn() }));
const upload = vi.hoisted(() => ({ apiAddfile: vi.fn() }));
const scan = vi.hoisted(() => ({ scanCode: vi.fn() }));
/**
 * `hasPage` decides whether the camera screens exist in this build; it answers true unless a test
 * says otherwise.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
  hasPage: vi.fn((_path: string) => true),
}));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/api/user', () => api);
vi.mock('@/api/request', () => upload);
vi.mock('@/platform/device/scan', () => scan);
vi.mock('@/platform/router', async (load) => ({ ...(await load<object>()), ...nav }));

import PhotoSheet from '@/components/photoSheet.vue';
import { useUserStore } from '@/store/user';
import My from './index.vue';

const WATCH = '智能手表';
const CAMERA = '智能监控';
/**
 * The three watches cover the states of `isfulldata`: 2 is complete, while 1 and a missing value
 * both earn the red dot. The lock is there to prove that other device types are left out.
 */
const record = (extra: Partial<UserInfo> = {}): UserInfo => ({
  nick_name: '李明',
  phone: '13912345678',
  avatar: '',
  equList: [
    { equType: WATCH, equNo: 'W1', personId: 7, imgurl: 'm.png', relation: '妈妈', isfulldata: 2 },
    { equType: WATCH, equNo: 'W2', personId: 8, imgurl: 'f.png', relation: '爸爸', isfulldata: 1 },
    { equType: WATCH, equNo: 'W3', personId: 9, imgurl: 'g.png', relation: '奶奶' },
    { equType: CAMERA, equNo: 'C1', equId: 31, equName: '客厅 & 门口' },
    { equType: '智能门锁', equNo: 'L1', equName: '门锁' },
  ],
  ...extra,
});

/**
 * The answer has to be set before mounting, since the page fetches as it opens.
 */
async function show(data: UserInfo) {
  api.getmyApi.mockResolvedValue({ code: 200, msg: '', data });
  const w = mount(My, { attachTo: document.body });
  await flushPromises();
  return w;
}

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  setActivePinia(createPinia());
  // `clearAllMocks` keeps return values, so the `false` set by the camera test would otherwise
  // last into the tests after it.
  nav.hasPage.mockReturnValue(true);
});

describe('my screen', () => {
  it('shows the user, one tile per watch with a red dot unless complete, the cameras, and nothing of other types', async () => {
    const w = await show(record());
    expect(w.find('[data-test="name"]').text()).toBe('李明');
    // The first three and last four digits stay and the middle four are masked. The cached copy
    // checked below keeps the full number.
    expect(w.find('[data-test="phone"]').text()).toBe('139****5678');
    const watches = w.findAll('[data-test="watch"]');
    expect(watches.map((t) => t.text())).toEqual(['妈妈', '爸爸', '奶奶']);
    expect(watches.map((t) => t.find('[data-test="incomplete"]').exists())).toEqual([false, true, true]);
    expect(w.findAll('[data-test="camera"]').map((t) => t.text())).toEqual(['客厅 & 门口']);
    expect(w.text()).not.toContain('门锁');
    expect(useUserStore().userInfo.nick_name).toBe('李明');
    expect(JSON.parse(localStorage.getItem('storageApi')!).getmyApi.phone).toBe('13912345678');

    await w.findAll('[data-test="camera"]')[0].trigger('click');
    // The camera's name contains a space and "&"; encoded as %20 and %26 they stay inside
    // `equName` instead of starting a new parameter.
    expect(nav.navigateTo).toHaveBeenLastCalledWith(
      '/pages/my/webcam/webcam?equId=31&equName=%E5%AE%A2%E5%8E%85%20%26%20%E9%97%A8%E5%8F%A3&equNo=C1',
    );
    await watches[1].trigger('click');
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/my/heathRecord/heathRecord?pid=8&equNo=W2');
  });

  // A number of seven digits is shown as it is, since masking applies to a full-length one; a
  // missing phone or name is replaced by a prompt to fill it in.
  it.each([
    ['a seven-digit phone unchanged, no name', { phone: '1391234', nick_name: '' }, '1391234', '请设置昵称'],
    ['no phone', { phone: undefined }, '请填写手机号', '李明'],
  ])('%s', async (_n, extra, phone, name) => {
    const w = await show(record(extra));
    expect(w.find('[data-test="phone"]').text()).toBe(phone);
    expect(w.find('[data-test="name"]').text()).toBe(name);
  });

  it('leaves out the camera section without a watch, or where the camera screens are not part of the app', async () => {
    // The two causes are tried separately: first a camera without a watch while the screens exist,
    // then a full device list while they do not.
    const camerasOnly = record({ equList: [{ equType: CAMERA, equNo: 'C1', equName: '客厅' }] });
    expect((await show(camerasOnly)).text()).not.toContain('监控');
    nav.hasPage.mockReturnValue(false);
    expect((await show(record())).find('[data-test="cameras"]').exists()).toBe(false);
  });

  it('fills the screen from the cached record before the network answers, and keeps it when the fetch fails', async () => {
    localStorage.setItem(
      'storageApi',
      JSON.stringify({ getmyApi: record({ nick_name: '缓存' }), informlists: { age: 60 } }),
    );
    // The fetch fails, so the name on screen can only have come from the cache.
    api.getmyApi.mockRejectedValue('500');
    const w = mount(My);
    await flushPromises();
    expect(w.find('[data-test="name"]').text()).toBe('缓存');
    // another screen's member survives
    expect(JSON.parse(localStorage.getItem('storageApi')!).informlists).toEqual({ age: 60 });
  });

  // Only a code of exactly five lines is accepted; the second becomes `equ` and the third `code`.
  // Lines end in a carriage return, and the CRLF case shows that line feeds and the space after
  // "E12345678" are trimmed.
  it.each([
    ['four lines', 'a\rb\rc\rd', null],
    ['six lines', 'a\rb\rc\rd\re\rf', null],
    ['five lines', 'CS-C6\rE12345678\rABCDEF\rx\ry', '/pages/my/addWebcam/addWebcam?equ=E12345678&code=ABCDEF'],
    [
      'five CRLF lines',
      'CS-C6\r\nE12345678 \r\nABCDEF\r\nx\r\ny',
      '/pages/my/addWebcam/addWebcam?equ=E12345678&code=ABCDEF',
    ],
  ])('a camera code of %s', async (_n, text, opened) => {
    scan.scanCode.mockResolvedValue(text);
    const w = await show(record());
    await w.find('[data-test="add-camera"]').trigger('click');
    await flushPromises();
    if (opened) expect(nav.navigateTo).toHaveBeenLastCalledWith(opened);
    else {
      expect(ui.showToast).toHaveBeenCalledWith({ title: '二维码不合法', icon: 'none' });
      expect(nav.navigateTo).not.toHaveBeenCalled();
    }
  });
});

describe('avatar', () => {
  it('hides the tab bar with the sheet and brings it back 480 ms after a close without a choice', async () => {
    // Installed before the page is mounted so that the delay for the tab bar runs on the fake
    // clock: still hidden at 479 ms, back at 480.
    vi.useFakeTimers();
    try {
      const w = await show(record());
      await w.find('[data-test="avatar"]').trigger('click');
      expect(nav.hideTabBar).toHaveBeenCalledTimes(1);
      // Emits `update:show` with false, as the sheet does through `v-model:show` when it closes.
      await w.findComponent(PhotoSheet).setValue(false, 'show');
      vi.advanceTimersByTime(479);
      expect(nav.showTabBar).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(nav.showTabBar).toHaveBeenCalledTimes(1);
      // A picker closed without a choice brings it back too.
      w.findComponent(PhotoSheet).vm.$emit('fail');
      // No time was advanced after `fail`, so this second call came at once, without the delay
      // used for closing the sheet.
      expect(nav.showTabBar).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // The avatar is saved only when the upload answers 200 and also returns a URL; a success with an
  // empty URL counts as a failure.
  it.each([
    ['a stored file', { code: 200, msg: '', data: '/files/a.png' }, true],
    ['a refusal', { code: 400, msg: '仅支持图片', data: null }, false],
    ['a success without a URL', { code: 200, msg: '', data: '' }, false],
  ])('an upload answering %s', async (_n, reply, saved) => {
    upload.apiAddfile.mockResolvedValue(reply);
    api.postinformationsApi.mockResolvedValue({ code: 200, msg: '', data: null });
    const w = await show(record());
    w.findComponent(PhotoSheet).vm.$emit('pick', new File(['x'], 'a.png', { type: 'image/png' }));
    await flushPromises();
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '上传中', mask: true });
    // Checked for refusals as well, because a loading mask left up would block the page.
    expect(ui.hideLoading).toHaveBeenCalled();
    // For a refused upload the list must be empty: the profile keeps its old avatar.
    expect(api.postinformationsApi.mock.calls).toEqual(saved ? [[{ avatar: '/files/a.png' }]] : []);
    if (saved) expect(ui.showToast).toHaveBeenCalledWith({ title: '上传成功', icon: 'success', mask: true });
  });
});

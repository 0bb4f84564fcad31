/*
 * Drives the face screen with fake time: a ring fills, a snapshot is taken and uploaded, and its
 * URL goes through the live-face check to face login or, with type 'upload', to enrolment. Camera,
 * network, navigation and chat are mocks, so a test changes one reply and looks at what was called
 * or stored. Several tests pin a moment rather than a result: before the ring is full, after the
 * screen is left, or 1.5 s after a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

/**
 * The mock objects come from vi.hoisted because vi.mock factories are lifted above the imports,
 * where an ordinary const would not be initialised yet. This one is what startFrontCamera resolves
 * to.
 */
const camera = vi.hoisted(() => ({ snapshot: vi.fn(), stop: vi.fn() }));
const preview = vi.hoisted(() => ({ startFrontCamera: vi.fn() }));
const api = vi.hoisted(() => ({ apiAddfaceentity: vi.fn(), apiDetectlivingface: vi.fn(), apiFacelogin: vi.fn() }));
const req = vi.hoisted(() => ({ apiAddfile: vi.fn(), setToken: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const nav = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}));
const live = vi.hoisted(() => ({ getBraceletList: vi.fn(() => Promise.resolve()) }));
/**
 * Returns what storage holds under userid at the moment of the call. Storage is cleared before
 * each test, so a null result proves that the chat was told before the new id was written.
 */
const im = vi.hoisted(() => ({ signInEasemob: vi.fn((_id: unknown) => localStorage.getItem('userid')) }));
vi.mock('@/platform/device/cameraPreview', () => preview);
vi.mock('@/plugins/Easemob-init', () => im);
vi.mock('@/platform/device/settings', () => ({ openAppSettings: vi.fn() }));
vi.mock('@/api/account', () => api);
vi.mock('@/api/request', () => req);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/store/braceletList', () => live);
vi.mock('@/composables/pushId', () => ({ reportPushId: vi.fn() }));
// Keeps the real module and replaces just the two navigation functions: PAGE_QUERY must stay the
// very key the page injects with, or the provided query would not reach it.
vi.mock('@/platform/router', async (load) => ({ ...(await load<object>()), ...nav }));

import { PAGE_QUERY } from '@/platform/router';
import { useUserStore } from '@/store/user';
import FaceLogin from './faceLogin.vue';

const URL = '/files/0123456789abcdef0123456789abcdef.jpg';
const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data });
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

/**
 * Without a type the query is empty and the screen signs in; 'upload' makes it enrol.
 */
function open(type?: string) {
  return mount(FaceLogin, { global: { provide: { [PAGE_QUERY as symbol]: type ? { type } : {} } } });
}

/** The 100 ms start and the 100 fill steps of 20 ms. */
async function fill() {
  await vi.advanceTimersByTimeAsync(100);
  await vi.advanceTimersByTimeAsync(2000);
  // Snapshot, upload and the calls after it are chained promises, not timers, so they need
  // flushing once the ring is full.
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Forgets recorded calls but keeps implementations. The defaults below therefore have to be set
  // again, or a rejection arranged in one test would carry over into the next.
  vi.clearAllMocks();
  localStorage.clear();
  setActivePinia(createPinia());
  camera.snapshot.mockResolvedValue(new Blob(['jpeg'], { type: 'image/jpeg' }));
  preview.startFrontCamera.mockResolvedValue(camera);
  req.apiAddfile.mockResolvedValue({ code: 200, msg: '', data: URL });
  api.apiDetectlivingface.mockImplementation(() => ok(true));
  api.apiFacelogin.mockImplementation(() => ok({ access_token: 'tok', userid: 5 }));
  api.apiAddfaceentity.mockImplementation(() => ok(null));
});
afterEach(() => vi.useRealTimers());

describe('face screen', () => {
  it('has a back arrow in its header: a phone without a back key can leave', async () => {
    const w = open();
    await w.find('[data-test="face-back-bar"] [aria-label="返回"]').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('takes exactly one snapshot when the ring is full, and signs in with it', async () => {
    const w = open();
    await vi.advanceTimersByTimeAsync(100);
    // 1000 ms are 50 of the 100 steps, hence the 50 on the progress bar.
    await vi.advanceTimersByTimeAsync(1000);
    expect(camera.snapshot).not.toHaveBeenCalled();
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('50');
    // Far longer than the 1000 ms still needed, so a timer that kept running past the full ring
    // would show up as a second snapshot.
    await vi.advanceTimersByTimeAsync(5000);
    await flushPromises();
    expect(camera.snapshot).toHaveBeenCalledTimes(1);
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '验证中...', mask: true });
    expect(api.apiDetectlivingface).toHaveBeenCalledWith({ url: URL });
    expect(api.apiFacelogin).toHaveBeenCalledWith({ url: URL });
    expect(req.setToken).toHaveBeenCalledWith('tok');
    expect(stored('userid')).toBe(5);
    // told of the new account while the previous one is still the stored one
    expect(im.signInEasemob).toHaveBeenCalledWith(5);
    expect(im.signInEasemob.mock.results[0].value).toBeNull();
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index');
    // The watch list loads directly, not through the login page that the tab switch closes.
    expect(live.getBraceletList).toHaveBeenCalledTimes(1);
    expect(camera.stop).toHaveBeenCalled();
  });

  it('leaving during the fill stops the camera and the timers: no snapshot, no sign-in, no late back', async () => {
    const w = open();
    // 100 ms of start plus 25 steps: the ring is a quarter full when the screen goes.
    await vi.advanceTimersByTimeAsync(600);
    w.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(camera.stop).toHaveBeenCalled();
    expect(camera.snapshot).not.toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('a reply that arrives after leaving is dropped', async () => {
    // Assigned when the page calls apiFacelogin, so fill() has to run before answer() can be used.
    // Unmounting between the two makes the reply a late one.
    let answer!: (v: unknown) => void;
    api.apiFacelogin.mockImplementation(() => new Promise((r) => (answer = r)));
    const w = open();
    await fill();
    w.unmount();
    answer({ code: 200, msg: '', data: { access_token: 'late', userid: 6 } });
    await flushPromises();
    expect(req.setToken).not.toHaveBeenCalled();
    expect(nav.switchTab).not.toHaveBeenCalled();
  });

  // The mocks reject with the bare code. Both rows keep the face URL under notLoginFace; they
  // differ in whether the screen then goes back.
  it.each([
    ['refused with code 500: kept for the login screen, back 1.5 s later', '500', true],
    ['refused otherwise: kept, the screen stays', 601, false],
  ])('a face login %s', async (_n, code, back) => {
    api.apiFacelogin.mockImplementation(() => Promise.reject(code));
    open();
    await fill();
    expect(stored('notLoginFace')).toBe(URL);
    expect(ui.hideLoading).toHaveBeenCalled();
    // Stops 1 ms short of the 1.5 s delay, so that the next single millisecond decides it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.navigateBack).toHaveBeenCalledTimes(back ? 1 : 0);
  });

  // The arrange functions run inside the test, after beforeEach has put the default replies in
  // place; setting the mocks while the table is built would be overwritten.
  it.each([
    ['an upload refusal', () => req.apiAddfile.mockResolvedValue({ code: 400, msg: 'no', data: null })],
    ['an upload without a URL', () => req.apiAddfile.mockResolvedValue({ code: 200, msg: '', data: null })],
    ['no live face', () => api.apiDetectlivingface.mockImplementation(() => ok(false))],
  ])('%s ends the attempt on the screen, with nothing stored', async (_n, arrange) => {
    arrange();
    open();
    await fill();
    // Twice the 1.5 s delay used elsewhere on this screen, enough to catch an unwanted step back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.apiFacelogin).not.toHaveBeenCalled();
    expect(localStorage.getItem('notLoginFace')).toBeNull();
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('enrolment puts the face into the stored user record, says so, and goes back', async () => {
    // The name is there to show that enrolment merges: faceimg changes to the uploaded URL while
    // nick_name survives.
    useUserStore().SET_USERINFO({ nick_name: '李明', faceimg: '' });
    open('upload');
    await fill();
    expect(api.apiAddfaceentity).toHaveBeenCalledWith({ url: URL });
    expect(api.apiFacelogin).not.toHaveBeenCalled();
    expect(useUserStore().userInfo).toEqual({ nick_name: '李明', faceimg: URL });
    expect(ui.showToast).toHaveBeenCalledWith({ title: '人脸采集成功', icon: 'success', duration: 1500 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a failed enrolment says so with the error icon and goes back', async () => {
    api.apiAddfaceentity.mockImplementation(() => Promise.reject('500'));
    open('upload');
    await fill();
    // The record starts out without a faceimg, so undefined means that the uploaded URL was not
    // written ahead of the server's answer.
    expect(useUserStore().userInfo.faceimg).toBeUndefined();
    expect(ui.showToast).toHaveBeenCalledWith({ title: '人脸采集失败', icon: 'error', duration: 1500 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });
});

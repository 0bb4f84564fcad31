/*
 * Tests the settings page and the phone change form with the real user store over mocked API,
 * router, toast and connection modules. The settings part covers face login, quiet hours and
 * sign-out, where the test plays the confirm dialog by calling the captured popupCallback. The
 * phone part goes through the form in the order a user must follow: old and new number, request
 * for a code, code, save. Store and localStorage start empty in each test, so a test sets the user
 * record it needs before it mounts a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn((_url: string) => Promise.resolve()),
}));
/**
 * Holds the handler registered by the mounted page; it stays null until a page calls
 * definePageMethods.
 */
const methods = vi.hoisted(() => ({ popupCallback: null as null | ((p?: unknown) => void) }));
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
/**
 * Logging out rejects by default, so the sign-out test also proves that local clean-up goes on
 * when the backend cannot be reached.
 */
const account = vi.hoisted(() => ({
  apiLogout: vi.fn(() => Promise.reject('offline')),
  apiDeletefaceentity: vi.fn(() => Promise.resolve({ code: 200, msg: '', data: null })),
}));
const user = vi.hoisted(() => ({ postdaunxinApi: vi.fn(), postphoneApi: vi.fn() }));
const live = vi.hoisted(() => ({ disconnect: vi.fn() }));
const im = vi.hoisted(() => ({ closeEasemob: vi.fn(), restartEasemob: vi.fn() }));
/**
 * Quiet hours start switched off. Saving answers with the defaults overlaid by the sent fields, so
 * { enabled: 1 } comes back as enabled with 22:00 and 07:00 unless other times were sent.
 */
const alarms = vi.hoisted(() => ({
  apiQuietHours: vi.fn(() =>
    Promise.resolve({ code: 200, msg: '', data: { enabled: 0, start: '22:00', end: '07:00' } }),
  ),
  apiSaveQuietHours: vi.fn((d: object) =>
    Promise.resolve({ code: 200, msg: '', data: { enabled: 0, start: '22:00', end: '07:00', ...d } }),
  ),
}));
vi.mock('@/api/alarms', () => alarms);
vi.mock('@/plugins/Easemob-init', () => im);
// Only the listed functions are replaced; the other exports of the router stay real.
vi.mock('@/platform/router', async (load) => ({
  ...(await load<object>()),
  ...nav,
  definePageMethods: (m: { popupCallback: (p?: unknown) => void }) => (methods.popupCallback = m.popupCallback),
}));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/api/account', () => account);
vi.mock('@/api/user', () => user);
vi.mock('@/store/braceletList', () => live);

import { ActionSheet } from 'vant';
import { useUserStore } from '@/store/user';
import SetUp from './setUp/setUp.vue';
import ChangePhone from './changePhone/changePhone.vue';

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the default answers given in the hoisted
  // mocks hold for each test.
  vi.clearAllMocks();
  localStorage.clear();
  setActivePinia(createPinia());
});

const toasts = () => ui.showToast.mock.calls.map(([t]) => t as { title: string; icon: string });

describe('settings', () => {
  // The last column says whether the row leads straight to enrolment: then the arrow is there and
  // a tap navigates. An enrolled face has no arrow, and its tap must not navigate.
  it.each([
    ['an empty faceimg', '', '未开通', true],
    ['no faceimg', undefined, '未开通', true],
    ['an enrolled face', '/files/f.jpg', '已开通', false],
  ])('%s shows %s', async (_n, faceimg, state, opens) => {
    useUserStore().SET_USERINFO({ faceimg });
    const w = mount(SetUp);
    expect(w.find('[data-test="face-state"]').text()).toBe(state);
    expect(w.find('[data-test="face-arrow"]').exists()).toBe(opens);
    await w.find('[data-test="face"]').trigger('click');
    expect(nav.navigateTo.mock.calls).toEqual(opens ? [['/pages/login/faceLogin?type=upload']] : []);
  });

  it('an enrolled face opens a sheet: "重新录入" enrols again, "关闭刷脸登录" forgets the face', async () => {
    useUserStore().SET_USERINFO({ faceimg: '/files/f.jpg', nickName: '甲' });
    const w = mount(SetUp);
    await w.find('[data-test="face"]').trigger('click');
    const sheet = w.findComponent(ActionSheet);
    expect(sheet.props('show')).toBe(true);
    const actions = sheet.props('actions') as Array<{ name: string }>;
    expect(actions.map((a) => a.name)).toEqual(['重新录入', '关闭刷脸登录']);

    // Vant emits select with the chosen action and its index; emitting it here skips the rendering
    // of the sheet.
    sheet.vm.$emit('select', actions[0], 0);
    await flushPromises();
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/login/faceLogin?type=upload']]);
    expect(account.apiDeletefaceentity).not.toHaveBeenCalled();

    // a refusal keeps the face; success shows the row off at once and keeps the rest of the record
    account.apiDeletefaceentity.mockResolvedValueOnce({ code: 500, msg: '', data: null });
    sheet.vm.$emit('select', actions[1], 1);
    await flushPromises();
    expect(w.find('[data-test="face-state"]').text()).toBe('已开通');
    // The refusal was queued for one call only, so this second attempt gets the default code 200.
    sheet.vm.$emit('select', actions[1], 1);
    await flushPromises();
    expect(account.apiDeletefaceentity).toHaveBeenCalledTimes(2);
    expect(w.find('[data-test="face-state"]').text()).toBe('未开通');
    // The face is emptied in the stored record while nickName survives, so the update must merge
    // into the record and not replace it.
    expect(useUserStore().userInfo).toMatchObject({ faceimg: '', nickName: '甲' });
  });

  it('keeps the quiet hours off by default; switched on they show 22:00–07:00 and are saved', async () => {
    const w = mount(SetUp);
    // Lets the load of the quiet hours finish; without it the check below would pass before any
    // answer had arrived.
    await flushPromises();
    expect(w.find('[data-test="quiet-times"]').exists()).toBe(false);
    // Emits the model update of the switch directly. The page must add the current start and end
    // to the request, not send the flag alone.
    await w.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', true);
    await flushPromises();
    expect(alarms.apiSaveQuietHours).toHaveBeenCalledWith({ enabled: 1, start: '22:00', end: '07:00' });
    expect(w.find('[data-test="quiet-start"]').text()).toBe('22:00');
    expect(w.find('[data-test="quiet-end"]').text()).toBe('07:00');
  });

  it('signs out on confirmation: the backend is told, the live connections end, three keys go, "userid" stays', async () => {
    for (const [k, v] of Object.entries({
      'App-Token': 't',
      storageApi: {},
      notLoginFace: '/files/x.jpg',
      userid: 5,
      agreement: true,
    })) {
      // Values are stored as JSON text, so the token is kept with its quotes and userid 5 as the
      // text 5.
      localStorage.setItem(k, JSON.stringify(v));
    }
    const w = mount(SetUp);
    await w.find('[data-test="sign-out"]').trigger('click');
    // Everything after 'options=' is the encoded JSON for the dialog.
    const url = nav.navigateTo.mock.calls[0][0];
    expect(JSON.parse(decodeURIComponent(url.split('options=')[1]))).toEqual({
      title: '',
      content: '您确定要退出登录吗？',
      confirmText: '是的',
      cancelText: '取消',
      params: { type: 'card' },
    });
    // Cancelling never reaches popupCallback: nothing changes until a confirmation.
    expect(localStorage.getItem('App-Token')).not.toBeNull();

    // Plays the confirm button by handing back the params that were sent to the dialog.
    methods.popupCallback!({ type: 'card' });
    await flushPromises();
    expect(account.apiLogout).toHaveBeenCalledTimes(1);
    expect(live.disconnect).toHaveBeenCalledTimes(1);
    expect(im.closeEasemob).toHaveBeenCalledTimes(1);
    // Comparing the full key list also catches a key that sign-out would newly write, not just one
    // it fails to remove.
    expect(Object.keys(localStorage).sort()).toEqual(['agreement', 'userid']);
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });
});

describe('phone change', () => {
  const CURRENT = '13912345678';
  const NEW = '13512345678';

  // Stores CURRENT as the user's phone before mounting, as the form checks the typed old number
  // against it. tap waits for pending promises, type only for the rendering.
  async function form() {
    useUserStore().SET_USERINFO({ phone: CURRENT });
    const w = mount(ChangePhone);
    const type = async (name: string, value: string) => w.find(`[data-test="${name}"]`).setValue(value);
    const tap = async (name: string) => {
      await w.find(`[data-test="${name}"]`).trigger('click');
      await flushPromises();
    };
    return { w, type, tap };
  }

  // Each row breaks one rule and expects exactly one toast. In the third, the old number is right
  // and '1351234' is too short with its seven digits.
  it.each([
    ['an empty new number', CURRENT, '', '内容不能为空'],
    ['an old number that is not the current one', '13900000000', NEW, '原手机号码不正确'],
    ['a new number that is not a mobile number', CURRENT, '1351234', '新手机号格式不正确'],
    ['the same number twice', CURRENT, CURRENT, '新手机号与原手机号重复'],
  ])('asking for a code with %s is refused and starts no countdown', async (_n, old, fresh, text) => {
    const f = await form();
    await f.type('old', old);
    await f.type('new', fresh);
    await f.tap('get-code');
    expect(toasts()).toEqual([{ title: text, icon: 'none' }]);
    expect(user.postdaunxinApi).not.toHaveBeenCalled();
    expect(f.w.find('[data-test="countdown"]').exists()).toBe(false);
  });

  it('counts 60 s from the request, even when it fails, and hides the link meanwhile', async () => {
    // Must come before the form starts its countdown, or that would run on the real clock. The
    // finally block restores real timers even if a check fails, because beforeEach does not.
    vi.useFakeTimers();
    try {
      user.postdaunxinApi.mockRejectedValue('500');
      const f = await form();
      await f.type('old', CURRENT);
      await f.type('new', NEW);
      await f.tap('get-code');
      expect(f.w.find('[data-test="countdown"]').text()).toBe('60s后重新发送');
      // The async variant also lets promise callbacks run between the ticks, so the page is
      // rendered again. After 59 of 60 seconds 1 is left.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(f.w.find('[data-test="countdown"]').text()).toBe('1s后重新发送');
      expect(f.w.find('[data-test="get-code"]').exists()).toBe(false);
      // The sixtieth second ends the countdown and brings the link back.
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.w.find('[data-test="get-code"]').text()).toBe('获取验证码');
      // No code went out: saving is refused without asking the backend.
      await f.type('code', '1234');
      await f.w.find('[data-test="save"]').trigger('click');
      // Reads the last toast only, as the failed request may have produced toasts of its own.
      expect(toasts().at(-1)).toEqual({ title: '验证码错误', icon: 'error' });
      expect(user.postphoneApi).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends the new number with the typed code once, and the stored user record follows the new number', async () => {
    user.postdaunxinApi.mockResolvedValue({ code: 200, msg: '', data: null });
    user.postphoneApi.mockResolvedValue({ code: 200, msg: '', data: null });
    const f = await form();
    await f.type('old', CURRENT);
    await f.type('new', NEW);
    await f.tap('get-code');
    await f.type('code', '4821');
    await f.tap('save');
    // The first tap has already been answered, since tap waits for promises. This one shows that a
    // finished save is not repeated, which is a different case from a request still under way.
    await f.tap('save');
    expect(user.postphoneApi.mock.calls).toEqual([[{ phone: NEW, code: '4821' }]]);
    expect(useUserStore().userInfo.phone).toBe(NEW);
    // The chat connection has to be started again once after the number changed.
    expect(im.restartEasemob).toHaveBeenCalledTimes(1);
    expect(toasts().at(-1)).toEqual({ title: '修改成功', icon: 'success' });
  });
});

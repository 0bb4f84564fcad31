/*
 * Works the login screen through its form: type, tap, then compare notices, API calls, storage and
 * navigation. The router mock collects the page's show and unload callbacks, and the tests fire
 * them by hand. A login needs the tick, a well-formed phone and code, and a code sent to that same
 * phone during the visit. A success sets off the follow-up work: pending face, watches, chat, push
 * id and the move to the device tab. Storage, collected callbacks and default replies are renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * Callbacks the page registers while mounting, kept here until a test runs them.
 */
const hooks = vi.hoisted(() => ({ show: [] as Array<() => void>, unload: [] as Array<() => void> }));
const router = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  switchTab: vi.fn((_url: string) => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  onShow: (fn: () => void) => hooks.show.push(fn),
  onUnload: (fn: () => void) => hooks.unload.push(fn),
}));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const api = vi.hoisted(() => ({
  apiSendmsg: vi.fn(),
  apiLogin: vi.fn(),
  apiAddfaceentity: vi.fn(),
  apiEditappputid: vi.fn(),
}));
const live = vi.hoisted(() => ({ getBraceletList: vi.fn() }));
/**
 * The assertion sits inside the mock because order matters: the token has to be in storage when
 * the chat sign-in is called. Looking after the login could not tell which came first.
 */
const im = vi.hoisted(() => ({
  signInEasemob: vi.fn((_userid: unknown) => expect(localStorage.getItem('App-Token')).not.toBeNull()),
}));
// Replaces the whole module, so anything further the page comes to import from the router has to
// be added to the mock above.
vi.mock('@/platform/router', () => router);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/api/account', () => api);
vi.mock('@/store/braceletList', () => live);
vi.mock('@/plugins/Easemob-init', () => im);

import { globalData } from '@/platform/appGlobal';
import Login from './login.vue';

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data });
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

/**
 * Notice titles in the order shown. The double cast is needed because a bare vi.fn() does not type
 * its arguments as this tuple.
 */
function notices(): string[] {
  return ui.showToast.mock.calls.map((c) => (c as unknown as [{ title: string }])[0].title);
}

async function setup() {
  const w = mount(Login);
  // Mounting registers the callbacks, and running them afterwards plays the part of the router
  // showing the page.
  hooks.show.forEach((fn) => fn());
  await flushPromises();
  // Looks the element up again on each call, since parts of the screen come and go, the face entry
  // for one.
  const el = (name: string) => w.find(`[data-test=${name}]`);
  return {
    w,
    el,
    type: async (name: 'phone' | 'code', value: string) => {
      await el(name).setValue(value);
      await el(name).trigger('blur');
    },
    tap: async (name: string) => {
      await el(name).trigger('click');
      // Lets the promise chain started by the tap settle, so callers can assert straight after it.
      await flushPromises();
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  // Earlier pages are not unmounted by the tests. Without this, setup() would also run the show
  // callbacks of pages from previous tests.
  hooks.show.length = 0;
  hooks.unload.length = 0;
  vi.clearAllMocks();
  api.apiSendmsg.mockImplementation(() => ok(null));
  api.apiLogin.mockImplementation(() => ok({ access_token: 'tok-9', userid: 42 }));
  api.apiAddfaceentity.mockImplementation(() => ok(null));
  api.apiEditappputid.mockImplementation(() => ok(null));
  // globalData is a shared module object that outlives a test, so the push mock is made afresh. It
  // answers synchronously, with code 0 and the id reg-1.
  globalData.push = {
    setBadge: vi.fn(),
    getRegistrationID: vi.fn((cb) => cb({ code: 0, registerID: 'reg-1' })),
  };
});
afterEach(() => vi.useRealTimers());

// Rows carry later faults as well where order is the point. The first has all of them and still
// reports the tick; the third has a 10-digit phone and a 2-digit code and reports the phone.
describe('login checks, in order', () => {
  it.each([
    // ticked, phone typed, code typed, phone the code was sent to (null: none sent), notice
    ['not ticked wins over every other fault', false, '1380013', '12', null, '请勾选用户协议及隐私协议'],
    ['not ticked', false, '13800138000', '1234', '13800138000', '请勾选用户协议及隐私协议'],
    ['phone not 11 digits', true, '1380013800', '12', null, '手机号格式不正确'],
    ['code not 4 digits', true, '13800138000', '123', '13800138000', '验证码格式不正确'],
    ['no code sent on this visit', true, '13800138000', '1234', null, '验证码有误请重新填写'],
    ['phone changed after sending', true, '13900139000', '1234', '13800138000', '验证码与手机号不匹配'],
  ])('%s', async (_n, tick, phone, code, sentTo, notice) => {
    const s = await setup();
    // The code is requested before the final phone is typed, which lets the two differ: the last
    // row sends to 13800138000 and then logs in with 13900139000.
    if (sentTo) {
      await s.type('phone', sentTo);
      await s.tap('get-code');
    }
    if (tick) await s.tap('tick');
    await s.type('phone', phone);
    await s.type('code', code);
    // Drops the notice that the code request itself produced, leaving what the login tap says.
    ui.showToast.mockClear();
    await s.tap('login');
    expect(notices()).toEqual([notice]);
    expect(api.apiLogin).not.toHaveBeenCalled();
  });

  // Two rules are at work. The error line under the field applies a stricter pattern, while the
  // buttons go by the length of 11 digits. Tightening the buttons to match the line would break
  // this test.
  it('a number with second digit 0 shows the error line, yet get code and login accept it', async () => {
    const s = await setup();
    await s.type('phone', '10012345678');
    expect(s.el('err-phone').text()).toBe('手机号格式不正确');
    await s.tap('get-code');
    expect(api.apiSendmsg).toHaveBeenCalledWith({ phone: '10012345678' });
    await s.tap('tick');
    await s.type('code', '5678');
    await s.tap('login');
    expect(api.apiLogin).toHaveBeenCalledWith({ phone: '10012345678', code: '5678' });
  });

  it('fields keep digits only, up to their lengths', async () => {
    const s = await setup();
    // Thirteen digits remain once the space and dash are gone, and the first 11 are kept. The code
    // goes from 1a2b345 to 12345 to 1234 in the same way.
    await s.type('phone', '138 0013-8000 99');
    await s.type('code', '1a2b345');
    expect((s.el('phone').element as HTMLInputElement).value).toBe('13800138000');
    expect((s.el('code').element as HTMLInputElement).value).toBe('1234');
    expect(s.el('err-phone').text()).toBe('');
  });
});

describe('get code', () => {
  it('counts down, refuses a second send while it runs, and offers a new send after', async () => {
    // Switched on before mounting so that the countdown runs on fake timers; afterEach restores
    // the real ones.
    vi.useFakeTimers();
    const s = await setup();
    expect(s.el('get-code').text()).toBe('获取验证码');
    await s.type('phone', '13800138000');
    await s.tap('get-code');
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '正在获取验证码' });
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(notices()).toEqual(['验证码已发送']);
    expect(s.el('get-code').text()).toBe('60s后重新发送');

    await vi.advanceTimersByTimeAsync(1000);
    expect(s.el('get-code').text()).toBe('59s后重新发送');
    await s.tap('get-code');
    expect(notices().at(-1)).toBe('请倒计时结束后再发送');
    expect(api.apiSendmsg).toHaveBeenCalledTimes(1);

    // With the second already elapsed this makes the full 60 s, and the label changes to the offer
    // of a new send.
    await vi.advanceTimersByTimeAsync(59000);
    expect(s.el('get-code').text()).toBe('重新获取');
    await s.tap('get-code');
    expect(api.apiSendmsg).toHaveBeenCalledTimes(2);
  });

  it('a phone that is not 11 digits sends nothing; a failed send starts no countdown', async () => {
    const s = await setup();
    await s.type('phone', '138');
    await s.tap('get-code');
    expect(notices()).toEqual(['手机号格式不正确']);
    expect(api.apiSendmsg).not.toHaveBeenCalled();

    // A refused send leaves the button label as it was and does not count as a sent code, so the
    // later login stops at the check for a missing one.
    api.apiSendmsg.mockImplementation(() => Promise.reject(601));
    await s.type('phone', '13800138000');
    await s.tap('get-code');
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(s.el('get-code').text()).toBe('获取验证码');
    // and the login still reports that no code was sent
    await s.tap('tick');
    await s.type('code', '1234');
    ui.showToast.mockClear();
    await s.tap('login');
    expect(notices()).toEqual(['验证码有误请重新填写']);
  });
});

describe('signing in', () => {
  // The shortest path that passes the login checks. The code request cannot be dropped, because
  // login compares the phone with the number a code was sent to.
  async function signIn() {
    const s = await setup();
    await s.type('phone', '13800138000');
    await s.tap('get-code');
    await s.tap('tick');
    await s.type('code', '1234');
    await s.tap('login');
    return s;
  }

  it('stores token and user id, enrols the pending face, loads watches, reports the push id, opens the device tab', async () => {
    // The key the face screen fills when a face login is refused. The value is JSON, as the page
    // expects to parse it.
    localStorage.setItem('notLoginFace', JSON.stringify('/files/face-1.jpg'));
    const s = await signIn();
    expect(s.el('face').exists()).toBe(true); // the enrolled face is no longer pending
    expect(api.apiLogin).toHaveBeenCalledWith({ phone: '13800138000', code: '1234' });
    expect(stored('App-Token')).toBe('tok-9');
    expect(stored('userid')).toBe(42);
    expect(api.apiAddfaceentity).toHaveBeenCalledWith({ url: '/files/face-1.jpg' });
    expect(localStorage.getItem('notLoginFace')).toBeNull();
    expect(live.getBraceletList).toHaveBeenCalledTimes(1);
    // the chat opens at once, with the token stored
    expect(im.signInEasemob).toHaveBeenCalledWith(42);
    expect(api.apiEditappputid).toHaveBeenCalledWith({ atid: 'reg-1' });
    // The id goes from the push callback to the server as atid and ends up in storage; the refusal
    // test below shows that it is not kept when the server rejects it.
    expect(stored('registrationID')).toBe('reg-1');
    expect(router.switchTab).toHaveBeenCalledWith('/pages/index');
  });

  // A stored id, even one that differs from what the device would report, is enough to skip both
  // the device query and the server call.
  it('with a stored registration id makes no push-id call; without a pending face enrols nothing', async () => {
    localStorage.setItem('registrationID', JSON.stringify('old'));
    const s = await signIn();
    expect(s.el('face').exists()).toBe(true);
    expect(globalData.push!.getRegistrationID).not.toHaveBeenCalled();
    expect(api.apiEditappputid).not.toHaveBeenCalled();
    expect(api.apiAddfaceentity).not.toHaveBeenCalled();
    expect(router.switchTab).toHaveBeenCalledWith('/pages/index');
  });

  // Face enrolment and push id are side work: their failure does not hold up the move to the
  // device tab. The face stays pending and the id stays unset, the same state in which a login
  // sends them.
  it('a refused push id or face enrolment is silent and keeps their keys as they were', async () => {
    localStorage.setItem('notLoginFace', JSON.stringify('/files/face-1.jpg'));
    api.apiAddfaceentity.mockImplementation(() => Promise.reject(500));
    api.apiEditappputid.mockImplementation(() => Promise.reject('网络异常'));
    await signIn();
    expect(stored('notLoginFace')).toBe('/files/face-1.jpg');
    expect(localStorage.getItem('registrationID')).toBeNull();
    expect(router.switchTab).toHaveBeenCalledWith('/pages/index');
  });

  it('a refused login stays on the screen; a second tap while one is on its way sends nothing', async () => {
    let release!: (v: unknown) => void;
    // Despite its neutral name, release is the reject function. The mock applies once, so the
    // third tap further down gets the default success reply.
    api.apiLogin.mockImplementationOnce(() => new Promise((_r, reject) => (release = reject)));
    const s = await setup();
    await s.type('phone', '13800138000');
    await s.tap('get-code');
    await s.tap('tick');
    await s.type('code', '1234');
    await s.tap('login');
    await s.tap('login');
    expect(api.apiLogin).toHaveBeenCalledTimes(1);
    release(601);
    await flushPromises();
    expect(localStorage.getItem('App-Token')).toBeNull();
    expect(router.switchTab).not.toHaveBeenCalled();
    // Shows that the guard against double taps is lifted after a failure; otherwise the user could
    // not try again.
    await s.tap('login');
    expect(api.apiLogin).toHaveBeenCalledTimes(2);
  });

  // Code 200 alone is not enough: with null data there is no token, so the page stores nothing,
  // stays where it is and shows a general error.
  it('a success reply without a token stores nothing', async () => {
    api.apiLogin.mockImplementation(() => ok(null));
    await signIn();
    expect(localStorage.getItem('App-Token')).toBeNull();
    expect(localStorage.getItem('userid')).toBeNull();
    expect(router.switchTab).not.toHaveBeenCalled();
    expect(notices().at(-1)).toBe('系统未知错误，请反馈给管理员');
  });
});

describe('face login and leaving', () => {
  it('face login needs the tick, then opens the face-login page', async () => {
    const s = await setup();
    await s.tap('face');
    expect(notices()).toEqual(['请勾选用户协议及隐私协议']);
    expect(router.navigateTo).not.toHaveBeenCalled();
    await s.tap('tick');
    await s.tap('face');
    expect(router.navigateTo).toHaveBeenCalledWith('/pages/login/faceLogin');
  });

  // No tick is set here, so the agreements can be read before they are accepted.
  it('the agreement links open the legal pages', async () => {
    const s = await setup();
    await s.tap('users');
    await s.tap('previcy');
    expect(router.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/agreement/users/users',
      '/pages/agreement/previcy/previcy',
    ]);
  });

  it('unload forgets the pending face', async () => {
    localStorage.setItem('notLoginFace', JSON.stringify('/files/face-1.jpg'));
    const s = await setup();
    // While a face is pending the face-login entry is hidden. Unloading must clear the stored key
    // and the page's own state, which is why the entry comes back.
    expect(s.el('face').exists()).toBe(false);
    hooks.unload.forEach((fn) => fn());
    await flushPromises();
    expect(localStorage.getItem('notLoginFace')).toBeNull();
    expect(s.el('face').exists()).toBe(true);
  });
});

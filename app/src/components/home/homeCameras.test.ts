/*
 * Tests the home screen's camera section together with the real token and list storage of
 * `useCameraToken`; the backend calls, toast, scanner, navigation and player are replaced. Data
 * runs from a stored or fetched token to the camera list, then to the cards, and to the players
 * once the section is on screen. The state behind it lives in localStorage under `userid`,
 * `cameraOwner`, `ysyToken` and `videoList`, so each test starts from cleared storage and sets
 * these before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { CameraRecord } from '@/api/types';

/**
 * These spies are hoisted so that the `vi.mock` factories below, which run before the rest of the
 * module, can already refer to them.
 */
const api = vi.hoisted(() => ({ token: vi.fn(), list: vi.fn(), add: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), scanCode: vi.fn(), navigateTo: vi.fn(() => Promise.resolve()) }));

vi.mock('@/api/cameras', () => ({ apiGetCameraToken: api.token, apiSelectcctv: api.list, apiAddequipment: api.add }));
vi.mock('@/platform/ui', () => ({ showToast: ui.showToast }));
vi.mock('@/platform/device/scan', () => ({ scanCode: ui.scanCode }));
// Keeps the router's other exports real and replaces `navigateTo` alone, so links are recorded
// without a page change.
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), navigateTo: ui.navigateTo }));

import homeCameras from './homeCameras.vue';
import { FakeIntersectionObserver, viewport } from '../../../test/viewport';
import { getVideoList, getYsyToken, storedVideoList, storeVideoList } from '@/composables/useCameraToken';

// The player itself is the camera layer's; here it only has to say which camera and token it was given.
const PlayerStub = defineComponent({
  props: {
    deviceSerial: { type: String, default: '' },
    accessToken: { type: String, default: '' },
    width: { type: Number, default: 0 },
  },
  emits: ['error'],
  // Puts the received serial and token into attributes, which lets the tests read from the markup
  // what each player was given.
  setup: (props) => () => h('div', { 'data-player': props.deviceSerial, 'data-token': props.accessToken }),
});

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data });
const camera = (n: number, equStatus = 1): CameraRecord => ({ equNo: `E${n}`, equName: `cam${n}`, equStatus });
/**
 * Valid for an hour by default, so a test that doesn't deal with expiry never crosses it.
 */
const token = (accessToken = 'at.1', expireTime = Date.now() + 3_600_000) => ({ accessToken, expireTime });

function open(showState = true) {
  return mount(homeCameras, { props: { showState }, global: { stubs: { ysVideo: PlayerStub } } });
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userid', '7');
  // The api spies lose their behaviour as well as their calls, since tests replace it and the
  // defaults are set again below. The ui spies are only cleared, which keeps `navigateTo`
  // returning a promise.
  Object.values(api).forEach((f) => f.mockReset());
  Object.values(ui).forEach((f) => f.mockClear());
  api.token.mockImplementation(() => ok(token()));
  api.list.mockImplementation(() => ok([camera(1), camera(2, 2)]));
  viewport.reset();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the token rule', () => {
  // The expiry moment itself still counts as valid: at `expireTime` no request goes out, one
  // millisecond later exactly one does.
  it.each([
    ['exactly at its expiry', 0, 0],
    ['one millisecond after it', 1, 1],
  ])('a stored token is used %s: %i ms later, %i requests', async (_name, later, requests) => {
    const now = 1_800_000_000_000;
    // The owner is kept as JSON text, hence the inner quotes, while `userid` is plain. It has to
    // match the signed-in user, or the stored token would be passed over.
    localStorage.setItem('cameraOwner', '"7"');
    localStorage.setItem('ysyToken', JSON.stringify({ accessToken: 'at.old', expireTime: now, extra: 1 }));
    const t = await getYsyToken(now + later);
    expect(api.token).toHaveBeenCalledTimes(requests);
    expect(t?.accessToken).toBe(requests ? 'at.1' : 'at.old');
  });

  // A usable reply needs a non-empty text token and a numeric expiry; anything else yields null
  // and leaves storage untouched.
  it.each([
    ['no data', null],
    ['an empty token', { accessToken: '', expireTime: Date.now() + 1000 }],
    ['a textual expiry', { accessToken: 'at.x', expireTime: '1800000000000' }],
    ['a numeric token', { accessToken: 42, expireTime: Date.now() + 1000 }],
  ])('a reply with %s is not stored', async (_name, data) => {
    api.token.mockImplementation(() => ok(data));
    expect(await getYsyToken()).toBeNull();
    expect(localStorage.getItem('ysyToken')).toBeNull();
  });

  it('stores the reply as given, asks once for concurrent callers, and not at all while it is valid', async () => {
    let release!: () => void;
    api.token.mockImplementation(
      () => new Promise((r) => (release = () => r({ code: 200, msg: '', data: { ...token(), extra: 'kept' } }))),
    );
    const both = Promise.all([getYsyToken(), getYsyToken()]);
    // Works only if `getYsyToken` starts its request synchronously, because `release` is assigned
    // inside the mocked call. The second caller must join that pending request: another one would
    // overwrite `release` and leave the first unanswered.
    release();
    const [a, b] = await both;
    expect(api.token).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
    expect(JSON.parse(localStorage.getItem('ysyToken')!)).toMatchObject({ extra: 'kept' });
    await getYsyToken();
    expect(api.token).toHaveBeenCalledTimes(1);
  });

  it('an older list reply never replaces a newer one', async () => {
    const replies: Array<(list: CameraRecord[]) => void> = [];
    api.list.mockImplementation(
      () => new Promise((r) => replies.push((list) => r({ code: 200, msg: '', data: list }))),
    );
    const first = getVideoList();
    const second = getVideoList();
    // Replies are indexed by call order and answered newest first. The late answer to the first
    // call resolves to null and must leave camera 2 in storage.
    replies[1]!([camera(2)]);
    replies[0]!([camera(1)]);
    expect(await second).toEqual([camera(2)]);
    expect(await first).toBeNull();
    expect(JSON.parse(localStorage.getItem('videoList')!)).toEqual([camera(2)]);
  });
});

it('a list another screen stored for one user is not shown to the user before', () => {
  localStorage.setItem('cameraOwner', '"7"');
  localStorage.setItem('videoList', JSON.stringify([camera(1)]));
  localStorage.setItem('userid', '8');
  // Storing as user 8 takes over the saved list, so after switching back user 7 gets an empty
  // list, neither camera 8 nor the earlier camera 1.
  storeVideoList([camera(8)]);
  localStorage.setItem('userid', '7');
  expect(storedVideoList()).toEqual([]);
});

describe('the camera section', () => {
  it('without a token the cards show titles only: no player, badge or icons', async () => {
    api.token.mockImplementation(() => Promise.reject(new Error('down')));
    localStorage.setItem('cameraOwner', '"7"');
    localStorage.setItem('videoList', JSON.stringify([camera(1)]));
    const w = open();
    await flushPromises();
    // The exact match on the title also proves that no badge text is drawn in the card.
    expect(w.find('[data-camera="E1"]').text()).toBe('cam1');
    expect(w.findAll('[data-player], [data-camera-status], [data-camera-record], [data-camera-full]')).toHaveLength(0);
    // The list is requested only after a token was obtained, so the failed token call leaves the
    // stored list in use.
    expect(api.list).not.toHaveBeenCalled();
  });

  it('plays each camera of the fetched list with its badge; an unknown state shows an empty badge', async () => {
    api.list.mockImplementation(() => ok([camera(1), camera(2, 2), camera(3, 0), camera(4, 3)]));
    const w = open();
    await flushPromises();
    expect(w.findAll('[data-player]').map((p) => p.attributes('data-player'))).toEqual(['E1', 'E2', 'E3', 'E4']);
    // The states 1, 2, 0 and 3 map in this order; 3 has no label and gives an empty badge instead
    // of none.
    expect(w.findAll('[data-camera-status]').map((b) => b.text())).toEqual(['在线', '离线', '未激活', '']);
    // only the first card carries the add icon
    expect(w.findAll('[data-add-camera]')).toHaveLength(1);
  });

  it('players wait until the section is scrolled to; the cards and badges show before', async () => {
    // Has to be set before mounting, since the section would otherwise count as visible from the
    // start.
    viewport.onScreen = false;
    const w = open();
    await flushPromises();
    expect(w.findAll('[data-camera-status]')).toHaveLength(2);
    expect(w.findAll('[data-player]')).toHaveLength(0);
    viewport.show();
    await flushPromises();
    expect(w.findAll('[data-player]').map((p) => p.attributes('data-player'))).toEqual(['E1', 'E2']);
  });

  it("another user's stored cameras are not shown, and no player starts from a stored list before the new one", async () => {
    localStorage.setItem('cameraOwner', '"6"');
    localStorage.setItem('videoList', JSON.stringify([camera(9)]));
    localStorage.setItem('ysyToken', JSON.stringify(token('at.other')));
    let answer!: () => void;
    api.list.mockImplementation(
      () => new Promise((r) => (answer = () => r({ code: 200, msg: '', data: [camera(1)] }))),
    );
    const w = open();
    // Read before any promise settles, so this covers the very first render, where another user's
    // camera could flash up.
    expect(w.find('[data-camera="E9"]').exists()).toBe(false);
    expect(w.text()).toContain('添加监控设备');
    await flushPromises();
    // The stored token is unexpired but belongs to user 6, so a new one is requested. The list
    // reply is still held back here, which is why no player may exist yet.
    expect(api.token).toHaveBeenCalledTimes(1);
    expect(w.find('[data-player]').exists()).toBe(false);
    answer();
    await flushPromises();
    expect(w.find('[data-player]').attributes('data-player')).toBe('E1');
  });

  it('hiding the screen removes the cards; showing it builds them anew with a fresh list', async () => {
    const w = open();
    await flushPromises();
    await w.setProps({ showState: false });
    expect(w.find('[data-camera]').exists()).toBe(false);
    await w.setProps({ showState: true });
    await flushPromises();
    expect(api.list).toHaveBeenCalledTimes(2);
    expect(w.findAll('[data-player]')).toHaveLength(2);
  });

  it('a token the cloud refuses as expired is dropped and fetched once more, not again on the next refusal', async () => {
    const w = open();
    await flushPromises();
    api.token.mockImplementation(() => ok(token('at.2')));
    const player = w.findComponent(PlayerStub);
    // The message names an invalid or expired token, the one kind of failure here that leads to a
    // refetch.
    player.vm.$emit('error', '10002', 'accessToken异常或过期');
    await flushPromises();
    expect(w.find('[data-player]').attributes('data-token')).toBe('at.2');
    // The player is looked up again because the one found earlier may have been replaced when the
    // token changed.
    w.findComponent(PlayerStub).vm.$emit('error', '10002', 'accessToken异常或过期');
    await flushPromises();
    // One call on opening and one after the first refusal; the second refusal adds none, which
    // prevents an endless refetch loop.
    expect(api.token).toHaveBeenCalledTimes(2);
    // another kind of failure is the player's to show
    w.findComponent(PlayerStub).vm.$emit('error', '20007', '设备不在线');
    await flushPromises();
    expect(api.token).toHaveBeenCalledTimes(2);
  });
});

describe('quick add', () => {
  // Five fields separated by carriage returns; the second is the serial and the third the validate
  // code sent with the add call.
  const five = 'EZVIZ\rE77\rABCDEF\rCS-C6N\rCorvena';

  // The field count must be exactly five, so one fewer and one more are both refused before the
  // backend is asked.
  it.each([
    ['four lines', 'EZVIZ\rE77\rABCDEF\rCS-C6N'],
    ['six lines', `${five}\rX`],
  ])('a code of %s gives "二维码不合法" and no call', async (_name, text) => {
    ui.scanCode.mockResolvedValue(text);
    const w = open();
    await flushPromises();
    await w.find('[data-add-camera]').trigger('click');
    await flushPromises();
    expect(ui.showToast).toHaveBeenCalledWith({ title: '二维码不合法', icon: 'none' });
    expect(api.add).not.toHaveBeenCalled();
  });

  // The new name takes the listed count plus one: with 3 cameras it is 监控4, and with none the add
  // icon is still there and gives 监控1.
  it.each([
    [0, '监控1'],
    [3, '监控4'],
  ])('with %i cameras listed it adds the scanned serial as %s and fetches the list again', async (count, ename) => {
    api.list.mockImplementation(() => ok(Array.from({ length: count }, (_x, i) => camera(i + 1))));
    api.add.mockImplementation(() => ok({ id: 9 }));
    // Turns the separators into CR LF, so the exact match on 'E77' below fails if a line feed is
    // left on a field.
    ui.scanCode.mockResolvedValue(five.replace(/\r/g, '\r\n'));
    const w = open();
    await flushPromises();
    await w.find('[data-add-camera]').trigger('click');
    await flushPromises();
    expect(api.add).toHaveBeenCalledWith({ ename, eno: 'E77', etype: 3, validateCode: 'ABCDEF' });
    expect(ui.showToast).toHaveBeenCalledWith({ title: '添加成功', icon: 'success' });
    // The first fetch came with opening, the second follows the successful add.
    expect(api.list).toHaveBeenCalledTimes(2);
  });

  it('a cancelled scan does nothing', async () => {
    // Null stands for a scan the user gave up, which must stay distinct from an unreadable code
    // and its toast.
    ui.scanCode.mockResolvedValue(null);
    const w = open();
    await flushPromises();
    await w.find('[data-add-camera]').trigger('click');
    await flushPromises();
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(api.add).not.toHaveBeenCalled();
  });
});

it('the camera screens are opened without the token in their links', async () => {
  localStorage.setItem('userid', '7');
  const w = open();
  await flushPromises();
  await w.find('[data-camera-full]').trigger('click');
  await w.find('[data-camera-record]').trigger('click');
  // The cast is needed because the spy was declared without parameters, so its recorded calls are
  // typed as empty.
  const urls = ui.navigateTo.mock.calls.map((c) => (c as unknown as [string])[0]);
  expect(urls[0]).toMatch(/^\/pages\/ysCloud\/ysFullScreen\?deviceSerial=E1&appKey=[0-9a-f]{32}&equName=cam1$/);
  expect(urls[1]).toMatch(/^\/pages\/ysCloud\/record\?deviceSerial=E1&/);
  // 'at.1' is the token the default mock hands out; joining the links checks both at once.
  expect(urls.join()).not.toContain('at.1');
});

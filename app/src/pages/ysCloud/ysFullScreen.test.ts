/*
 * Mounts the full-screen live page with a stub player and checks which token the player gets, how
 * large it is and what the online badge says. The page takes its token from storage or, failing
 * that, from the mocked token request, and the tests act as the player by emitting "error" and
 * "ratio". Storage is read as the page opens, so tests fill it before calling open.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_QUERY } from '@/platform/router';
import { columnWidth, windowHeight } from '@/platform/device/screen';

const api = vi.hoisted(() => ({ token: vi.fn() }));
vi.mock('@/api/cameras', () => ({ apiGetCameraToken: api.token }));
vi.mock('@/platform/device/fullscreen', () => ({ setFullscreen: vi.fn(), lockOrientation: vi.fn() }));

import Full from './ysFullScreen.vue';

const PlayerStub = defineComponent({
  props: {
    accessToken: { type: String, default: '' },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
  },
  emits: ['error', 'ratio'],
  // Puts the token into an attribute, so a test can read from the markup both whether a player
  // exists and which token it was given.
  setup: (props) => () => h('div', { 'data-player': props.accessToken }),
});

const hour = 3_600_000;

/**
 * Pass null for a page that opens without a stored token. The flush lets a token request settle
 * before the test looks at the page.
 */
async function open(stored: { accessToken: string; expireTime: number } | null) {
  localStorage.setItem('userid', '7');
  localStorage.setItem('cameraOwner', '"7"');
  if (stored) localStorage.setItem('ysyToken', JSON.stringify(stored));
  const w = mount(Full, {
    global: {
      provide: { [PAGE_QUERY as symbol]: { deviceSerial: 'E1', appKey: 'k', equName: '客厅' } },
      stubs: { ysVideo: PlayerStub },
    },
  });
  await flushPromises();
  return w;
}

beforeEach(() => {
  localStorage.clear();
  api.token.mockReset();
  // Requests fail unless a test says otherwise, so a page that opens with a valid token has to
  // manage with that one.
  api.token.mockRejectedValue(new Error('down'));
});

it.each([
  ['no token is held and none can be had', null, ''],
  ['a valid token is stored', { accessToken: 'at.1', expireTime: Date.now() + hour }, 'at.1'],
  ['the stored token ran out: a new one is fetched', { accessToken: 'at.old', expireTime: Date.now() - 1 }, 'at.new'],
])('opened when %s, it shows the badge, title and icons, and plays with %j', async (_name, stored, played) => {
  api.token.mockResolvedValue({ code: 200, msg: '', data: { accessToken: 'at.new', expireTime: Date.now() + hour } });
  // Overrides the answer set just above: with nothing stored, the request has to fail as well for
  // the page to end up without a token.
  if (!stored) api.token.mockRejectedValue(new Error('down'));
  const w = await open(stored);
  expect(w.text()).toContain('在线');
  expect(w.text()).toContain('客厅');
  expect(w.findAll('[data-back], [data-record], [data-exit]')).toHaveLength(3);
  // Without a token no player is mounted at all, so the expected list is empty rather than holding
  // an empty string.
  expect(w.findAll('[data-player]').map((p) => p.attributes('data-player'))).toEqual(played ? [played] : []);
});

it('a token the cloud refuses as expired is replaced once, not on the next refusal', async () => {
  const w = await open({ accessToken: 'at.1', expireTime: Date.now() + hour });
  // Set after opening, because the stored token is still valid and the request is first needed
  // when the player reports the refusal.
  api.token.mockResolvedValue({ code: 200, msg: '', data: { accessToken: 'at.2', expireTime: Date.now() + hour } });
  w.findComponent(PlayerStub).vm.$emit('error', '10002', 'accessToken过期');
  await flushPromises();
  expect(w.find('[data-player]').attributes('data-player')).toBe('at.2');
  w.findComponent(PlayerStub).vm.$emit('error', '10002', 'accessToken过期');
  await flushPromises();
  // The second refusal arrives with at.2 in use and must not start another request, or a token
  // that keeps being refused would loop.
  expect(api.token).toHaveBeenCalledTimes(1);
});

it('an offline camera: the player fills the frame from the start and the badge says "离线" in grey', async () => {
  localStorage.setItem('videoList', JSON.stringify([{ equNo: 'E1', equName: '客厅', equStatus: 2 }]));
  const w = await open({ accessToken: 'at.1', expireTime: Date.now() + hour });
  const player = w.findComponent(PlayerStub);
  // no picture yet: the whole frame (long side × short side), never 0 px wide
  const [w1, h1] = [columnWidth(), windowHeight()];
  // The longer side is the width whichever way the window is turned, as the page is laid out in
  // landscape.
  expect([player.props('width'), player.props('height')]).toEqual([Math.max(w1, h1), Math.min(w1, h1)]);
  expect(player.props('height')).toBeGreaterThan(0);
  expect(w.find('[data-badge]').text()).toBe('离线');
  expect(w.find('[data-badge]').classes()).toContain('full__badge--off');
});

// The stored list gives the badge its first value and the player's events then override it, in
// either direction; a camera missing from the list counts as online.
it.each([
  ['listed online, the player says offline', 1, [['error', '20007', '设备不在线']], '离线'],
  ['listed offline, a picture comes', 2, [['ratio', 0.5625]], '在线'],
  ['not listed', undefined, [], '在线'],
])('%s: the badge says %j', async (_name, equStatus, events, text) => {
  if (equStatus !== undefined) localStorage.setItem('videoList', JSON.stringify([{ equNo: 'E1', equStatus }]));
  const w = await open({ accessToken: 'at.1', expireTime: Date.now() + hour });
  // Each entry is an event name followed by its arguments, replayed in order after the page has
  // opened.
  for (const [name, ...args] of events) w.findComponent(PlayerStub).vm.$emit(name as string, ...args);
  await flushPromises();
  expect(w.find('[data-badge]').text()).toBe(text);
  // Being offline is no token problem: error 20007 changes the badge but asks for no new token,
  // unlike 10002.
  expect(api.token).not.toHaveBeenCalled();
});

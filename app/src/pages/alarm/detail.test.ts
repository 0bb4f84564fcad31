/*
 * Mounts the real alarm detail page against a faked alarm API, toast and map, and checks what it
 * shows and offers for an alarm's state. The alarm reaches the page in two ways: as the API's
 * reply when it opens, and through the alarm store while it is on screen. Replies must be set
 * before mounting, and pending promises flushed before the page is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { PAGE_QUERY } from '@/platform/router';
import type { AlarmDetail } from '@/api/alarms';

/**
 * vi.mock is moved above the imports, so the objects its factories return must be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
const api = vi.hoisted(() => ({
  apiAlarmDetail: vi.fn(),
  apiAlarmAcknowledge: vi.fn(),
  apiAlarmResolve: vi.fn(),
  apiAlarmFalse: vi.fn(),
}));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/api/alarms', () => api);
vi.mock('@/platform/map/MapView.vue', () => ({ default: { name: 'MapView', render: () => null } }));

import Detail from './detail.vue';
import { useAlarmStore } from '@/store/alarms';

const base: AlarmDetail = {
  id: 9,
  personId: 3,
  equNo: 'W1',
  kind: 'sos',
  severity: 'critical',
  state: 'open',
  content: '【Corvena】张三发出紧急求助',
  value: '',
  peak: '',
  count: 1,
  openedAt: '2026-12-26T06:03:00.000Z',
  acknowledgedBy: null,
  acknowledgedAt: null,
  handlerName: '',
  resolvedAt: null,
  resolverName: '',
  note: '',
  kindText: '紧急求助',
  valueText: '',
  peakText: '',
  personName: '张三',
  imgurl: '',
  lonlat: '116.397,39.909',
  address: '北京市东城区',
  readings: { xl: 72 },
  thread: [{ type: 'raised', text: '发生报警：张三发出紧急求助', time: '2026-12-26T06:03:00.000Z' }],
  calls: [{ name: '张三的手表', phone: '13900000000' }],
};

/**
 * Provides the query under the router's own key, as a string, the way a parsed URL would.
 */
const open = () =>
  mount(Detail, { global: { provide: { [PAGE_QUERY as symbol]: { id: '9' } } }, attachTo: document.body });
const reply = <T>(data: T, msg = '操作成功') => Promise.resolve({ code: 200, msg, data });

// Clearing forgets recorded calls but not return values, so each test sets the replies it needs.
// The new Pinia keeps a stored alarm from reaching the next test.
beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
});

describe('the alarm detail', () => {
  it.each([
    ['open', ['data-acknowledge', 'data-resolve', 'data-false']],
    ['acknowledged', ['data-resolve', 'data-false']],
    ['resolved', []],
    ['recovered', []],
  ] as const)('offers the buttons its state allows: %s', async (state, buttons) => {
    api.apiAlarmDetail.mockReturnValue(reply({ ...base, state }));
    const w = open();
    await flushPromises();
    // All three buttons are checked for every state, so one that should be hidden fails as well as
    // one that is missing.
    for (const b of ['data-acknowledge', 'data-resolve', 'data-false'])
      expect(w.find(`[${b}]`).exists(), b).toBe((buttons as readonly string[]).includes(b));
  });

  it('names who was quicker when another user acknowledged first, and follows the state the alarm topic brings', async () => {
    api.apiAlarmDetail.mockReturnValue(reply(base));
    const winner = {
      ...base,
      state: 'acknowledged' as const,
      handlerName: '小红',
      acknowledgedAt: '2026-12-26T06:04:00.000Z',
    };
    api.apiAlarmAcknowledge.mockReturnValue(reply({ won: false, alarm: winner }, '小红正在处理'));
    const w = open();
    await flushPromises();
    // Set before the tap, so that any reload after it agrees with the winner's state instead of
    // bringing back the open alarm.
    api.apiAlarmDetail.mockReturnValue(reply(winner));
    await w.find('[data-acknowledge]').trigger('click');
    await flushPromises();
    expect(ui.showToast).toHaveBeenCalledWith({ title: '小红正在处理', icon: 'none' });
    // 06:04 UTC plus eight hours is 14:04.
    expect(w.find('[data-handler]').text()).toBe('小红正在处理 14:04');
    expect(w.find('[data-badge]').text()).toBe('处理中');

    // a later close published on the topic shows without a tap; a note is text, never markup
    useAlarmStore().SET_ALARM({ ...winner, state: 'resolved', note: '<b>没事</b>' });
    await flushPromises();
    expect(w.find('[data-badge]').text()).toBe('已解决');
    // Were the note rendered as markup, the tags would vanish from the text and leave only 没事.
    expect(w.find('[data-note]').text()).toBe('<b>没事</b>');
    expect(w.find('[data-resolve]').exists()).toBe(false);
  });
});

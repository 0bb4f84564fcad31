/*
 * Drives the reminder list and the reminder editor through their buttons and checks the requests,
 * toasts and navigation that follow; the sort helper is also tested on its own. The API, the
 * router functions and the toast are mocked, while the bracelet store is real and supplies the
 * wearers whose personId goes out as pid. Deletion takes two steps: the list opens a dialog by
 * URL, then the test calls the popupCallback that the page registered. Pending promises are used
 * to hold a reply back and test double taps and late answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { BraceletRecord, MedicationPlan } from '@/api/types';
import { PAGE_QUERY } from '@/platform/router';
import { useBraceletStore } from '@/store/bracelet';
import { byUsetime } from '@/utils/usetime';

/**
 * Filled with the handlers a page registers through definePageMethods, so that a test can call
 * popupCallback in place of the confirm dialog.
 */
const methods = vi.hoisted(() => ({}) as Record<string, (...a: unknown[]) => unknown>);
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  definePageMethods: vi.fn((m: Record<string, (...a: unknown[]) => unknown>) => Object.assign(methods, m)),
}));
const api = vi.hoisted(() => ({
  getidmedicationApi: vi.fn(),
  postmedicationApi: vi.fn(),
  postmedicationplanApi: vi.fn(),
  postdelmedicationApi: vi.fn(),
  postdosetakenApi: vi.fn(),
}));
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));

// Spreading the original keeps the real PAGE_QUERY: the tests provide the query under that symbol
// and the editor has to inject the same one.
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/medication', () => api);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/composables/watchScan', () => ({ watchScanCheck: vi.fn() }));

import Medication from './medication.vue';
import EditMedication from './editMedication.vue';

const wearers: BraceletRecord[] = [
  { equNo: 'W1', personId: 101, relation: '妈妈' },
  { equNo: 'W2', personId: 102, relation: '爸爸' },
];
/**
 * The relation is 妈妈 for whichever wearer the plan is loaded, which lets a test tell the wearer of
 * the tab from the text in the record.
 */
const plan = (id: number, usetime: string, appuserid: number | string = 1): MedicationPlan => ({
  id,
  usetime,
  drugname: '降压药',
  relation: '妈妈',
  appuserid,
  nick_name: appuserid === 1 ? '演示用户' : '李明',
});
const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data });

let wrapper: { unmount(): void } | null = null;

beforeEach(() => {
  // Faked so that a test can jump over the delay between the success toast and navigateBack.
  vi.useFakeTimers();
  localStorage.clear();
  // Makes plans with appuserid 1 the user's own. Storage holds text, while the API may send a
  // number or a string.
  localStorage.setItem('userid', '1');
  setActivePinia(createPinia());
  useBraceletStore().SET_BRACELET_LIST(wearers);
  // The router mocks are only cleared: pages still need the promises they return, and
  // definePageMethods must go on filling methods. The API mocks are reset in full, so no queued or
  // pending answer leaks into the next test.
  Object.values(nav).forEach((f) => f.mockClear());
  Object.values(api).forEach((f) => f.mockReset().mockReturnValue(ok(null)));
  ui.showToast.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('reminder order', () => {
  it('sorts times by value, with or without the leading zero', () => {
    const times = (list: string[]) => byUsetime(list.map((t, i) => plan(i, t))).map((p) => p.usetime);
    expect(times(['08:00', '12:30', '07:15'])).toEqual(['07:15', '08:00', '12:30']);
    // Compared as text, '10:00' would come before '8:00' because '1' sorts before '8'. By value
    // 8:00 comes first, and each entry keeps its own spelling.
    expect(times(['10:00', '8:00', '9:30', '23:59', '00:05'])).toEqual(['00:05', '8:00', '9:30', '10:00', '23:59']);
  });
});

describe('reminder list', () => {
  function openList() {
    const w = mount(Medication, { attachTo: document.body });
    wrapper = w;
    return w;
  }

  it('shows the reminders sorted, with buttons only on the user’s own (ids compared as text)', async () => {
    // After sorting, the cards are plan 3 (07:15, owner 1), plan 2 (08:00, owner 2) and plan 1
    // (12:30, owner '1'). The first and last are the user's own although one id is a number and
    // the other a string.
    api.getidmedicationApi.mockReturnValue(ok([plan(1, '12:30', '1'), plan(2, '08:00', 2), plan(3, '07:15', 1)]));
    const w = openList();
    await flushPromises();
    expect(api.getidmedicationApi).toHaveBeenCalledWith({ pid: 101 });
    const cards = w.findAll('[data-test="plan-card"]');
    expect(cards.map((c) => c.findAll('.owned-card__value')[1].text())).toEqual(['07:15', '08:00', '12:30']);
    expect(cards[0].findAll('.owned-card__value')[2].text()).toBe('降压药');
    expect(cards[0].text()).toContain('编辑');
    expect(cards[1].text()).toContain('此提醒由 李明 添加');
    expect(cards[1].text()).not.toContain('删除');
    expect(cards[2].text()).toContain('删除');
  });

  it('deletes after the dialog confirms, then loads the shown tab again', async () => {
    api.getidmedicationApi.mockReturnValue(ok([plan(3, '07:15')]));
    const w = openList();
    await flushPromises();
    await w.find('.owned-card__action').trigger('click');
    // The dialog receives its texts as URI-encoded JSON in the URL. The params part is what
    // popupCallback is given on confirmation.
    const options = JSON.parse(decodeURIComponent(nav.navigateTo.mock.calls[0][0].split('?options=')[1]));
    expect(options).toEqual({
      title: '',
      content: '您确认删除该用药提醒吗？',
      confirmText: '删除',
      params: { type: 'del', id: 3 },
    });
    // Stands for the confirm button, as the dialog itself is not mounted. The id goes in as the
    // number 3 and is sent as '3'.
    await methods.popupCallback({ type: 'del', id: 3 });
    await flushPromises();
    expect(api.postdelmedicationApi).toHaveBeenCalledWith({ id: '3' });
    expect(ui.showToast).toHaveBeenCalledWith({ title: '删除成功', icon: 'none' });
    expect(api.getidmedicationApi).toHaveBeenCalledTimes(2);
  });

  it('a reply for a tab the user has left is dropped', async () => {
    let mother!: (v: unknown) => void;
    // The first load, for 妈妈, stays open until mother is called; the second, for 爸爸, is answered
    // at once.
    api.getidmedicationApi
      .mockReturnValueOnce(new Promise((r) => (mother = r)))
      .mockReturnValueOnce(ok([plan(5, '09:00')]));
    const w = openList();
    await w.findAll('.wearer-tabs__tab')[1].trigger('click');
    await flushPromises();
    // Two plans arrive late for the first tab. If they were applied, two cards would replace the
    // single one at 09:00.
    mother({ code: 200, msg: '', data: [plan(1, '06:00'), plan(2, '07:00')] });
    await flushPromises();
    expect(w.findAll('[data-test="plan-card"]').map((c) => c.text())).toEqual([expect.stringContaining('09:00')]);
    // Plan 5 itself says 妈妈, so 爸爸 has to come from the selected tab.
    expect(w.find('.owned-card__value').text()).toBe('爸爸');
  });

  it('shows today’s dose under each card; "已服用" records it and reloads; a tap opens the dose record', async () => {
    // Each entry holds the dose fields, the expected text and whether the button is present. An
    // empty state reads the same as 'due', and the time is displayed for a taken dose but not for
    // a skipped one.
    const states = [
      [{ doseState: 'taken', doseTime: '08:04' }, '已服用 08:04', false],
      [{ doseState: 'skipped', doseTime: '08:02' }, '已跳过', true],
      [{ doseState: 'missed' }, '未确认', true],
      [{ doseState: 'due' }, '待服用', true],
      [{ doseState: '' }, '待服用', true],
    ] as const;
    // The times run from 00:00 to 04:00, so sorting keeps the order of the table and cards[2] is
    // plan 3, the missed dose.
    api.getidmedicationApi.mockReturnValue(ok(states.map(([dose], i) => ({ ...plan(i + 1, `0${i}:00`), ...dose }))));
    const w = openList();
    await flushPromises();
    const cards = w.findAll('[data-test="plan-card"]');
    expect(cards.map((c) => c.find('[data-test="dose-state"]').text())).toEqual(states.map(([, text]) => text));
    expect(cards.map((c) => c.find('[data-test="mark-taken"]').exists())).toEqual(states.map(([, , mark]) => mark));

    await cards[2].find('[data-test="mark-taken"]').trigger('click');
    await flushPromises();
    expect(api.postdosetakenApi).toHaveBeenCalledWith({ id: 3 });
    expect(api.getidmedicationApi).toHaveBeenCalledTimes(2);
    // A tap on the button must not also count as a tap on the dose, which would open the record.
    expect(nav.navigateTo).not.toHaveBeenCalled();
    await cards[2].find('[data-test="dose"]').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/my/medication/doses?id=3');
  });

  it('with no watch shows the empty state and "去绑定", and loads nothing', async () => {
    // Replaces the two wearers from beforeEach and has to happen before the list is mounted, since
    // mounting starts the first load.
    useBraceletStore().SET_BRACELET_LIST([]);
    const w = openList();
    await flushPromises();
    expect(w.text()).toContain('暂无新增用药提醒');
    expect(w.text()).toContain('去绑定');
    expect(w.find('.qrv-btn').exists()).toBe(false);
    expect(api.getidmedicationApi).not.toHaveBeenCalled();
  });
});

describe('reminder editor', () => {
  function openEditor(query: Record<string, string>) {
    const w = mount(EditMedication, {
      global: { provide: { [PAGE_QUERY as symbol]: query } },
      attachTo: document.body,
    });
    wrapper = w;
    return w;
  }
  const save = (w: ReturnType<typeof openEditor>) => w.find('[data-test="save"]').trigger('click');

  it('asks for a time first; adding from the second tab presets its wearer and sends one request for two taps', async () => {
    // Keeps the save request open, so that the second tap below falls while the first is still
    // unanswered.
    let answer!: (v: unknown) => void;
    api.postmedicationApi.mockReturnValue(new Promise((r) => (answer = r)));
    // The index counts from zero: '1' selects the second wearer, 爸爸, whose personId 102 is
    // expected as pid.
    const w = openEditor({ index: '1' });
    expect(w.find('.wearer-select__text').text()).toBe('爸爸');
    await save(w);
    expect(ui.showToast).toHaveBeenCalledWith({ title: '请选择用药时间', icon: 'none' });

    await w.find('[data-test="time"]').trigger('click');
    // Emits the picker's confirm event directly instead of scrolling its columns; the parts '07'
    // and '05' must be joined to '07:05'.
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('confirm', { selectedValues: ['07', '05'] });
    await flushPromises();
    await save(w);
    await save(w);
    expect(api.postmedicationApi).toHaveBeenCalledTimes(1);
    expect(api.postmedicationApi).toHaveBeenCalledWith({ pid: 102, utime: '07:05', dname: '用药提醒' });
    answer({ code: 200, msg: '', data: { id: 1 } });
    await flushPromises();
    expect(ui.showToast).toHaveBeenLastCalledWith({ title: '新增成功', icon: 'success', mask: true });
    vi.advanceTimersByTime(1000);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('changing keeps the wearer, the time text and the reminder’s own text', async () => {
    // With mid in the query the editor changes plan 12 instead of adding one. The time '8:00' has
    // no leading zero and must be sent back exactly like that.
    const w = openEditor({ index: '0', timer: '8:00', contents: '降压药', relation: '妈妈', mid: '12' });
    expect(w.text()).toContain('编辑用药提醒');
    expect(w.find('.wearer-select').exists()).toBe(false);
    expect(w.find('.edit-med__fixed').text()).toBe('妈妈');
    expect((w.find('[data-test="drugname"]').element as HTMLInputElement).value).toBe('降压药');
    await save(w);
    expect(api.postmedicationplanApi).toHaveBeenCalledWith({ pid: 101, utime: '8:00', dname: '降压药', id: '12' });
    expect(ui.showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'success', mask: true });
  });

  // Outer spaces go and inner runs shrink to one space. Text that is empty after that falls back
  // to 用药提醒, and the last row, 21 characters long, is cut to 20.
  it.each([
    ['  阿司匹林   1片 ', '阿司匹林 1片'],
    ['', '用药提醒'],
    ['   ', '用药提醒'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十'],
  ])('"药品及用量" typed as %j is sent as %j', async (typed, sent) => {
    // The stored text equals the fallback, so the field is expected to start empty instead of
    // showing it as if the user had typed it.
    const w = openEditor({ index: '0', timer: '08:00', contents: '用药提醒', relation: '妈妈', mid: '12' });
    const input = w.find('[data-test="drugname"]');
    expect((input.element as HTMLInputElement).value).toBe('');
    await input.setValue(typed);
    await save(w);
    expect(api.postmedicationplanApi).toHaveBeenCalledWith(expect.objectContaining({ dname: sent }));
  });

  it('refuses an emoji in "药品及用量"', async () => {
    const w = openEditor({ index: '0', timer: '08:00', contents: '', relation: '妈妈', mid: '12' });
    await w.find('[data-test="drugname"]').setValue('阿司匹林😀');
    await save(w);
    expect(ui.showToast).toHaveBeenCalledWith({ title: '请勿输入特殊表情', icon: 'none' });
    expect(api.postmedicationplanApi).not.toHaveBeenCalled();
  });

  it('a failed save clears the busy flag for the next tap', async () => {
    // Only the first request fails; the second gets the default answer from beforeEach.
    api.postmedicationplanApi.mockRejectedValueOnce('500');
    const w = openEditor({ index: '0', timer: '08:00', contents: '', relation: '妈妈', mid: '12' });
    await save(w);
    // The rejection has to be handled before the second tap, otherwise the tap would still meet
    // the busy flag and send nothing.
    await flushPromises();
    await save(w);
    expect(api.postmedicationplanApi).toHaveBeenCalledTimes(2);
  });
});

/*
 * Mounts the real alarm list with a faked API and a faked navigateTo, and checks its rows, its
 * paging and its wearer filter. The tests read both ends: the request the page sends for a tab,
 * wearer and page number, and the rows it draws from the reply. The alarm and bracelet stores are
 * changed while the list is mounted, to show that it follows them without being opened again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { AlarmRow } from '@/api/alarms';

const api = vi.hoisted(() => ({ apiAlarmList: vi.fn() }));
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve()) }));
vi.mock('@/api/alarms', () => api);
// Only navigateTo is replaced; the rest of the router stays real.
vi.mock('@/platform/router', async (load) => ({ ...(await load<object>()), ...nav }));

import List from './list.vue';
import { useBraceletStore } from '@/store/bracelet';
import { useAlarmStore } from '@/store/alarms';

/**
 * `over` is spread last, so its fields win over the defaults.
 */
const row = (id: number, over: Partial<AlarmRow> = {}): AlarmRow => ({
  id,
  pid: 3,
  equNo: 'W1',
  personName: '张三',
  imgurl: '',
  kind: 'xl',
  kindText: '心率异常',
  severity: 'warning',
  state: 'open',
  value: '128bpm',
  content: '',
  openedAt: '2026-12-26T06:03:00.000Z',
  handlerName: '',
  acknowledgedAt: null,
  ...over,
});
const reply = (list: AlarmRow[]) => Promise.resolve({ code: 200, msg: '', data: { pageSize: 20, list } });

beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
});

describe('the alarm list', () => {
  it('shows each row with its kind, value, China time and state badge, and opens its detail', async () => {
    api.apiAlarmList.mockReturnValue(
      reply([
        row(2, { state: 'acknowledged', handlerName: '小明', acknowledgedAt: '2026-12-26T06:05:00.000Z' }),
        row(1),
      ]),
    );
    const w = mount(List);
    await flushPromises();
    expect(api.apiAlarmList).toHaveBeenCalledWith({ tab: 'pending', pid: undefined, pageNum: 1 });
    const rows = w.findAll('[data-alarm]');
    // The rows keep the order of the reply, id 2 before id 1.
    expect(rows.map((r) => r.find('[data-badge]').text())).toEqual(['处理中', '待处理']);
    expect(rows[0].text()).toContain('12-26 14:03');
    // The handler's time comes from acknowledgedAt, 06:05 UTC, and not from openedAt, which would
    // give 14:03.
    expect(rows[0].find('[data-handler]').text()).toBe('小明正在处理 14:05');
    // a sister's tap published on the alarm topic shows at once
    useAlarmStore().SET_ALARM({ ...row(1), state: 'acknowledged', handlerName: '小红', acknowledgedAt: null } as never);
    await flushPromises();
    // Only the row with id 1 changes, from 待处理 to 处理中, without another reply from the API.
    expect(w.findAll('[data-badge]').map((b) => b.text())).toEqual(['处理中', '处理中']);
    await rows[1].trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/alarm/detail?id=1');
  });

  it('pages the "全部" tab 20 at a time and says "暂无报警" when there is none', async () => {
    // Each reply is queued for one call, so a request the test does not expect would get undefined
    // instead of a list.
    api.apiAlarmList.mockReturnValueOnce(reply([]));
    const w = mount(List);
    await flushPromises();
    expect(w.text()).toContain('暂无报警');
    // A full page of ids 40 down to 21, which do not collide with 5 and 4 on the next page.
    api.apiAlarmList.mockReturnValueOnce(reply(Array.from({ length: 20 }, (_, i) => row(40 - i))));
    await w.find('[data-tab="all"]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-alarm]')).toHaveLength(20);
    api.apiAlarmList.mockReturnValueOnce(reply([row(5), row(4)]));
    await w.find('[data-more]').trigger('click');
    await flushPromises();
    expect(api.apiAlarmList).toHaveBeenLastCalledWith({ tab: 'all', pid: undefined, pageNum: 2 });
    // The second page is added to the first: 20 + 2 = 22.
    expect(w.findAll('[data-alarm]')).toHaveLength(22);
    // Two rows are fewer than the page size of 20, so nothing more is offered.
    expect(w.find('[data-more]').exists()).toBe(false);
  });

  it('filters by wearer only when more than one is bound', async () => {
    api.apiAlarmList.mockReturnValue(reply([]));
    useBraceletStore().SET_BRACELET_LIST([{ personId: 3, equNo: 'W1', relation: '爸爸' }] as never);
    const one = mount(List);
    await flushPromises();
    expect(one.find('[data-wearer-filter]').exists()).toBe(false);
    // The second wearer arrives while the list is already mounted, so the filter has to appear by
    // reactivity alone.
    useBraceletStore().SET_BRACELET_LIST([
      { personId: 3, equNo: 'W1', relation: '爸爸' },
      { personId: 4, equNo: 'W2', relation: '妈妈' },
    ] as never);
    await flushPromises();
    await one.find('[data-wearer="4"]').trigger('click');
    await flushPromises();
    // The filter sends the wearer's personId as the number 4, keeps the pending tab and asks for
    // page 1.
    expect(api.apiAlarmList).toHaveBeenLastCalledWith({ tab: 'pending', pid: 4, pageNum: 1 });
  });
});

/*
 * Mounts the dose record page over a mocked medication API and checks both what it displays and
 * what it sends. The plan id reaches the page through the provided PAGE_QUERY, the record through
 * getdoserecordApi, and the rows are read back from the DOM as text. Marking a day has to be
 * followed by a second load of the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { DoseRecord } from '@/api/types';
import { PAGE_QUERY } from '@/platform/router';

/**
 * vi.mock is hoisted above the imports, so the object its factory returns must come from
 * vi.hoisted, or it would not exist yet when doses.vue is loaded.
 */
const api = vi.hoisted(() => ({ getdoserecordApi: vi.fn(), postdosetakenApi: vi.fn() }));
vi.mock('@/api/medication', () => api);

import Doses from './doses.vue';

const record = (over: Partial<DoseRecord> = {}): DoseRecord => ({
  id: 7,
  usetime: '08:00',
  drugname: '阿司匹林 1片',
  relation: '妈妈',
  share: 93,
  days: [
    { day: '2026-12-26', state: '', time: '', late: 0, markedName: '' },
    { day: '2026-12-25', state: 'taken', time: '08:41', late: 1, markedName: '' },
    { day: '2026-12-24', state: 'taken', time: '07:55', late: 0, markedName: '李四' },
    { day: '2026-12-23', state: 'skipped', time: '08:02', late: 0, markedName: '' },
    { day: '2026-12-22', state: 'missed', time: '', late: 0, markedName: '' },
  ],
  ...over,
});
const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data });

let wrapper: { unmount(): void } | null = null;
beforeEach(() => {
  // The reset drops answers left by an earlier test; calls then resolve with null data until a
  // test sets its own answer.
  Object.values(api).forEach((f) => f.mockReset().mockReturnValue(ok(null)));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function open() {
  const w = mount(Doses, { global: { provide: { [PAGE_QUERY as symbol]: { id: '7' } } }, attachTo: document.body });
  wrapper = w;
  return w;
}

describe('dose record', () => {
  it('shows a row a day with its state, who marked it, late doses, and the share taken on time', async () => {
    api.getdoserecordApi.mockReturnValue(ok(record()));
    const w = open();
    await flushPromises();
    expect(api.getdoserecordApi).toHaveBeenCalledWith({ id: '7' });
    expect(w.find('[data-test="share"]').text()).toBe('近30天按时服用 93%');
    // Joining the trimmed cell texts compares whole rows, so a missing or extra button fails as
    // well.
    const rows = w
      .findAll('[data-test="dose-day"]')
      .map((r) => [...r.element.children].map((c) => c.textContent!.trim().replace(/\s+/g, ' ')).join(' | '));
    expect(rows).toEqual([
      '12月26日 | 待服用 | 已服用',
      '12月25日 | 已服用 08:41 补服',
      '12月24日 | 已服用 07:55 李四',
      '12月23日 | 已跳过 | 已服用',
      '12月22日 | 未确认 | 已服用',
    ]);
  });

  it('"已服用" on a day marks that day and loads the record again; without doses the share is a dash', async () => {
    api.getdoserecordApi.mockReturnValue(ok(record({ share: null })));
    const w = open();
    await flushPromises();
    expect(w.find('[data-test="share"]').text()).toBe('近30天按时服用 --');
    // Days already taken have no button. The buttons belong to 12-26, 12-23 and 12-22, so index 2
    // is 12-22.
    await w.findAll('[data-test="mark-taken"]')[2].trigger('click');
    await flushPromises();
    expect(api.postdosetakenApi).toHaveBeenCalledWith({ id: '7', day: '2026-12-22' });
    expect(api.getdoserecordApi).toHaveBeenCalledTimes(2);
  });
});

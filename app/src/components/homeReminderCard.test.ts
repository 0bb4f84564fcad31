/*
 * Drives the home reminder card through clicks and popup events, with the places API replaced by
 * mocks. Each test starts from the same stored reply: reminder off, 21:30, point 6. Results are
 * read from the payloads the edit mock receives and from the rendered text. In the first test the
 * steps build on each other, so each expected payload carries the changes made before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * vi.mock is lifted above the imports, so the mocks its factory hands out must be lifted with it.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), edit: vi.fn() }));
vi.mock('@/api/places', () => ({ apiHomeReminder: api.get, apiEditHomeReminder: api.edit }));

import HomeReminderCard from './homeReminderCard.vue';

const points = [
  { id: 5, pointName: '家', locationName: '', pointLongitude: 116, pointLatitude: 39, appuserid: 1, appname: '' },
  { id: 6, pointName: '女儿家', locationName: '', pointLongitude: 116, pointLatitude: 39, appuserid: 1, appname: '' },
];
const open = (reload = 0) => mount(HomeReminderCard, { props: { pid: 9, points, reload }, attachTo: document.body });

beforeEach(() => {
  // Point 6 is the second entry of `points`, so a card that merely showed the first one would
  // fail.
  api.get.mockReset().mockResolvedValue({ code: 200, msg: '', data: { enabled: false, time: '21:30', pointId: 6 } });
  api.edit.mockReset().mockResolvedValue({ code: 200, msg: '', data: null });
});

describe('回家提醒', () => {
  it('shows the stored setting and saves each change at once; home falls back to the record', async () => {
    const w = open();
    await flushPromises();
    expect(api.get).toHaveBeenCalledWith({ pid: 9 });
    expect(w.text()).toContain('晚于 21:30 未到家时提醒');
    expect(w.find('[data-test="home-place"]').text()).toContain('女儿家');

    await w.find('[data-test="home-enabled"]').trigger('click');
    // The switch is loaded as a boolean but sent as 1, and the untouched time and point go along
    // with it.
    expect(api.edit).toHaveBeenLastCalledWith({ pid: 9, enabled: 1, time: '21:30', pointId: 6 });

    await w.find('[data-test="home-time"]').trigger('click');
    await flushPromises();
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('confirm', { selectedValues: ['22', '05'] });
    expect(api.edit).toHaveBeenLastCalledWith({ pid: 9, enabled: 1, time: '22:05', pointId: 6 });

    await w.find('[data-test="home-place"]').trigger('click');
    await flushPromises();
    // Id 0 matches no entry of `points`; it stands for the address in the record.
    w.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '档案住址', id: 0 });
    await flushPromises();
    expect(api.edit).toHaveBeenLastCalledWith({ pid: 9, enabled: 1, time: '22:05', pointId: 0 });
    expect(w.find('[data-test="home-place"]').text()).toContain('档案住址');
    w.unmount();
  });

  it('a refused save shows the setting as it was', async () => {
    api.edit.mockRejectedValueOnce('500');
    const w = open();
    await flushPromises();
    await w.find('[data-test="home-enabled"]').trigger('click');
    await flushPromises();
    // The click has already been refused by now, so the switch must be back at the loaded value.
    expect(w.find('[data-test="home-enabled"]').attributes('aria-checked')).toBe('false');
    w.unmount();
  });
});

/*
 * The service page is mounted with its real tables to check two things: the `theme-color` meta
 * tag, which it changes after a delay and puts back on closing, and the rows and tick boxes of
 * both tables. Fake timers allow the delay to be stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ServiceTable from '@/components/serviceTable.vue';
import Service from './index.vue';

const themeColour = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

beforeEach(() => {
  vi.useFakeTimers();
  // Written anew for each test, so the colour starts white whatever the previous test left behind.
  document.head.innerHTML = '<meta name="theme-color" content="#FFFFFF">';
});
afterEach(() => vi.useRealTimers());

describe('service packages', () => {
  it('turns the status bar black 400 ms after loading and restores the colour when it closes', () => {
    const w = mount(Service);
    vi.advanceTimersByTime(399);
    expect(themeColour()).toBe('#FFFFFF');
    vi.advanceTimersByTime(1);
    expect(themeColour()).toBe('#000000');
    w.unmount();
    expect(themeColour()).toBe('#FFFFFF');
  });

  it('has the two extra services to tick and twenty-one comparison rows sharing their marks by group', async () => {
    const w = mount(Service);
    // Found in document order: the extra services come first, the comparison second.
    const [extra, comparison] = w.findAllComponents(ServiceTable);
    expect(extra.findAll('[data-test="service-row"]').map((r) => r.find('[role="cell"]').text())).toEqual([
      '挂机空掉清洗',
      '洗衣扫地',
    ]);
    const rows = comparison.props('serviceData') as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(21);
    const marks = (r: Record<string, unknown>) => [r.basics, r.upgrade, r.senior];
    // Turned into text because a set compares objects by identity; a size of 1 means all ten rows
    // carry the same marks.
    expect(new Set(rows.slice(0, 10).map((r) => JSON.stringify(marks(r)))).size).toBe(1);
    expect(new Set(rows.slice(10, 20).map((r) => JSON.stringify(marks(r)))).size).toBe(1);
    expect(rows[20]).toEqual({ type: 'text', name: '附加项折扣', basics: '原价', upgrade: '7折', senior: '4折' });
    expect(comparison.findAll('[data-test="service-row"]')[20].text()).toBe('附加项折扣原价7折4折');

    const buy = () => extra.findAll('[data-test="buy"]')[0].attributes('aria-checked');
    // The starting state is read and not assumed; the test only demands that a tap flips it.
    const before = buy();
    await extra.findAll('[data-test="buy"]')[0].trigger('click');
    expect(buy()).toBe(before === 'true' ? 'false' : 'true');
  });
});

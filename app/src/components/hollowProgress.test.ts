/*
 * Mounts the ring and reads its fill from the progressbar's aria value and inline style, then
 * checks that sizes, start angle, colours and slot content reach the markup.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import HollowProgress from './hollowProgress.vue';

describe('hollowProgress', () => {
  // Values are held to 0..100 and divided by 100 for the turn: 42 gives 0.42turn, 250 becomes 100
  // and fills 1turn, -5 becomes 0.
  it.each([
    [0, '0', '0turn'],
    [42, '42', '0.42turn'],
    [250, '100', '1turn'],
    [-5, '0', '0turn'],
  ])('process %s fills %s %', (process, now, turn) => {
    const w = mount(HollowProgress, { props: { process } });
    const ring = w.find('[role="progressbar"]');
    expect(ring.attributes('aria-valuenow')).toBe(now);
    expect(ring.attributes('style')).toContain(`#42b983 0turn ${turn}`);
  });

  it('draws the given sizes in rpx, from the start angle, around its content', () => {
    const w = mount(HollowProgress, {
      props: { radius: 320, barWidth: 20, startPosDegree: 90, processColor: '#EC6B3B', originalColor: '#eef5ff' },
      slots: { default: '<video class="inside"></video>' },
    });
    const style = w.find('[role="progressbar"]').attributes('style');
    // The outer size is the diameter: radius 320 gives 640.
    expect(style).toContain('calc(640 * var(--rpx))');
    expect(style).toContain('from 90deg');
    expect(style).toContain('#eef5ff');
    expect(w.find('.hollow-progress__inner').attributes('style')).toContain('calc(20 * var(--rpx))');
    expect(w.find('.hollow-progress__inner .inside').exists()).toBe(true);
  });
});

/*
 * Checks how the player's height follows from its width, with the platform's video view replaced
 * by a stub. The stub prints the size it is given into an attribute and counts the starts of
 * playback. The tests play the view's part by emitting its events.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';

const started = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/platform/camera', async (original) => ({
  ...(await original<object>()),
  VideoView: defineComponent({
    name: 'VideoView',
    props: {
      width: { type: Number, default: 0 },
      height: { type: Number, default: 0 },
      deviceSerial: { type: String, default: '' },
    },
    emits: ['event'],
    // startRealPlay is exposed because the component calls it on the view itself.
    setup(props, { expose }) {
      expose({ startRealPlay: () => ((started.count += 1), Promise.resolve(true)), stopRealPlay: () => {} });
      return () => h('div', { 'data-size': `${props.width}x${props.height}` });
    },
  }),
}));

import ysVideo from './ysVideo.vue';

describe('ysVideo', () => {
  it('is width × 0.5625 high until the picture reports its size, then follows it; a size without width changes nothing', async () => {
    // No height is given, so 360 × 0.5625 = 202.5 applies at first.
    const w = mount(ysVideo, { props: { width: 360, deviceSerial: 'E1', accessToken: 'at.1', appKey: 'k' } });
    expect(w.find('[data-size]').attributes('data-size')).toBe('360x202.5');
    const view = w.findComponent({ name: 'VideoView' });
    view.vm.$emit('event', { type: 'ready' });
    expect(started.count).toBe(1);
    // A width of 0 allows no ratio, so this report must leave the size alone and emit nothing.
    view.vm.$emit('event', { type: 'size', videoWidth: 0, videoHeight: 480 });
    view.vm.$emit('event', { type: 'size', videoWidth: 640, videoHeight: 480 });
    await w.vm.$nextTick();
    // 480 ÷ 640 = 0.75, which makes the height 360 × 0.75 = 270.
    expect(w.emitted('ratio')).toEqual([[0.75]]);
    expect(w.find('[data-size]').attributes('data-size')).toBe('360x270');
  });

  it('a given height wins over the ratio', () => {
    const w = mount(ysVideo, { props: { width: 360, height: 100, deviceSerial: 'E1' } });
    expect(w.find('[data-size]').attributes('data-size')).toBe('360x100');
  });
});

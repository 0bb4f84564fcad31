/*
 * Drives the mounted time bar through its exposed setVideoAreas and simulated pointer events, then
 * reads back the drawn widths, the data-span and data-time attributes and the latest
 * timeChangeEnded event.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TimeBar from './TimeBar.vue';

// A 675 px bar over an hour: a 40 s recording would be 7.5 px wide, a 10 s one under 2 px.
const DAY = 1_766_000_000;
const WIDTH = 675;

function bar() {
  const w = mount(TimeBar, { props: { width: WIDTH, dayStart: DAY } });
  // A box starting at left 0 makes clientX equal to the offset within the bar.
  (w.element as HTMLElement).getBoundingClientRect = () => ({ left: 0, top: 0, width: WIDTH, height: 24 }) as DOMRect;
  return w;
}

/**
 * With `to` left out no move is sent, so the press is a tap; a different `to` makes it a drag.
 */
const press = async (w: ReturnType<typeof bar>, x: number, to = x) => {
  await w.trigger('pointerdown', { pointerId: 1, clientX: x });
  if (to !== x) await w.trigger('pointermove', { pointerId: 1, clientX: to });
  await w.trigger('pointerup', { pointerId: 1, clientX: to });
};

describe('playback time bar', () => {
  it('draws every recording at least 4 px wide', async () => {
    const w = bar();
    w.vm.setVideoAreas([
      { startTime: DAY + 3600, stopTime: DAY + 3610 },
      { startTime: DAY + 4000, stopTime: DAY + 4600 },
    ]);
    await w.vm.$nextTick();
    const widths = w.findAll('[data-video-area]').map((a) => parseFloat((a.element as HTMLElement).style.width));
    // At 3600 s over 675 px, 10 s would be 1.875 px and is raised to 4, while 600 s gives 112.5.
    expect(widths[0]).toBe(4);
    expect(widths[1]).toBeCloseTo(112.5);
  });

  it('a tap on a recording zooms the bar to it and plays it; a tap beside them zooms back; a drag still drags', async () => {
    const w = bar();
    const clip = { startTime: DAY + 3600, stopTime: DAY + 3640 };
    w.vm.setVideoAreas([clip]);
    await w.vm.$nextTick();
    // the cursor (middle of the bar) is on the clip's start; 5 px to the right lies within its 7.5 px
    await press(w, WIDTH / 2 + 5);
    // The 40 s clip fills 0.6 of the zoomed bar: 40 / 0.6 = 66.67 s.
    expect(w.attributes('data-span')).toBe('66.66666666666667');
    expect(w.emitted('timeChangeEnded')!.at(-1)).toEqual([{ time: clip.startTime, videoArea: clip }]);
    const zoomedWidth = parseFloat((w.find('[data-video-area]').element as HTMLElement).style.width);
    expect(zoomedWidth).toBeCloseTo(WIDTH * 0.6);

    await press(w, 10);
    expect(w.attributes('data-span')).toBe('3600');
    expect(w.emitted('timeChangeEnded')!.at(-1)).toEqual([{ time: clip.startTime, videoArea: clip }]);

    await press(w, 300, 200);
    // Dragging 100 px to the left moves the time forward by 100 * 3600 / 675, about 533 s.
    expect(Number(w.attributes('data-time'))).toBeCloseTo(clip.startTime + (100 * 3600) / WIDTH, 0);
    expect(w.attributes('data-span')).toBe('3600');
  });
});

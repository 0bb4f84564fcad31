/*
 * Mounts the video view with the cloud's address calls and the HLS attachment mocked, so each test
 * decides when an address arrives and what the video element reports. A start takes its address
 * from the cloud mock and passes it to the attach mock, whose handle notes the address in a shared
 * list once destroyed. The tests then compare the emitted events and that list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * Mock factories run before ordinary top-level constants are set, so what they use has to be
 * hoisted with them.
 */
const cloud = vi.hoisted(() => ({ live: vi.fn(), playback: vi.fn() }));
const hls = vi.hoisted(() => ({ attach: vi.fn(), destroyed: [] as string[] }));

// Only the two address calls are replaced; CameraCloudError stays the real class.
vi.mock('./cloud', async (original) => ({
  ...(await original<object>()),
  liveAddress: cloud.live,
  playbackAddress: cloud.playback,
}));
vi.mock('./hls', () => ({ attachHls: hls.attach }));

import VideoView from './VideoView.vue';
import { CameraCloudError } from './cloud';
import type { PlayerEvent } from './types';

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function open() {
  const w = mount(VideoView, { props: { deviceSerial: 'E1', width: 320 }, attachTo: document.body });
  // what the view reported after it was in place
  const events = () => (w.emitted('event') ?? []).map((a) => a[0] as PlayerEvent).filter((e) => e.type !== 'ready');
  return { w, events };
}

/**
 * The element's own sizes are read-only getters; `configurable` lets a later call in the same test
 * define them again.
 */
function setSize(video: HTMLVideoElement, width: number, height: number) {
  Object.defineProperty(video, 'videoWidth', { value: width, configurable: true });
  Object.defineProperty(video, 'videoHeight', { value: height, configurable: true });
}

// mockReset also drops queued one-time answers, so none carries over into the next test.
beforeEach(() => {
  cloud.live.mockReset();
  cloud.playback.mockReset();
  hls.destroyed.length = 0;
  hls.attach
    .mockReset()
    .mockImplementation(async (_v: HTMLVideoElement, url: string) => ({ destroy: () => hls.destroyed.push(url) }));
});

describe('video view', () => {
  it('reports size and play of its stream, a size without width not at all', async () => {
    cloud.live.mockResolvedValue('/live/1.m3u8');
    const { w, events } = open();
    await (w.vm as unknown as { startRealPlay(): Promise<boolean> }).startRealPlay();
    const video = w.find('video').element as HTMLVideoElement;
    setSize(video, 0, 360);
    video.dispatchEvent(new Event('loadedmetadata'));
    setSize(video, 640, 360);
    video.dispatchEvent(new Event('resize'));
    video.dispatchEvent(new Event('playing'));
    // The exact list proves that 0 x 360 produced no event of its own.
    expect(events()).toEqual([{ type: 'size', videoWidth: 640, videoHeight: 360 }, { type: 'play' }]);
    w.unmount();
  });

  it('drops what a stream it left behind still reports, and the address of a start overtaken by a newer one', async () => {
    const slow = deferred<string>();
    // The first start waits on the pending promise while the second gets its address at once.
    cloud.playback.mockReturnValueOnce(slow.promise).mockResolvedValueOnce('/rec/2.m3u8');
    const { w, events } = open();
    const vm = w.vm as unknown as { startPlayback(s: unknown): Promise<boolean>; stopPlayback(): void };
    const first = vm.startPlayback({ startTime: 1, stopTime: 2 });
    await vm.startPlayback({ startTime: 3, stopTime: 4 });
    // The older address arrives only after the newer stream is attached; its start resolves to
    // false and nothing is attached for it.
    slow.resolve('/rec/1.m3u8');
    expect(await first).toBe(false);
    expect(hls.attach.mock.calls.map((c) => c[1])).toEqual(['/rec/2.m3u8']);

    vm.stopPlayback();
    expect(hls.destroyed).toEqual(['/rec/2.m3u8']);
    const video = w.find('video').element as HTMLVideoElement;
    // The same video element outlives the stopped stream, so a late `ended` can still fire on it.
    video.dispatchEvent(new Event('ended'));
    expect(events()).toEqual([]);
    w.unmount();
  });

  it("shows the cloud's refusal itself and reports it with its code", async () => {
    cloud.live.mockRejectedValue(new CameraCloudError('20007', '设备不在线'));
    const { w, events } = open();
    await (w.vm as unknown as { startRealPlay(): Promise<boolean> }).startRealPlay();
    await flushPromises();
    expect(w.find('[data-player-message]').text()).toBe('设备不在线');
    expect(events()).toEqual([{ type: 'error', code: '20007', msg: '设备不在线' }]);
    expect(hls.attach).not.toHaveBeenCalled();
    w.unmount();
  });

  it('closes its stream when it goes away', async () => {
    cloud.live.mockResolvedValue('/live/1.m3u8');
    const { w } = open();
    await (w.vm as unknown as { startRealPlay(): Promise<boolean> }).startRealPlay();
    // No stop comes first: unmounting alone has to destroy the handle.
    w.unmount();
    expect(hls.destroyed).toEqual(['/live/1.m3u8']);
  });
});

/*
 * Tests the worker path of the decoder without a real worker or canvas: FakeWorker records what is
 * posted, and the tests fire its onmessage or onerror by hand. The stubs go in before each test,
 * because createQrDecoder builds its worker straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createQrDecoder } from './qrDecoder';

class FakeWorker {
  /**
   * Lets a test reach the worker the decoder made for itself; emptied before each test.
   */
  static all: FakeWorker[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  posted: unknown[] = [];
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {}
}

// A video with a frame: the decoder draws it on a canvas and hands the pixels to the worker.
const video = { readyState: 4, videoWidth: 8, videoHeight: 8 } as HTMLVideoElement;

/** Whether the promise has settled by now, and with what. */
async function state<T>(p: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  // Stays unsettled unless the promise resolves during the flush, so a promise that hangs shows up
  // as a failed comparison instead of a test time-out.
  let out: { settled: boolean; value?: T } = { settled: false };
  void p.then((value) => (out = { settled: true, value }));
  await flushPromises();
  return out;
}

beforeEach(() => {
  FakeWorker.all = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // The decoder takes the frame's size from the context's canvas, so the fake has to point back
    // to it.
    return {
      canvas: this,
      drawImage() {},
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
    } as unknown as CanvasRenderingContext2D;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('QR decoder in a worker', () => {
  it('answers each frame with what the worker found', async () => {
    const decoder = await createQrDecoder();
    const frame = decoder.decodeFrame(video);
    const [worker] = FakeWorker.all;
    // The answer must carry the id of the posted request, as that is how it finds its frame.
    const { id } = worker.posted[0] as { id: number };
    worker.onmessage?.({ data: { id, text: 'W1' } });
    expect(await frame).toBe('W1');
  });

  it('answers no code at once, for frames waiting and to come, once the worker has failed', async () => {
    const decoder = await createQrDecoder();
    const waiting = decoder.decodeFrame(video);
    FakeWorker.all[0].onerror?.({ message: 'script did not load' });
    expect(await state(waiting)).toEqual({ settled: true, value: null });
    expect(await state(decoder.decodeFrame(video))).toEqual({ settled: true, value: null });
  });
});

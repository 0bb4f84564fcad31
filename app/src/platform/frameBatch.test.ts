/*
 * Pins down when frameBatch hands items over, on a fake clock: at a frame, after the fallback time
 * when no frame comes, on flush, and around a minimum gap. Each test collects the batches as
 * arrays, so both the grouping and the number of hand-overs are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_FALLBACK_MS, frameBatch } from './frameBatch';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('frameBatch', () => {
  it('hands over everything pushed before a frame, once, in order', () => {
    vi.useFakeTimers();
    const handled: number[][] = [];
    const batch = frameBatch<number>((items) => handled.push(items));
    for (let i = 0; i < 5; i++) batch.push(i);
    expect(handled).toEqual([]);
    // 20 ms is far below the 250 ms fallback, so this hand-over can only come from a frame.
    vi.advanceTimersByTime(20);
    expect(handled).toEqual([[0, 1, 2, 3, 4]]);
    batch.push(5);
    // Long enough for a fallback timer left uncancelled to show up as an extra hand-over.
    vi.advanceTimersByTime(FRAME_FALLBACK_MS * 2);
    expect(handled).toEqual([[0, 1, 2, 3, 4], [5]]);
  });

  it('still hands over on a hidden page, where no frame comes', () => {
    vi.useFakeTimers();
    // Accepts the request but never calls back, as on a hidden page.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const handled: string[][] = [];
    const batch = frameBatch<string>((items) => handled.push(items));
    batch.push('a');
    batch.push('b');
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    expect(handled).toEqual([['a', 'b']]);
  });

  it('flushes on demand and forgets on clear', () => {
    vi.useFakeTimers();
    const handled: string[][] = [];
    const batch = frameBatch<string>((items) => handled.push(items));
    batch.push('a');
    batch.flush();
    batch.push('b');
    batch.clear();
    vi.advanceTimersByTime(FRAME_FALLBACK_MS * 2);
    batch.flush();
    expect(handled).toEqual([['a']]);
    expect(batch.size).toBe(0);
  });
});

describe('frameBatch with a minimum gap', () => {
  it('hands over at most once a gap, at once after a quiet spell, and at the next frame for an urgent item', () => {
    vi.useFakeTimers();
    const handled: string[][] = [];
    const batch = frameBatch<string>((items) => handled.push(items), { minGapMs: 250 });
    batch.push('a');
    vi.advanceTimersByTime(20);
    expect(handled).toEqual([['a']]);
    batch.push('b');
    // 'a' went out within the first 20 ms, so its gap ends by 270 ms. At 220 ms 'b' still waits;
    // at 280 ms it has gone out together with 'c'.
    vi.advanceTimersByTime(200);
    expect(handled).toHaveLength(1);
    batch.push('c');
    vi.advanceTimersByTime(60);
    expect(handled).toEqual([['a'], ['b', 'c']]);
    // inside the gap, an urgent item brings everything waiting with it at the next frame
    batch.push('d');
    batch.push('e', true);
    vi.advanceTimersByTime(20);
    expect(handled).toEqual([['a'], ['b', 'c'], ['d', 'e']]);
    batch.push('f');
    // 'f' is waiting out the gap here, so clear has to cancel that timer too.
    batch.clear();
    vi.advanceTimersByTime(1000);
    expect(handled).toHaveLength(3);
  });
});

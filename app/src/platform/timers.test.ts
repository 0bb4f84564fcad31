/*
 * Runs a page's timer set on a fake clock, checking which callbacks fire and how many timers
 * remain pending before and after they are cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from './timers';

describe('page timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clearAll cancels pending timeouts and intervals, and refuses new ones from late callbacks', () => {
    const timers = createTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('timeout'), 100);
    timers.setInterval(() => fired.push('interval'), 50);
    // At 60 ms the interval has fired once, at 50, and the timeout is due at 100. Both count as
    // pending, since an interval stays so until cleared.
    vi.advanceTimersByTime(60);
    expect(fired).toEqual(['interval']);
    expect(timers.pending).toBe(2);

    timers.clearAll();
    expect(timers.pending).toBe(0);
    // 0 stands for a timer that was not scheduled.
    expect(timers.setTimeout(() => fired.push('late'), 10)).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['interval']);
  });

  it('a fired timeout is no longer pending; a cleared one never fires', () => {
    const timers = createTimers();
    const fn = vi.fn();
    timers.setTimeout(fn, 10);
    const cancelled = timers.setTimeout(fn, 20);
    timers.clearTimeout(cancelled);
    vi.advanceTimersByTime(30);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(timers.pending).toBe(0);
  });
});

// Timers owned by a page: whatever a page schedules dies with it, so a closed screen never wakes up to touch
// state or send requests.
import { onUnload } from '@/platform/router';

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  clearInterval(id: number | undefined): void;
  /** Cancels every pending timer of the page. */
  clearAll(): void;
  /** Number of timers still pending. */
  readonly pending: number;
}

/** Plain timer set; `usePageTimers` binds one to the page's unload. */
export function createTimers(): PageTimers {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  let closed = false;
  return {
    setTimeout(fn, ms) {
      if (closed) return 0;
      const id = window.setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    setInterval(fn, ms) {
      if (closed) return 0;
      const id = window.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id === undefined) return;
      window.clearTimeout(id);
      timeouts.delete(id);
    },
    clearInterval(id) {
      if (id === undefined) return;
      window.clearInterval(id);
      intervals.delete(id);
    },
    clearAll() {
      // After unload nothing may be scheduled again, not even by a callback that was already running.
      closed = true;
      for (const id of timeouts) window.clearTimeout(id);
      for (const id of intervals) window.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
    get pending() {
      return timeouts.size + intervals.size;
    },
  };
}

/** Call in a page's setup: the timers are cleared when the page unloads. */
export function usePageTimers(): PageTimers {
  const timers = createTimers();
  onUnload(() => timers.clearAll());
  return timers;
}

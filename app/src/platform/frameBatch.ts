// Work that arrives many times a frame, done once a frame: items are collected and handed over together just
// before the next paint. A hidden page gets no animation frames, so a timer takes over there and the batch
// stays small whatever the page's state. With a minimum gap, batches come at most that often unless an item
// pushed as urgent asks for the next frame.

/** Longest wait for a batch when no frame comes (a hidden page, a throttled background tab). */
export const FRAME_FALLBACK_MS = 250;

export interface FrameBatch<T> {
  /** Adds an item; the batch is handed over at the next frame (an urgent item: at the next frame, gap or not). */
  push(item: T, urgent?: boolean): void;
  /** Hands over what is waiting now, if anything. */
  flush(): void;
  /** Forgets what is waiting. */
  clear(): void;
  readonly size: number;
}

export interface FrameBatchOptions {
  /** Least time from one hand-over to the next, for items not pushed as urgent. */
  minGapMs?: number;
}

export function frameBatch<T>(handle: (items: T[]) => void, { minGapMs = 0 }: FrameBatchOptions = {}): FrameBatch<T> {
  let items: T[] = [];
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** waits out the gap before asking for a frame */
  let gapTimer: ReturnType<typeof setTimeout> | undefined;
  let lastHanded = -Infinity;

  function cancel(): void {
    if (frame) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (gapTimer !== undefined) clearTimeout(gapTimer);
    frame = 0;
    timer = undefined;
    gapTimer = undefined;
  }

  function flush(): void {
    cancel();
    if (!items.length) return;
    const batch = items;
    items = [];
    lastHanded = Date.now();
    handle(batch);
  }

  function askFrame(): void {
    if (frame || timer !== undefined) return;
    if (gapTimer !== undefined) clearTimeout(gapTimer);
    gapTimer = undefined;
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flush);
    timer = setTimeout(flush, FRAME_FALLBACK_MS);
  }

  return {
    push(item, urgent = false) {
      items.push(item);
      if (frame || timer !== undefined) return;
      const wait = lastHanded + minGapMs - Date.now();
      if (urgent || wait <= 0) askFrame();
      else gapTimer ??= setTimeout(askFrame, wait);
    },
    flush,
    clear() {
      cancel();
      items = [];
    },
    get size() {
      return items.length;
    },
  };
}

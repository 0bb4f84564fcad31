// Work that arrives many times a frame, done once a frame: items are collected and handed over together just
// before the next paint. A hidden page gets no animation frames, so a timer takes over there and the batch
// stays small whatever the page's state.

/** Longest wait for a batch when no frame comes (a hidden page, a throttled background tab). */
export const FRAME_FALLBACK_MS = 250;

export interface FrameBatch<T> {
  /** Adds an item; the batch is handed over at the next frame. */
  push(item: T): void;
  /** Hands over what is waiting now, if anything. */
  flush(): void;
  /** Forgets what is waiting. */
  clear(): void;
  readonly size: number;
}

export function frameBatch<T>(handle: (items: T[]) => void): FrameBatch<T> {
  let items: T[] = [];
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    if (frame) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    frame = 0;
    timer = undefined;
  }

  function flush(): void {
    cancel();
    if (!items.length) return;
    const batch = items;
    items = [];
    handle(batch);
  }

  return {
    push(item) {
      items.push(item);
      if (frame || timer !== undefined) return;
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flush);
      timer = setTimeout(flush, FRAME_FALLBACK_MS);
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

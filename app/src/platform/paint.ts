// Moments around the browser's painting, for work that must not delay what the user first sees.

/** Resolves once the next frame has been painted (a frame callback runs before the paint; a task after it). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return setTimeout(resolve, 0);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Resolves when the element first comes into the viewport. Where the browser cannot tell, at once. `cancel`
 * stops watching; the promise then never resolves.
 */
export function whenOnScreen(el: Element): { visible: Promise<void>; cancel(): void } {
  if (typeof IntersectionObserver !== 'function') return { visible: Promise.resolve(), cancel: () => {} };
  let observer: IntersectionObserver | null = null;
  const visible = new Promise<void>((resolve) => {
    observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer?.disconnect();
      resolve();
    });
    observer.observe(el);
  });
  return { visible, cancel: () => observer?.disconnect() };
}

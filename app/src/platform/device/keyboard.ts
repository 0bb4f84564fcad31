// Keyboard height notifications. A web page learns of the on-screen keyboard through the visual viewport, which
// shrinks while the keyboard covers the page's lower part.

/** Calls `fn` with the keyboard's height in px (0 when it closes) whenever it changes; answers a stop. */
export function onKeyboardHeightChange(fn: (height: number) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  let last = -1;
  const measure = () => {
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    if (height === last) return;
    last = height;
    fn(height);
  };
  vv.addEventListener('resize', measure);
  vv.addEventListener('scroll', measure);
  return () => {
    vv.removeEventListener('resize', measure);
    vv.removeEventListener('scroll', measure);
  };
}

/** Closes the keyboard by taking the focus from the field that holds it. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

// Height of the on-screen keyboard, from the visual viewport: what the keyboard covers is the part of the layout
// viewport that the visual one no longer shows.

export function keyboardHeight(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** Calls `fn` with the keyboard's height in px whenever it changes; answers the function that stops it. */
export function onKeyboardHeightChange(fn: (height: number) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  let last = keyboardHeight();
  const check = () => {
    const h = keyboardHeight();
    if (h === last) return;
    last = h;
    fn(h);
  };
  vv.addEventListener('resize', check);
  vv.addEventListener('scroll', check);
  return () => {
    vv.removeEventListener('resize', check);
    vv.removeEventListener('scroll', check);
  };
}

/** Closes the keyboard by taking the focus from the field that holds it. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

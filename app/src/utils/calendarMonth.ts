// The month a scrolling calendar shows: the one that fills most of its visible body. The calendar's own header
// names the month whose top has scrolled past, which is wrong at the end of the range: the last month is too
// short to scroll to the top, so the month before it stays named while the last one fills the screen.

export interface Span {
  top: number;
  bottom: number;
}

/** Index of the month that covers most of `body` (the first of equals); -1 for none in view. */
export function mostVisible(body: Span, months: readonly Span[]): number {
  let best = -1;
  let bestShown = 0;
  months.forEach((m, i) => {
    const shown = Math.min(m.bottom, body.bottom) - Math.max(m.top, body.top);
    if (shown > bestShown) {
      best = i;
      bestShown = shown;
    }
  });
  return best;
}

/** The header text of the `index`-th month counted from the month of `first`, as the calendar writes it. */
export function monthTitle(first: Date, index: number): string {
  const d = new Date(first.getFullYear(), first.getMonth() + index, 1);
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

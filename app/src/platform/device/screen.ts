// Sizes of the app column. rpx: 1/750 of the column width, the unit of the app's layouts.

/** Widest the app column gets (a desktop browser shows the app as a centred phone-wide column). */
export const COLUMN_MAX_WIDTH = 480;

export function columnWidth(): number {
  return Math.min(window.innerWidth || COLUMN_MAX_WIDTH, COLUMN_MAX_WIDTH);
}

/** Pixels for `n` rpx at the current column width. */
export function rpx(n: number): number {
  return (n * columnWidth()) / 750;
}

export function windowHeight(): number {
  return window.innerHeight;
}

// Sizes of the app column. rpx: 1/750 of the column width, the unit of the app's layouts.
import { useWindowSize } from '@vant/use';
import { computed, type ComputedRef, type Ref } from 'vue';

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

export interface ScreenSize {
  /** width of the app column, px */
  width: ComputedRef<number>;
  /** height of the window, px */
  height: Ref<number>;
  /** pixels for `n` rpx at the column's width now */
  rpx(n: number): number;
}

/** The window's size for a page's layout, following resizes and rotations while the page lives. */
export function useScreenSize(): ScreenSize {
  const win = useWindowSize();
  const width = computed(() => Math.min(win.width.value || COLUMN_MAX_WIDTH, COLUMN_MAX_WIDTH));
  return { width, height: win.height, rpx: (n) => (n * width.value) / 750 };
}

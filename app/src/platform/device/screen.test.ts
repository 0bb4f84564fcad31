/*
 * Checks the column width and rpx below, at and above the 480 px cap; at 390 px, for example, 156
 * rpx is 156 × 390 / 750 = 81.12 px.
 */
import { afterEach, expect, test } from 'vitest';
import { columnWidth, rpx } from './screen';

const original = window.innerWidth;
afterEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: original });
});

test.each([
  // [window width, column, rpx(750), rpx(156)]
  [390, 390, 390, 81.12],
  [480, 480, 480, 99.84],
  [1280, 480, 480, 99.84],
])('a %dpx window: column %dpx, 750rpx = %dpx', (width, column, full, marker) => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  expect(columnWidth()).toBe(column);
  expect(rpx(750)).toBe(full);
  expect(rpx(156)).toBeCloseTo(marker, 6);
});

// Inline styles skip the build's rpx step, so lengths given to the shared controls are converted here.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

/** "428rpx" → "calc(428 * var(--rpx))"; bare numbers are taken as px; other lengths pass unchanged. */
export function cssLength(value: string | number): string {
  if (typeof value === 'number') return `${value}px`;
  const v = value.trim();
  if (/^-?\d*\.?\d+$/.test(v)) return `${v}px`;
  return v.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

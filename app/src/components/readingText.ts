// Text rules of the watch screens' values.

/** A value before its unit; a missing, empty or zero value shows "-". */
export function readingText(value: unknown, unit: string): string {
  if (value === undefined || value === null) return `-${unit}`;
  const text = String(value).trim();
  if (text === '' || Number(text) === 0) return `-${unit}`;
  return `${text}${unit}`;
}

/** Battery level: "-" when missing or 0. */
export function powerText(power: unknown): string {
  return readingText(power, '%');
}

/** A step count as a number; NaN when missing or not numeric. */
function count(value: unknown): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return NaN;
  return Number(value);
}

/**
 * Length of a step bar in rpx: 530 × count ÷ max. null (no bar) for a zero or empty count and for a length that
 * is not a finite number (a reading without step counts leaves the maximum not a number).
 */
export function stepBarRpx(value: unknown, max: unknown): number | null {
  const c = count(value);
  if (!c) return null;
  const width = (530 * c) / count(max);
  return Number.isFinite(width) && width > 0 ? width : null;
}

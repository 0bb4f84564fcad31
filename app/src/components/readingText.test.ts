/*
 * Pins the display rules for watch readings and step bars, mostly as tables of input and expected
 * result. Numbers and numeric strings must give the same output.
 */
import { describe, expect, it } from 'vitest';
import { readingText, stepBarRpx } from './readingText';

describe('reading values', () => {
  it.each([
    [undefined, '-bpm'],
    [null, '-bpm'],
    ['', '-bpm'],
    ['  ', '-bpm'],
    [0, '-bpm'],
    ['0', '-bpm'],
    [72, '72bpm'],
    ['98', '98bpm'],
  ])('%j → %s', (value, text) => {
    expect(readingText(value, 'bpm')).toBe(text);
  });

  it('keeps texts that are not plain numbers, such as a blood pressure', () => {
    // Number('120/80') is NaN, not 0, so the text is kept.
    expect(readingText('120/80', 'mmHg')).toBe('120/80mmHg');
    expect(readingText(36.5, '℃')).toBe('36.5℃');
  });
});

describe('step bars', () => {
  it.each([
    [1000, 2000, 265],
    [2000, 2000, 530],
    [500, 2000, 132.5],
    ['500', '2000', 132.5],
  ])('%s of %s steps → %s rpx', (count, max, width) => {
    // For 500 of 2000 steps, 530 × 500 ÷ 2000 gives 132.5.
    expect(stepBarRpx(count, max)).toBe(width);
  });

  it.each([
    ['zero count', 0, 2000],
    ['empty count', '', 2000],
    ['missing count', undefined, 2000],
    ['maximum not a number (reading without step counts)', 500, NaN],
    ['missing maximum', 500, undefined],
    ['zero maximum', 500, 0],
  ])('no bar: %s', (_name, count, max) => {
    // A zero maximum gives Infinity and a missing one NaN; neither is finite, so both end as null.
    expect(stepBarRpx(count, max)).toBeNull();
  });
});

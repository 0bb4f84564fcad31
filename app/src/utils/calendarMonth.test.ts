/*
 * Checks which month is named as the calendar scrolls, and the title it gets.
 */
import { describe, expect, it } from 'vitest';
import { monthTitle, mostVisible } from './calendarMonth';

describe('the month a calendar shows', () => {
  // In the first case November shows 180 - 100 = 80 and December 700 - 180 = 520, so index 1 wins.
  // The two halves show 300 each, and a tie keeps the earlier.
  const body = { top: 100, bottom: 700 };
  it.each([
    // the last month cannot reach the top: November peeks in above a December filling the body
    [
      'the last month fills the body',
      [
        { top: -300, bottom: 180 },
        { top: 180, bottom: 700 },
      ],
      1,
    ],
    ['the first month only', [{ top: 100, bottom: 800 }], 0],
    [
      'two halves: the first of equals',
      [
        { top: -200, bottom: 400 },
        { top: 400, bottom: 1000 },
      ],
      0,
    ],
    ['nothing in view', [{ top: 800, bottom: 900 }], -1],
  ])('%s', (_name, months, expected) => {
    expect(mostVisible(body, months)).toBe(expected);
  });

  it('counts months from the first, across a year', () => {
    // Month 8 is September; 8 + 4 = 12 rolls over into January 2027.
    const first = new Date(2026, 8, 27);
    expect([0, 3, 4].map((i) => monthTitle(first, i))).toEqual(['2026年9月', '2026年12月', '2027年1月']);
  });
});

/*
 * Times with a zone are converted to China time (16:30:05Z becomes 00:30:05 the next day),
 * zoneless ones keep their clock time, and unreadable input gives an empty text.
 */
import { describe, expect, test } from 'vitest';
import { chinaMonthDayTime } from './chinaTime';

describe('chinaMonthDayTime', () => {
  test.each([
    ['2026-12-31T16:30:05.000Z', '01-01 00:30:05'],
    ['2026-03-05T01:02:03+08:00', '03-05 01:02:03'],
    ['2026-03-05 01:02:03', '03-05 01:02:03'],
    ['2026-03-05T23:59', '03-05 23:59:00'],
    ['', ''],
    ['  ', ''],
    ['not a time', ''],
    [undefined, ''],
  ])('%s → "%s"', (text, shown) => {
    expect(chinaMonthDayTime(text)).toBe(shown);
  });
});

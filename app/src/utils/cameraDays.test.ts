/*
 * Checks the recording screen's date arithmetic, time-bar segments and player width, along with
 * the reading of camera QR codes. The day and segment-moving cases set TZ first, since the
 * functions under test use the local calendar; expected moments are built by `at` from texts with
 * an explicit offset, so they do not depend on that zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayRange, fullScreenWidth, recordDays, segmentAt, segmentsOnDate } from './cameraDays';
import { cameraQrOf } from './cameraCode';

// Node re-reads TZ when it changes, so each case runs on the phone's calendar it names.
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

describe('recording days', () => {
  it('lists the local date first at 03:00 in China, where the UTC date is still the day before', () => {
    process.env.TZ = 'Asia/Shanghai';
    // The days are counted back by day of month: 5 - 5 is day 0 of March, which Date reads as 28
    // February.
    const days = recordDays(new Date('2026-03-05T03:00:00+08:00')).map((d) => d.day);
    expect(days).toEqual([
      '2026-03-05',
      '2026-03-04',
      '2026-03-03',
      '2026-03-02',
      '2026-03-01',
      '2026-02-28',
      '2026-02-27',
    ]);
  });

  it.each([
    ['America/New_York', '2026-03-08', 23],
    ['America/New_York', '2026-11-01', 25],
    ['Asia/Shanghai', '2026-03-08', 24],
  ])('a day in %s on %s runs from local midnight to local midnight, %i hours', (tz, day, hours) => {
    process.env.TZ = tz;
    const { start, end } = dayRange(day);
    // A fixed 24 hours added to the start would miss the next midnight on the two New York dates,
    // when the clocks change.
    expect((end - start) / 3600).toBe(hours);
    expect(new Date(start * 1000).getHours()).toBe(0);
  });
});

describe('segments on the time bar', () => {
  it('draws a past recording at its time of day on the current date, clips one that crosses midnight, and drops one off the day', () => {
    process.env.TZ = 'Asia/Shanghai';
    const range = dayRange('2026-03-02');
    const base = new Date('2026-03-05T09:00:00+08:00');
    const moved = segmentsOnDate(
      [
        { startTime: at('2026-03-02T10:15:00+08:00'), stopTime: at('2026-03-02T10:20:30+08:00') },
        { startTime: at('2026-03-02T23:50:00+08:00'), stopTime: at('2026-03-03T00:10:00+08:00') },
        { startTime: at('2026-03-01T23:00:00+08:00'), stopTime: at('2026-03-01T23:10:00+08:00') },
      ],
      range,
      base,
    );
    expect(moved[0]).toEqual({ startTime: at('2026-03-05T10:15:00+08:00'), stopTime: at('2026-03-05T10:20:30+08:00') });
    // The stop is clipped to the day's last second before it is moved. Midnight itself would move
    // to 00:00:00 of the base date and end up before the start.
    expect(moved[1]).toEqual({ startTime: at('2026-03-05T23:50:00+08:00'), stopTime: at('2026-03-05T23:59:59+08:00') });
    // The dropped recording keeps its place in the list as the span 1 to 0, so even its own start
    // time selects nothing.
    expect(segmentAt(moved, moved[2]!.startTime)).toBe(-1);
  });

  it('a release between two recordings finds none; on overlapping ones, the last in list order', () => {
    const moved = [
      { startTime: 100, stopTime: 200 },
      { startTime: 150, stopTime: 300 },
      { startTime: 400, stopTime: 500 },
    ];
    expect(segmentAt(moved, 350)).toBe(-1);
    // 160 lies in both of the first two spans; the search runs from the end of the list and meets
    // index 1 first.
    expect(segmentAt(moved, 160)).toBe(1);
    // The stop second belongs to its segment.
    expect(segmentAt(moved, 500)).toBe(2);
  });
});

// Width is the short side divided by the ratio, capped at the long side: 390 / 0.75 = 520, while
// 390 / 0.3 = 1300 is cut to 844. A ratio of 0 gives 0 instead of an infinite width.
it.each([
  [390, 844, 9 / 16, 693.33],
  [390, 844, 3 / 4, 520],
  // a very wide picture would run past the long side: it is narrowed to fit
  [390, 844, 0.3, 844],
  [390, 844, 0, 0],
])('full-screen player on %i × %i with ratio %f is %f px wide', (short, long, ratio, width) => {
  expect(fullScreenWidth(short, long, ratio)).toBeCloseTo(width, 1);
});

// CRLF has to count as one break, or a five-line code would split into nine pieces and be refused.
// Spaces around a piece are trimmed, and four or six lines give null.
it.each([
  ['EZVIZ\rE10000001\rABCDEF\rCS-C6N\rCorvena', { serial: 'E10000001', code: 'ABCDEF' }],
  ['EZVIZ\r\n E10000001 \r\n QWERTY \r\nCS-C6N\r\nCorvena', { serial: 'E10000001', code: 'QWERTY' }],
  ['EZVIZ\nE3\nA\nB\nC', { serial: 'E3', code: 'A' }],
  ['EZVIZ\rE10000001\rABCDEF\rCS-C6N', null],
  ['EZVIZ\rE10000001\rABCDEF\rCS-C6N\rCorvena\rmore', null],
  ['E10000001', null],
])('camera code %j gives %j', (text, qr) => {
  expect(cameraQrOf(text)).toEqual(qr);
});

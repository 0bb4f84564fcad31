/*
 * Checks the Chinese texts and the row order of a wearer's day. The small formatters are tested
 * first with values around their rounding and unit limits, then one sample day goes through
 * `timelineRows` and `vitalLines`, which build on them. Times carry an explicit offset or are in
 * UTC, so the instants do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { DayTimeline } from '@/api/places';
import { distanceText, durationText, timelineRows, timelineTitle, vitalLines } from './timeline';

const NOW = Date.parse('2026-12-20T09:30:00+08:00');

describe('timeline texts', () => {
  it.each([
    ['2026-12-20', '今日动态'],
    ['2026-12-19', '12月19日动态'],
    ['2026-05-07', '5月7日动态'],
  ])('%s is titled %s', (day, title) => expect(timelineTitle(day, NOW)).toBe(title));

  // 23:30 UTC on the 20th is 07:30 on the 21st in China, eight hours ahead.
  it('today is the China day, whatever the phone says: 23:30 UTC is already the next day', () => {
    expect(timelineTitle('2026-12-21', Date.parse('2026-12-20T23:30:00Z'))).toBe('今日动态');
  });

  // Metres round to tens, so 84 gives 80; from 1000 on, the text is kilometres with one decimal,
  // kept even when it is zero.
  it.each([
    [1200, '1.2公里'],
    [1000, '1.0公里'],
    [950, '950米'],
    [84, '80米'],
  ])('%d m reads %s', (m, text) => expect(distanceText(m)).toBe(text));

  // 20 seconds rounds to 0 minutes and is raised to 1; whole hours drop the minutes part.
  it.each([
    [18 * 60_000, '18分钟'],
    [20_000, '1分钟'],
    [65 * 60_000, '1小时5分钟'],
    [120 * 60_000, '2小时'],
  ])('%d ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('timelineRows', () => {
  // The items are not in time order: the dose of 08:00 comes after the departure of 11:35, so the
  // expected order has to come from the sort.
  const day: DayTimeline = {
    day: '2026-12-20',
    today: true,
    steps: 3456,
    vitals: { xl: [62, 98], oxy: [95, 99], sbp: [110, 135], dbp: [70, 85], tw: [36.5, 36.5] },
    items: [
      {
        kind: 'stay',
        start: '2026-12-20T08:10:00+08:00',
        end: '2026-12-20T11:32:00+08:00',
        name: '家',
        pointId: 1,
        lng: 116,
        lat: 39,
      },
      {
        kind: 'move',
        start: '2026-12-20T11:32:00+08:00',
        end: '2026-12-20T11:50:00+08:00',
        distance: 1234,
        mode: 'walk',
      },
      { kind: 'left', at: '2026-12-20T11:35:00+08:00', name: '家' },
      {
        kind: 'dose',
        at: '2026-12-20T08:00:00+08:00',
        drugname: '阿司匹林 1片',
        state: 'taken',
        answeredAt: '2026-12-20T08:04:00+08:00',
        markedName: '',
      },
      {
        kind: 'alarm',
        at: '2026-12-20T12:00:00+08:00',
        source: 'alarm',
        id: 7,
        content: '心率过高',
        state: '已处理',
        handler: '李四',
      },
    ],
  };

  // Recordings count in seconds and items are ISO texts, hence the division by 1000 below.
  it('newest first, with the texts of each kind; recordings among them by their start', () => {
    const rows = timelineRows(day, [
      {
        deviceSerial: 'C1',
        equName: '客厅',
        startTime: Date.parse('2026-12-20T11:40:00+08:00') / 1000,
        stopTime: Date.parse('2026-12-20T11:45:00+08:00') / 1000,
      },
    ]);
    expect(rows.map((r) => [r.time, r.title, r.sub])).toEqual([
      ['12:00', '心率过高', '已处理 · 李四'],
      ['11:40', '客厅 录像', '11:40–11:45'],
      ['11:35', '离开 家', ''],
      ['11:32', '步行 1.2公里 · 18分钟', '11:32–11:50'],
      ['08:10', '在 家 08:10–11:32', '3小时22分钟'],
      ['08:00', '阿司匹林 1片', '已服用 08:04'],
    ]);
  });

  // Both `tw` values are 36.5, so a single number is shown.
  it('a line per vital with values; one value is not a range', () => {
    expect(vitalLines(day)).toEqual(['心率 62–98', '血氧 95–99', '血压 110–135/70–85', '体温 36.5']);
    expect(vitalLines({ ...day, vitals: {} })).toEqual([]);
    expect(timelineRows(null)).toEqual([]);
  });
});

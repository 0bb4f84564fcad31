/*
 * Tables of readings check which kinds abnormalKinds reports against a wearer's limits, and how
 * integerValue and realValue read text and numbers. Each row of the first table brings its own
 * limits: base, a copy of base with one limit replaced, or empty.
 */
import { describe, expect, it } from 'vitest';
import { abnormalKinds } from '../../src/live/alarms/rules.ts';
import type { LiveLimits as WearerLimits } from '../../src/live/hooks.ts';
import { integerValue, realValue } from '../../../shared/alarm-rule.ts';
import { limits } from './fixtures.ts';

/**
 * Several rows lean on these two overrides: tw 37.2 passes and 37.3 alarms, while a diastolic 80
 * passes and 79 alarms.
 */
const base: WearerLimits = { ...limits, temperature_max: '37.2', dbp_min: '80' };
/**
 * Keeps every key with an empty string, so the row using it tests blank limits and not absent
 * ones.
 */
const empty: WearerLimits = Object.fromEntries(Object.keys(limits).map((k) => [k, ''])) as unknown as WearerLimits;

describe('the alarm rule', () => {
  it.each([
    ['xl at the maximum is normal', { xl: 100 }, base, []],
    ['xl one above the maximum', { xl: 101 }, base, ['xl']],
    ['xl 100.9 reads as 100', { xl: 100.9 }, base, []],
    ['xl below the minimum, as text', { xl: ' 59' }, base, ['xl']],
    ['xl that is no number', { xl: 'abc' }, base, []],
    ['tw compared as a real number', { tw: 37.3 }, base, ['tw']],
    ['tw at the maximum', { tw: '37.2' }, base, []],
    ['tw below the minimum', { tw: 35.9 }, base, ['tw']],
    ['tw in exponent text reads as the app reads it', { tw: '3.65e1' }, base, []],
    ['systolic above its maximum', { xy: '140/85' }, { ...base, sbp_max: '139' }, ['xy']],
    ['diastolic at its minimum', { xy: '120/80' }, base, []],
    ['diastolic below its minimum', { xy: '120/79' }, base, ['xy']],
    ['systolic below its minimum', { xy: '89/82' }, base, ['xy']],
    ['blood pressure without a diastolic part', { xy: '120' }, base, []],
    ['oxy high is never abnormal', { oxy: 99 }, base, []],
    ['oxy below the minimum', { oxy: 94 }, base, ['oxy']],
    ['empty limits never alarm', { xl: 300, oxy: 1, xy: '250/200', tw: 42 }, empty, []],
    ['several kinds at once, in a fixed order', { tw: 38, xl: 130, oxy: 90 }, base, ['xl', 'oxy', 'tw']],
    ['limits given as numeric text with decimals', { xl: 99 }, { ...base, heart_rate_max: '98.9' }, ['xl']],
  ])('%s', (_label, reading, l, expected) => {
    // Order counts in this comparison: a reading listing tw, xl and oxy must still give xl, oxy,
    // tw.
    expect(abnormalKinds(reading, l)).toEqual(expected);
  });

  it.each([
    ['98.6', 98, 98.6],
    [' 120/80', 120, 120],
    ['-5x', -5, -5],
    ['+7', 7, 7],
    ['.5', NaN, 0.5],
    ['abc', NaN, NaN],
    ['', NaN, NaN],
    [36, 36, 36],
    ['3.65e1', 3, 36.5],
  ])('reads %j as integer %d and real %d', (v, i, r) => {
    // toBe takes NaN as equal to NaN, so unreadable text can be checked here too. '3.65e1' gives
    // 3, as the integer reading stops at the point.
    expect(integerValue(v)).toBe(i);
    expect(realValue(v)).toBe(r);
  });
});

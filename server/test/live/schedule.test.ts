/*
 * Checks nextRoundAt with a 1000 ms interval: a round planned at 10,000 is followed by 11,000,
 * unless now is already past 12,000, when the plan restarts from now.
 */
import { describe, expect, it } from 'vitest';
import { nextRoundAt } from '../../src/standins/watch/platform.ts';

describe('simulator rounds', () => {
  it.each([
    ['a round on time', 10_000, 10_300, 11_000],
    ['a round that ran late: the next keeps its own time', 10_000, 10_900, 11_000],
    ['a round that ran past the next one: that one starts at once', 10_000, 11_400, 11_000],
    ['more than a whole interval behind: starts afresh from now', 10_000, 12_500, 12_500],
  ])('%s', (_label, planned, now, next) => {
    expect(nextRoundAt(planned, now, 1000)).toBe(next);
  });
});

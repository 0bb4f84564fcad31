/*
 * Checks which tab `keptIndex` picks from a reloaded list, the old position and the remembered
 * wearer id.
 */
import { describe, expect, it } from 'vitest';
import type { BraceletRecord } from '@/api/types';
import { keptIndex } from './useWearerTabs';

const list = (...pids: Array<number | string>) => pids.map((personId) => ({ personId }) as BraceletRecord);

describe('the tab kept across a reload of the list', () => {
  // Columns after the title: new list, old index, remembered id, expected index. With wearer 1
  // alone, id 3 is not found and index 2 clamps to 0.
  it.each([
    ['the wearer moved behind a new one', list(9, 1, 2), 0, 1, 1],
    ['an earlier wearer was unbound', list(2, 3), 1, 2, 0],
    ['ids as text and as numbers', list('1', '2'), 0, 2, 1],
    ['the wearer is gone: the same position', list(1, 3), 1, 2, 1],
    ['the wearer is gone from the end: the last tab', list(1), 2, 3, 0],
    ['nothing was selected yet', list(1, 2), 0, null, 0],
    ['an empty list', list(), 3, 2, 0],
  ])('%s', (_name, next, index, pid, expected) => {
    expect(keptIndex(next, index, pid)).toBe(expected);
  });
});

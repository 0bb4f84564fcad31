// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { generate } from '../../../scripts/region-tree.ts';
import tree from '../../../shared/regions/addr.json';
import { loadRegionTree, regionChoice, regionNames, regionPath, type RegionNode } from './regions';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const regions = tree as RegionNode[];
/**
 * An entry without children adds nothing here, so a gap in the tree shows up as a wrong count
 * instead of a throw.
 */
const cities = regions.flatMap((p) => p.children ?? []);
const counties = cities.flatMap((c) => c.children ?? []);
/**
 * Gives -1 when the name or the list is missing. Used as a position, -1 finds no entry, so the
 * next `!.children` throws and the test fails there.
 */
const index = (list: RegionNode[] | undefined, name: string) => (list ?? []).findIndex((n) => n.name === name);

describe('region tree file', () => {
  it('has the three levels with their counts, prefixed codes in ascending order and no empty names', () => {
    expect(regions).toHaveLength(31);
    expect(cities).toHaveLength(342);
    expect(counties).toHaveLength(3062);
    expect(counties.filter((c) => c.code.length === 9)).toHaveLength(82);
    // Checks one list of siblings against their parent's code. `regionNames` depends on the prefix
    // rule, as it goes down into the first entry whose code begins the wanted one.
    const check = (list: RegionNode[], parent: string, lengths: number[]) => {
      for (let i = 0; i < list.length; i++) {
        const n = list[i]!;
        expect(n.name.trim()).not.toBe('');
        expect(lengths).toContain(n.code.length);
        expect(n.code.startsWith(parent)).toBe(true);
        // Codes compare as text, so siblings of six and nine digits can be ordered together. The
        // strict `>` also rejects a repeated code.
        if (i > 0) expect(n.code > list[i - 1]!.code).toBe(true);
      }
    };
    check(regions, '', [2]);
    for (const p of regions) {
      expect(p.children?.length).toBeGreaterThan(0);
      check(p.children!, p.code, [4]);
      for (const c of p.children!) {
        expect(c.children?.length).toBeGreaterThan(0);
        check(c.children!, c.code, [6, 9]);
        for (const a of c.children!) expect(a.children).toBeUndefined();
      }
    }
  });

  it('names the municipalities and keeps the examples of the code list', () => {
    const second = (code: string) => regions.find((p) => p.code === code)!.children!.map((c) => [c.code, c.name]);
    expect(second('11')).toEqual([['1101', '北京市']]);
    expect(second('12')).toEqual([['1201', '天津市']]);
    expect(second('31')).toEqual([['3101', '上海市']]);
    expect(second('50')).toEqual([
      ['5001', '重庆市'],
      ['5002', '县'],
    ]);
    // The walk matches 42 by prefix and stops at 4290, where the codes are equal, so a
    // second-level code gives two names.
    expect(regionNames(regions, '4290')).toEqual(['湖北省', '省直辖县级行政区划']);
    expect(regionPath(regions, [0, 0, 0]).map((n) => `${n.code} ${n.name}`)).toEqual([
      '11 北京市',
      '1101 北京市',
      '110101 东城区',
    ]);
    for (const name of ['东莞市', '中山市', '儋州市', '嘉峪关市']) {
      const city = cities.find((c) => c.name === name)!;
      expect(city.children!.every((t) => t.code.length === 9)).toBe(true);
    }
    expect(regions.map((p) => p.name)).not.toEqual(expect.arrayContaining(['香港特别行政区']));
    expect(regions.some((p) => ['71', '81', '82'].includes(p.code))).toBe(false);
  });

  it('is what the script builds from the pinned code list', async () => {
    const file = fileURLToPath(new URL('../../../shared/regions/addr.json', import.meta.url));
    // Compared as text, so a difference in spacing or key order fails even when the data is equal.
    expect(readFileSync(file, 'utf8')).toBe(await generate());
  });
});

describe('region choice', () => {
  it('stores the third-level code and the three names joined by "/"', () => {
    expect(regionChoice(regions, [0, 0, 0])).toEqual({ areacode: '110101', areatext: '北京市/北京市/东城区' });
    const gd = index(regions, '广东省');
    const dg = index(regions[gd]!.children, '东莞市');
    const dc = index(regions[gd]!.children![dg]!.children, '东城街道');
    expect(regionChoice(regions, [gd, dg, dc])).toEqual({
      areacode: '441900003',
      areatext: '广东省/东莞市/东城街道',
    });
  });

  it('answers nothing for positions that do not reach the third level', () => {
    expect(regionChoice(regions, [0, 0])).toBeNull();
    // Entry 11 has the single child 1101, so position 5 is past the end and the path stops after
    // one entry.
    expect(regionChoice(regions, [0, 5, 0])).toBeNull();
    // 11 matches by prefix, but its child 1101 does not begin 119999, so the walk ends without a
    // name.
    expect(regionNames(regions, '119999')).toBeNull();
  });

  it('loads the tree once for every caller', async () => {
    const [a, b] = await Promise.all([loadRegionTree(), loadRegionTree()]);
    // The second call comes before the first load can settle and gets the pending promise. `toBe`
    // asks for the very same array, not an equal one.
    expect(a).toBe(b);
    expect(a).toHaveLength(31);
  });
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MapStandin, splitStreet, type MapPath, type MapQuery } from '../../src/standins/map/standin.ts';
import { distanceMetres, gazetteer, nameScore } from '../../src/standins/map/gazetteer.ts';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Shared by the tests below. The wrapper spreads the query last, so a field given by a test wins
 * over the defaults.
 */
const standin = new MapStandin(KEY);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = (path: MapPath, query: MapQuery): Promise<any> =>
  standin.call(path, { key: KEY, output: 'JSON', ...query });

describe('gazetteer data', () => {
  const g = gazetteer();

  it('keeps every province, the prefecture-level cities and the municipal districts', () => {
    expect(g.provinces).toHaveLength(31);
    // 333 prefecture-level divisions and the four municipalities
    expect(g.cities).toHaveLength(337);
    // These are the code prefixes of the four municipalities, whose districts hang directly below
    // them.
    for (const prefix of ['11', '12', '31', '50']) {
      expect(g.districts.filter((d) => d.adcode.startsWith(prefix)).length).toBeGreaterThanOrEqual(16);
    }
    // Look-ups go by code, so a duplicate would hide one city behind another.
    expect(new Set(g.cities.map((c) => c.adcode)).size).toBe(g.cities.length);
    expect(g.places.length).toBeGreaterThanOrEqual(200);
  });

  it('has a centre, under the same name and code, for every prefecture of the app’s region tree', () => {
    type Node = { code: string; name: string; children?: Node[] };
    const tree = JSON.parse(
      readFileSync(new URL('../../../shared/regions/addr.json', import.meta.url), 'utf8'),
    ) as Node[];
    // For these the centre is stored under the province's own code, as the next loop works out.
    const municipal = new Set(['11', '12', '31', '50']);
    const missing: string[] = [];
    for (const province of tree) {
      for (const city of province.children ?? []) {
        // counties the province governs directly, and Chongqing's counties, have no prefecture
        if (city.code.endsWith('90') || city.name === '县') continue;
        // A municipality's code is its two digits and four zeros, so 11 becomes 110000. Elsewhere
        // the four-digit city code gets two zeros, so 2113 becomes 211300.
        const code = municipal.has(province.code) ? `${province.code}0000` : `${city.code}00`;
        const found = g.cities.find((c) => c.adcode === code);
        // An absent city yields undefined here, which also differs from the name, so missing and
        // misnamed entries both land in the list.
        if (found?.name !== city.name) missing.push(`${code} ${city.name}`);
      }
      if (g.area(`${province.code}0000`)?.name !== province.name) missing.push(province.name);
    }
    expect(missing).toEqual([]);
  });

  // Hand-compiled positions: a swapped pair or a slipped digit puts a place far from the area it names (the
  // bounds fit Chongqing's far counties and the airports).
  it('puts every district near its city and every place near its district', () => {
    // Collects names with their positions instead of a count, so a failure prints the entries to
    // correct. The limits are in metres: 450 km for districts, 45 km for places and 1,500 km for
    // cities.
    const far = [
      ...g.districts
        .filter((d) => distanceMetres(d.lng, d.lat, d.city.lng, d.city.lat) > 450_000)
        .map((d) => `${d.name} ${d.lng},${d.lat}`),
      ...g.places
        .filter((p) => distanceMetres(p.lng, p.lat, p.district.lng, p.district.lat) > 45_000)
        .map((p) => `${p.name} ${p.lng},${p.lat}`),
      ...g.cities
        .filter((c) => distanceMetres(c.lng, c.lat, c.province.lng, c.province.lat) > 1_500_000)
        .map((c) => `${c.name} ${c.lng},${c.lat}`),
    ];
    expect(far).toEqual([]);
  });
});

describe('map stand-in', () => {
  it('refuses a wrong or missing key in the vendor shape', async () => {
    for (const key of ['', 'ffffffffffffffffffffffffffffffff']) {
      expect(await standin.call('/v3/geocode/geo', { key, address: '北京市' })).toEqual({
        status: '0',
        info: 'INVALID_USER_KEY',
        infocode: '10001',
      });
    }
  });

  it('geocodes the demo destinations to the points the demo stores', async () => {
    // Each row holds the address, its expected "longitude,latitude" and the level of the match:
    // 门牌号 for a street number, 兴趣点 for a named place. The positions are compared as text, so their
    // six decimals count, trailing zero included.
    const cases: [string, string, string][] = [
      ['北京市东城区南池子大街12号', '116.403963,39.913119', '门牌号'],
      ['北京市东城区景山西街44号', '116.396942,39.925781', '兴趣点'],
      ['北京协和医院(东单院区)', '116.417549,39.912722', '兴趣点'],
      ['北京市朝阳区朝阳门外大街8号', '116.443205,39.921490', '门牌号'],
    ];
    for (const [address, location, level] of cases) {
      const r = await call('/v3/geocode/geo', { address });
      // The address is passed as the message, so a failing row can be told from the others.
      expect(r, address).toMatchObject({ status: '1', count: '1' });
      expect(r.geocodes[0], address).toMatchObject({
        location,
        level,
        city: '北京市',
        province: '北京市',
        citycode: '010',
      });
    }
  });

  it('geocodes an area by its centre, and answers an empty list for what it does not know', async () => {
    // The road is unknown, so the answer falls back to the district the address begins with, and
    // its street is an empty list.
    const district = await call('/v3/geocode/geo', { address: '上海市浦东新区某某路' });
    expect(district.geocodes[0]).toMatchObject({ district: '浦东新区', adcode: '310115', level: '区县', street: [] });
    // "朝阳区" is Beijing's district, not 朝阳市 in Liaoning
    expect((await call('/v3/geocode/geo', { address: '朝阳区' })).geocodes[0]).toMatchObject({ adcode: '110105' });
    expect((await call('/v3/geocode/geo', { address: '辽宁省朝阳市' })).geocodes[0]).toMatchObject({
      adcode: '211300',
      level: '市',
    });
    // Nothing found is still a success with a count of 0, while the missing address below is an
    // error with status 0. Callers have to tell the two apart.
    expect(await call('/v3/geocode/geo', { address: '月球背面' })).toMatchObject({
      status: '1',
      count: '0',
      geocodes: [],
    });
    expect(await call('/v3/geocode/geo', { address: '' })).toMatchObject({
      status: '0',
      info: 'MISSING_REQUIRED_PARAMS',
    });
  });

  it('tips match Chinese text, full pinyin and initials, the asked city first', async () => {
    const names = async (q: MapQuery) =>
      (await call('/v3/assistant/inputtips', q)).tips.map((t: { name: string }) => t.name);
    expect((await names({ keywords: '协和', city: '北京市' }))[0]).toBe('北京协和医院(东单院区)');
    // The city may be given by its name, by its telephone code 010 or, as in the next line,
    // without the 市 ending.
    expect((await names({ keywords: 'xiehe', city: '010' }))[0]).toBe('北京协和医院(东单院区)');
    // The letters are the initials of jing shan gong yuan.
    expect(await names({ keywords: 'jsgy', city: '北京' })).toContain('景山公园');
    // Parks of this name exist in more than one city, so the query shows what the city does: it
    // moves its own park to the front, and the others still follow.
    const park = await call('/v3/assistant/inputtips', { keywords: '中山公园', city: '上海市' });
    expect(park.tips[0]).toMatchObject({
      name: '中山公园',
      district: '上海市长宁区',
      address: '长宁路780号',
      adcode: '310105',
    });
    expect(park.tips.length).toBeGreaterThan(1);
    // With citylimit the city becomes a filter instead of a preference, leaving the single
    // Shanghai park.
    const limited = await call('/v3/assistant/inputtips', { keywords: '中山公园', city: '上海市', citylimit: 'true' });
    expect(limited.tips.map((t: { district: string }) => t.district)).toEqual(['上海市长宁区']);
    expect(await call('/v3/assistant/inputtips', { keywords: '没有这种地方xyz' })).toMatchObject({
      count: '0',
      tips: [],
    });
  });

  it('gives a metro line as a tip without a position, and numbers as text', async () => {
    const r = await call('/v3/assistant/inputtips', { keywords: '地铁1号线', city: '北京市' });
    expect(r.count).toBe(String(r.tips.length));
    // A line has no single point, so location is an empty list, and code that splits it as text
    // must check for that first.
    expect(r.tips[0]).toMatchObject({ name: '地铁1号线八通线', location: [], address: [] });
  });

  it('reverse geocodes with the vendor quirk of an empty city in a municipality', async () => {
    // A municipality has no separate city level, so city comes back as an empty list and the name
    // stands in province. The Guangzhou point below shows the ordinary case with both filled in.
    const r = await call('/v3/geocode/regeo', { location: '116.403963,39.913119' });
    expect(r.regeocode.addressComponent).toMatchObject({
      province: '北京市',
      city: [],
      citycode: '010',
      district: '东城区',
      adcode: '110101',
      streetNumber: { street: '南池子大街', number: '12号' },
    });
    expect(r.regeocode.formatted_address).toBe('北京市东城区南池子大街12号');
    const gz = await call('/v3/geocode/regeo', { location: '113.3245,23.1066' });
    expect(gz.regeocode.addressComponent).toMatchObject({ province: '广东省', city: '广州市', citycode: '020' });
    // A point outside China is a valid request, answered with empty lists rather than an error.
    const abroad = await call('/v3/geocode/regeo', { location: '2.35,48.85' });
    expect(abroad.regeocode).toMatchObject({ formatted_address: [], addressComponent: { city: [], province: [] } });
    // A single number is not a coordinate pair, so this one is refused as a bad parameter.
    expect(await call('/v3/geocode/regeo', { location: '116.4' })).toMatchObject({
      status: '0',
      info: 'INVALID_PARAMS',
    });
  });

  it('lists places around a point nearest first, by type, in pages', async () => {
    const all = await call('/v3/place/around', { location: '116.397,39.917', radius: '2000' });
    // The distances arrive as text and are made numbers first; as text, "1000" would sort before
    // "200".
    const distances = all.pois.map((p: { distance: string }) => Number(p.distance));
    expect(distances.length).toBeGreaterThan(3);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances.every((d: number) => d <= 2000)).toBe(true);
    expect(all.pois[0]).toMatchObject({ name: '故宫博物院', pname: '北京市', adname: '东城区' });
    // street numbers of the demo are addresses, not places of interest
    expect(all.pois.map((p: { typecode: string }) => p.typecode)).not.toContain('190400');

    const hospitals = await call('/v3/place/around', { location: '116.397,39.917', radius: '3000', types: '090000' });
    expect(hospitals.pois.length).toBeGreaterThan(0);
    // The query asks for 090000, and the places found need only share its first two digits, so the
    // finer types under that group count as well.
    expect(hospitals.pois.every((p: { typecode: string }) => p.typecode.startsWith('09'))).toBe(true);

    const page2 = await call('/v3/place/around', {
      location: '116.397,39.917',
      radius: '2000',
      offset: '2',
      page: '2',
    });
    // With two per page, page 2 holds the entries at index 2 and 3 of the full list, which is
    // slice(2, 4). Pages therefore count from 1.
    expect(page2.pois.map((p: { id: string }) => p.id)).toEqual(all.pois.slice(2, 4).map((p: { id: string }) => p.id));
    // The count is the total number of matches and not the size of the page, so a caller can work
    // out how many pages there are.
    expect(page2.count).toBe(all.count);
    expect(await call('/v3/place/around', { location: '116.397,39.917', radius: '-1' })).toMatchObject({ status: '0' });
  });
});

describe('text helpers', () => {
  // The middle row has a number but yields no street, and then the number is left empty too
  // instead of being returned on its own.
  it.each([
    ['南池子大街12号', '南池子大街', '12号'],
    ['帅府园1号', '', ''],
    ['景山西街44号', '景山西街', '44号'],
  ])('splitStreet(%s)', (address, street, number) => {
    expect(splitStreet(address)).toEqual({ street, number });
  });

  // The hits cover the start of a name, full pinyin, initials in capitals and a part further in.
  // The misses are another park's pinyin and plain digits.
  it.each([
    ['景山公园', '景山', true],
    ['景山公园', 'jingshan', true],
    ['景山公园', 'JSGY', true],
    ['景山公园', '公园', true],
    ['景山公园', 'beihai', false],
    ['景山公园', '12', false],
  ])('nameScore(%s, %s) > 0 is %s', (name, kw, hit) => {
    // Only the sign is checked, so the scale of the scores can change without breaking these rows.
    expect(nameScore(name, kw) > 0).toBe(hit);
  });
});

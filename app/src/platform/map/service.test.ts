/*
 * Checks createMapService against canned replies in place of the network. Each test queues one or
 * more reply bodies, calls a service method and compares the normalised result; two of them also
 * look at the URL or headers that fetch was handed. Together the cases run all four lookups, the
 * [] that stands for an empty value, and the failures that have to surface as MapServiceError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMapService, MapServiceError } from './service';

/**
 * Bodies are used up in call order, one per request. A string goes out verbatim, so a test can
 * send text that is not JSON; anything else is serialised first. A request beyond the last body
 * gets an empty reply, which fails to parse and rejects.
 */
function serviceAnswering(...bodies: unknown[]) {
  const fetchMock = vi.fn(
    async (_url: string, _init?: RequestInit) =>
      new Response(typeof bodies[0] === 'string' ? (bodies.shift() as string) : JSON.stringify(bodies.shift())),
  );
  vi.stubGlobal('fetch', fetchMock);
  return { service: createMapService({ baseUrl: '/api-v1/map', token: () => 'tok' }), fetchMock };
}
afterEach(() => vi.unstubAllGlobals());

describe('map service layer', () => {
  it('asks the proxy with the token and no key, and turns the vendor’s [] into empty text', async () => {
    const { service, fetchMock } = serviceAnswering({
      status: '1',
      geocodes: [
        {
          province: '北京市',
          city: [],
          district: '东城区',
          citycode: '010',
          street: [],
          location: '116.403963,39.913119',
        },
      ],
    });
    const [g] = await service.geocode('北京市东城区南池子大街12号');
    // a municipality's empty city is its province
    expect(g).toMatchObject({ city: '北京市', street: '', number: '', district: '东城区' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url.startsWith('/api-v1/map/v3/geocode/geo?')).toBe(true);
    expect(url).not.toContain('key=');
    expect(init?.headers).toEqual({ authorization: 'tok' });
  });

  it('keeps tips without a position, with an empty location, and rounds positions to 6 decimals', async () => {
    const { service, fetchMock } = serviceAnswering(
      {
        status: '1',
        tips: [
          { name: '地铁1号线', location: [], address: [] },
          { name: '点', location: '116.1234567,39.7654321' },
          'junk',
        ],
      },
      {
        status: '1',
        pois: [
          { name: '甲', location: '116.1234567,39.7654321', distance: '12' },
          { name: '乙', location: [] },
        ],
      },
    );
    // The empty city becomes undefined in inputTips, and get leaves undefined values out of the
    // query, hence no "city=" in the URL.
    const tips = await service.inputTips({ keywords: '1号线', city: '' });
    // 'junk' is dropped because it is not a record. A tip's location is only checked, not
    // rewritten, so its seven decimals survive here, while around returns rounded numbers.
    expect(tips.map((t) => [t.name, t.location, t.address])).toEqual([
      ['地铁1号线', '', ''],
      ['点', '116.1234567,39.7654321', ''],
    ]);
    expect(fetchMock.mock.calls[0][0]).not.toContain('city=');
    const pois = await service.around({ longitude: 116.12345678, latitude: 39.1, radius: 800.4 });
    // 乙 has no position, so normalisePoi gives null and the filter removes it. The distance text
    // '12' becomes a number.
    expect(pois).toEqual([
      { id: '', name: '甲', type: '', address: '', longitude: 116.123457, latitude: 39.765432, distance: 12 },
    ]);
    // URLSearchParams writes the comma as %2C. The radius 800.4 is rounded to 800.
    expect(fetchMock.mock.calls[1][0]).toContain('location=116.123457%2C39.1&radius=800');
  });

  it('reads a reverse geocode into a location address, the city from the province in a municipality', async () => {
    const { service } = serviceAnswering({
      status: '1',
      regeocode: {
        formatted_address: '北京市东城区南池子大街12号',
        addressComponent: {
          province: '北京市',
          city: [],
          citycode: '010',
          district: '东城区',
          adcode: '110101',
          streetNumber: { street: '南池子大街', number: '12号' },
        },
      },
    });
    expect(await service.regeo(116.4, 39.9)).toMatchObject({
      city: '北京市',
      cityCode: '010',
      street: '南池子大街',
      streetNum: '12号',
    });
  });

  // The first two rows fail on status, which is '0' or absent; the list fails the record check;
  // the HTML fails in JSON.parse, whose error get wraps.
  it.each([
    ['a refusal of the service', { status: '0', info: 'INVALID_USER_KEY' }],
    ['a refusal of the proxy', { code: 401, msg: '登录状态已过期，请重新登录' }],
    ['a list instead of a record', [1, 2]],
    ['text that is no JSON', '<html>bad gateway</html>'],
  ])('rejects %s with MapServiceError', async (_, body) => {
    const { service } = serviceAnswering(body);
    await expect(service.geocode('x')).rejects.toBeInstanceOf(MapServiceError);
  });

  // Status '1' decides success, so finding nothing resolves to an empty array.
  it('an empty geocodes list is an answer, not a failure', async () => {
    const { service } = serviceAnswering({ status: '1', count: '0', geocodes: [] });
    expect(await service.geocode('月球')).toEqual([]);
  });
});

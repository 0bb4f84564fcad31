import { afterEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { createRateLimiter } from '../../src/lib/rate-limit.ts';
import { STANDIN_PREFIX } from '../../src/standins/map/index.ts';

const KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // Emptied so that the next test's clean-up does not close the same servers again.
  servers = [];
});

async function server(overrides = {}) {
  const t = await makeTestServer({ mapServiceKey: KEY, ...overrides });
  // Registered at once, so a test that fails half-way still has its server closed.
  servers.push(t);
  return t;
}

async function get(t: TestServer, url: string, token?: string) {
  const res = await t.app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} });
  return { status: res.statusCode, body: res.json() };
}

describe('map proxy', () => {
  it('refuses a caller without a valid token before anything is forwarded', async () => {
    const t = await server();
    // One request carries no authorization header at all, the other a token that was never issued.
    for (const token of [undefined, 'not-a-token']) {
      const r = await get(t, `/api-v1/map/v3/geocode/geo?address=${encodeURIComponent('北京市')}`, token);
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ code: 401 });
    }
  });

  it('adds the server key and passes the vendor reply through; a key the caller sends is dropped', async () => {
    const t = await server();
    const { token } = await t.signIn('13800000031');
    // The caller's key differs from the server's, so the success below is possible only if the
    // proxy replaced it. The direct call further down sends the same query and is refused.
    const q = `keywords=${encodeURIComponent('景山')}&city=${encodeURIComponent('北京市')}&key=ffffffffffffffffffffffffffffffff`;
    const r = await get(t, `/api-v1/map/v3/assistant/inputtips?${q}`, token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: '1', infocode: '10000' });
    expect(r.body.tips[0]).toMatchObject({ name: '景山公园', location: '116.396942,39.925781' });
    // the stand-in's own route wants the key the proxy holds
    const direct = await get(t, `${STANDIN_PREFIX}/v3/assistant/inputtips?${q}`);
    expect(direct.body).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' });
  });

  it('refuses missing or oversized fields with the envelope', async () => {
    const t = await server();
    const { token } = await t.signIn('13800000032');
    expect((await get(t, '/api-v1/map/v3/geocode/geo', token)).body).toMatchObject({ code: 400 });
    // 101 characters, counted before encoding; as UTF-8 percent escapes the text is nine times
    // longer.
    const long = encodeURIComponent('路'.repeat(101));
    expect((await get(t, `/api-v1/map/v3/assistant/inputtips?keywords=${long}`, token)).body).toMatchObject({
      code: 400,
    });
    expect((await get(t, '/api-v1/map/v3/other', token)).body).toMatchObject({ code: 404 });
  });

  it('limits each user on their own: one user over the budget leaves another untouched', async () => {
    const t = await server({ mapRateLimit: 3 });
    const a = await t.signIn('13800000033');
    const b = await t.signIn('13800000034');
    const url = '/api-v1/map/v3/geocode/regeo?location=116.4,39.9';
    const statuses = [];
    // Awaited one by one, so the budget of three is used up in a known order before the fourth
    // request is refused.
    for (let i = 0; i < 3; i++) statuses.push((await get(t, url, a.token)).body.status);
    expect(statuses).toEqual(['1', '1', '1']);
    expect((await get(t, url, a.token)).body).toMatchObject({ code: 429 });
    // The same URL on the same server still works for the second user, which shows that the count
    // belongs to the user and not to the route.
    expect((await get(t, url, b.token)).body).toMatchObject({ status: '1' });
  });

  it('forwards to a configured service over HTTP, and answers 502 when it cannot be reached', async () => {
    const upstream = await server();
    const address = await upstream.app.listen({ host: '127.0.0.1', port: 0 });
    const t = await server({ mapServiceUrl: `${address}${STANDIN_PREFIX}` });
    const { token } = await t.signIn('13800000035');
    const geo = await get(
      t,
      `/api-v1/map/v3/geocode/geo?address=${encodeURIComponent('北京市东城区南池子大街12号')}`,
      token,
    );
    expect(geo.body.geocodes[0]).toMatchObject({ location: '116.403963,39.913119' });

    // Nothing is expected to listen on this loopback port, so the connection fails quickly and the
    // proxy has to turn that into its own envelope.
    const dead = await server({ mapServiceUrl: 'http://127.0.0.1:9/none' });
    const d = await dead.signIn('13800000036');
    const r = await get(dead, `/api-v1/map/v3/geocode/geo?address=${encodeURIComponent('北京市')}`, d.token);
    expect(r.body).toMatchObject({ code: 502, msg: '地图服务暂时不可用' });
  });
});

describe('rate limiter', () => {
  it('allows the limit at once, then refills evenly over the window', () => {
    let now = 0;
    const limiter = createRateLimiter({ limit: 4, windowMs: 1000, now: () => now });
    expect([1, 2, 3, 4, 5].map(() => limiter.take('u').ok)).toEqual([true, true, true, true, false]);
    // Four per 1000 ms is one every 250 ms. With the budget just emptied at time 0, the wait is
    // the full 250.
    expect(limiter.take('u').retryAfterMs).toBe(250);
    now = 250;
    expect(limiter.take('u').ok).toBe(true);
    // Exactly one unit has come back after 250 ms, so a second take at the same moment fails.
    expect(limiter.take('u').ok).toBe(false);
    now = 10_000;
    // a long pause refills to the limit, never above it
    expect([1, 2, 3, 4, 5].map(() => limiter.take('u').ok)).toEqual([true, true, true, true, false]);
  });

  it('keeps a bounded number of keys, forgetting the least recently used', () => {
    // The clock stands still, so nothing refills and a key can succeed again only by having been
    // forgotten.
    const limiter = createRateLimiter({ limit: 1, windowMs: 60_000, maxKeys: 2, now: () => 0 });
    limiter.take('a');
    limiter.take('b');
    // This take is refused, yet it still counts as a use and makes "b" the oldest when "c"
    // arrives.
    limiter.take('a');
    limiter.take('c');
    expect(limiter.size).toBe(2);
    // "a" was used last but one and is kept, still empty; "b" was forgotten and starts full
    expect(limiter.take('a').ok).toBe(false);
    // Has to come after the check of "a". Taking "b" pushes out the oldest key, which would have
    // been "a" had it not just been used.
    expect(limiter.take('b').ok).toBe(true);
  });
});

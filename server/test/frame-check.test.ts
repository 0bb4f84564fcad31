/*
 * Tests the framecheck route against a small local HTTP server whose paths answer with different
 * framing headers, and tests its two helper functions directly. The route answers true, false or
 * null, where null means the page could not be asked. The local site listens on a loopback
 * address, which the route refuses to contact unless dev tools are on, so the header tests depend
 * on the helper's default of having them on.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer } from './helpers.ts';
import { isPrivateAddress, refusesFraming } from '../src/api/frame-check.ts';

// The web viewer's question to the backend: may this page of another site be framed?

let site: http.Server;
let base = '';
beforeAll(async () => {
  site = http.createServer((req, res) => {
    const headers: Record<string, Record<string, string>> = {
      '/deny': { 'x-frame-options': 'DENY' },
      '/csp': { 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" },
      '/any': { 'content-security-policy': 'frame-ancestors *' },
      '/moved': { location: '/deny' },
    };
    // A path that is not listed, such as /plain, adds no headers and so stands for a page without
    // framing rules.
    res.writeHead(req.url === '/moved' ? 302 : 200, { 'content-type': 'text/html', ...headers[req.url ?? ''] });
    res.end('<p>x</p>');
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => site.close(() => r())));

describe('framecheck', () => {
  it('reads X-Frame-Options and frame-ancestors, following a redirect; an unreachable page is unknown', async () => {
    const t = await makeTestServer();
    const { token } = await t.signIn('13800000011');
    // If an answer has no data this gives undefined, which fails the true, false and null checks
    // alike.
    const ask = async (url: string) => (await t.call('GET', '/api-v1/user/framecheck', { url }, token)).data?.framable;
    try {
      expect(await ask(`${base}/plain`)).toBe(true);
      expect(await ask(`${base}/any`)).toBe(true);
      expect(await ask(`${base}/deny`)).toBe(false);
      expect(await ask(`${base}/csp`)).toBe(false);
      expect(await ask(`${base}/moved`)).toBe(false);
      expect(await ask('http://127.0.0.1:1/none')).toBeNull();
      expect(await t.call('GET', '/api-v1/user/framecheck', { url: 'file:///etc/passwd' }, token)).toMatchObject({
        code: 400,
      });
      expect(await t.call('GET', '/api-v1/user/framecheck', { url: `${base}/deny` })).toMatchObject({ code: 401 });
    } finally {
      await t.close();
    }
  });

  it('never asks an address inside the network unless the dev tools are on', async () => {
    const t = await makeTestServer({ devTools: false });
    const { token } = await t.signIn('13800000011');
    try {
      // The same URL gave false above. Null here shows that the page's headers were not used.
      const res = await t.call('GET', '/api-v1/user/framecheck', { url: `${base}/deny` }, token);
      expect(res).toMatchObject({ code: 200, data: { framable: null } });
    } finally {
      await t.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fd00::1', true],
    ['8.8.8.8', false],
    ['2001:4860::8888', false],
  ])('%s is inside the network: %s', (ip, inside) => {
    expect(isPrivateAddress(ip)).toBe(inside);
  });

  it('frame-ancestors with hosts but no "*" refuses; none at all allows', () => {
    expect(refusesFraming({ 'content-security-policy': 'frame-ancestors https://a.example' })).toBe(true);
    expect(refusesFraming({ 'content-security-policy': "script-src 'self'" })).toBe(false);
    // ALLOW-FROM is obsolete and current browsers ignore it, so it counts as no restriction.
    expect(refusesFraming({ 'x-frame-options': 'ALLOW-FROM https://a.example' })).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { cacheKeyFor, routeFor, type SwRoute } from './sw-route';

const origin = 'https://app.example.test';

describe('service worker routing', () => {
  const cases: [string, SwRoute][] = [
    // the start page and the server's settings: fresh when possible, the last copy offline
    ['/', 'network-first'],
    ['/?from=notification', 'network-first'],
    ['/index.html', 'network-first'],
    ['/app-config.js', 'network-first'],
    // the build's files and the install files
    ['/assets/index-C4wcJH28.js', 'cache-first'],
    ['/assets/login-C0O5OzK_.css', 'cache-first'],
    ['/icons/icon-192.png', 'cache-first'],
    ['/manifest.webmanifest', 'cache-first'],
    // backend and dynamic routes, whatever they look like
    ['/api-v1/user/selectappuser', 'network-only'],
    ['/api-v1', 'network-only'],
    ['/ruoyi-system/upfile/file/addfacefile', 'network-only'],
    ['/files/default/banner-1.png', 'network-only'],
    ['/files/ab/cd.jpg', 'network-only'],
    ['/standins/push/v1/register', 'network-only'],
    ['/dev', 'network-only'],
    ['/dev/sms?phone=139', 'network-only'],
    // a path that only starts like one of ours is not ours
    ['/assets', 'network-only'],
    ['/devices.png', 'network-only'],
    ['/app-config.js.map', 'network-only'],
    // the worker script itself and unknown paths are left to the server
    ['/sw.js', 'network-only'],
    ['/pages/login/login', 'network-only'],
    // another origin's files, even at our paths
    ['https://cdn.example.test/assets/index-C4wcJH28.js', 'network-only'],
    ['http://app.example.test/', 'network-only'],
    ['https://app.example.test:8443/', 'network-only'],
  ];

  it.each(cases)('%s → %s', (address, route) => {
    expect(routeFor(new URL(address, origin), origin)).toBe(route);
  });

  it('keeps one entry per file whatever the query, and one for both start page addresses', () => {
    const keys = ['/', '/index.html', '/?a=1', '/assets/a-1.js?v=2', '/app-config.js?t=3'].map((a) =>
      cacheKeyFor(new URL(a, origin)),
    );
    expect(keys).toEqual(['/', '/', '/', '/assets/a-1.js', '/app-config.js']);
  });
});

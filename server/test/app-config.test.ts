/*
 * Checks the script served at /app-config.js, which hands the app its settings as one assignment
 * to a window global, and the helper that turns a listening host into an address a client can
 * dial. One server is shared by the simple cases; a test that needs another configuration starts
 * its own and closes it in a finally block. Requests are injected with a chosen Host header,
 * because the broker address in the answer depends on it.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestServer, type TestServer } from './helpers.ts';
import { localUrlHost } from '../src/config.ts';
import { localBrokerUrl } from '../src/live/broker/index.ts';

let s: TestServer;
beforeAll(async () => {
  s = await makeTestServer({ mqttPort: 15999 });
});
afterAll(() => s.close());

const settingsFor = async (host: string) => {
  const res = await s.app.inject({ method: 'GET', url: '/app-config.js', headers: { host } });
  // Anchored at both ends: any text besides the single assignment gives no match, and the read of
  // m[1] then throws.
  const m = /^window\.__CORVENA_CONFIG__ = (.*);\n$/.exec(res.body);
  return JSON.parse(m![1]!) as Record<string, string>;
};

describe('the settings the app reads at start', () => {
  test.each([
    ['127.0.0.1:8080', 'ws://127.0.0.1:15999/ws'],
    ['localhost', 'ws://localhost:15999/ws'],
    ['[::1]:8080', 'ws://[::1]:15999/ws'],
  ])('the broker on the host the page came from: %s', async (host, mqttUrl) => {
    // toEqual refuses extra keys too, so a setting newly sent to the page fails here until it is
    // listed.
    expect(await settingsFor(host)).toEqual({
      mqttUrl,
      imAppKey: '1100000000000000#corvena',
      // made at start: the app learns it here
      cameraAppKey: s.config.cameraAppKey,
    });
  });

  test('a host name the server does not listen under (a rebinding DNS name) gets the server’s own address', async () => {
    expect((await settingsFor('attacker.example:8080')).mqttUrl).toBe('ws://127.0.0.1:15999/ws');
  });

  test('on every interface, a phone on the network gets the address it used; a public origin wins over any host', async () => {
    // The first outside IPv4 address of this machine. Without one it falls back to loopback, and
    // the first check below then proves less.
    const lan =
      Object.values(os.networkInterfaces())
        .flat()
        .find((n) => n && n.family === 'IPv4' && !n.internal)?.address ?? '127.0.0.1';
    const wide = await makeTestServer({ host: '0.0.0.0', mqttHost: '0.0.0.0', mqttPort: 15999 });
    const pub = await makeTestServer({ mqttPort: 15999, publicOrigin: 'https://care.example.com' });
    try {
      const read = async (t: TestServer, host: string) =>
        JSON.parse(/= (.*);\n$/.exec((await t.app.inject({ url: '/app-config.js', headers: { host } })).body)![1]!)
          .mqttUrl;
      expect(await read(wide, `${lan}:8080`)).toBe(`ws://${lan}:15999/ws`);
      expect(await read(wide, 'attacker.example')).toBe('ws://127.0.0.1:15999/ws');
      // An https origin turns ws into wss, while the port stays the broker's 15999.
      expect(await read(pub, '127.0.0.1:8080')).toBe('wss://care.example.com:15999/ws');
    } finally {
      await wide.close();
      await pub.close();
    }
  });
});

test("a deployment's camera cloud key and host reach the app; its secret does not", async () => {
  const t = await makeTestServer({
    cameraAppKey: 'f'.repeat(32),
    cameraAppSecret: 'e'.repeat(32),
    cameraCloudUrl: 'https://cloud.example',
  });
  try {
    const res = await t.app.inject({ method: 'GET', url: '/app-config.js', headers: { host: '127.0.0.1' } });
    expect(res.body).toContain(`"cameraAppKey":"${'f'.repeat(32)}"`);
    expect(res.body).toContain('"cameraCloudUrl":"https://cloud.example"');
    expect(res.body).not.toContain('e'.repeat(32));
  } finally {
    await t.close();
  }
});

describe('the address a client on this machine uses for a listening host', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '127.0.0.1'],
    ['::', '[::1]'],
    ['::1', '[::1]'],
    ['localhost', 'localhost'],
  ])('%s → %s', (host, shown) => {
    expect(localUrlHost(host)).toBe(shown);
    // Parsing the whole URL shows that an IPv6 host is bracketed: '::' must give [::1]:15675.
    expect(new URL(localBrokerUrl(host, 15675)).host).toBe(`${shown}:15675`);
  });
});

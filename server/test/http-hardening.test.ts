/*
 * Tests the HTTP layer at two levels: injected requests check replies and headers, while real
 * connections check limits that apply to a socket, such as time-outs and the connection cap. Many
 * tests share one server, one signed-in user and one port, set up once, so an address stored by
 * one form test is visible to the next. Tests that need other limits build a server of their own
 * and release it in a finally block, so a failed check leaves no open port behind.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestServer, type TestServer } from './helpers.ts';
import { MALFORMED_FORM } from '../src/http/forms.ts';
import { sourceOf } from '../src/http/security.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';

/**
 * Filled once by beforeAll and then only read. The port is needed by the raw-socket tests;
 * injected requests go without one.
 */
let s: TestServer;
let token: string;
let userId: number;
let port: number;

beforeAll(async () => {
  s = await makeTestServer({
    httpRequestTimeoutMs: 600,
    appMapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    cameraCloudUrl: 'https://open.cam.example.net',
    appCameraOrigins: ['https://cam.example.net'],
    appImSocketUrl: 'wss://im.example.com/ws',
  });
  ({ token, userId } = await s.signIn('13912345678'));
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; the number is
  // known only after listening.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

/**
 * Posts a form as the signed-in user. The payload may be a Buffer so that bytes which are not
 * valid UTF-8 reach the parser unchanged; a string would be encoded as valid text on the way.
 */
const form = (payload: string | Buffer, url = '/api-v1/user/editappuser') =>
  s.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
  });
/**
 * Reads the column straight from the database, so a test can tell a refusal that wrote nothing
 * from one that wrote first and complained afterwards.
 */
const address = async () =>
  (await s.db.selectFrom('app_user').select('address').where('id', '=', userId).executeTakeFirstOrThrow()).address;

/** Writes raw bytes on a fresh connection and answers everything the server sent before it closed. */
function rawExchange(write: (socket: net.Socket) => void, waitMs = 5000): Promise<{ text: string }> {
  // This promise never rejects. Whatever ends the connection, be it the server, an error or the
  // timer, leads to the close event, which resolves it with the text gathered so far.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => write(socket));
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    // An error event without a listener would be thrown and end the test run. Node emits close
    // after it, so there is nothing more to do here.
    socket.on('error', () => {});
    const done = () => resolve({ text });
    socket.on('close', done);
    // Ends the wait if the server keeps the connection open. Destroying a socket that has closed
    // already does nothing, so the timer needs no clearing.
    setTimeout(() => socket.destroy(), waitMs);
  });
}
/**
 * Takes what follows the blank line that ends the headers, 4 being the length of \r\n\r\n. It
 * works for a single response with a plain body; a second response on the same connection would
 * break the parse.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe('form values that are not valid UTF-8', () => {
  // %E4%B8 is two bytes of a three-byte character. %80 continues a character that never began,
  // although a valid one follows it. The last row sends 0xff and 0xfe, bytes that occur nowhere in
  // UTF-8.
  test.each([
    ['a percent escape cut short', 'adr=%E4%B8'],
    ['a lone continuation byte', 'adr=%80%E4%BA%AC'],
    ['raw bytes', Buffer.from([0x61, 0x64, 0x72, 0x3d, 0xff, 0xfe])],
  ])('%s is refused and nothing is stored', async (_what, payload) => {
    expect((await form(payload)).json()).toEqual({ code: 400, msg: MALFORMED_FORM, data: null });
    // The column still holds what sign-in left there. This depends on order: the next test stores
    // a real address for the same user.
    expect(await address()).toBe('');
  });

  test('in a query string too, while valid text in both still passes', async () => {
    // %C0%AF is an overlong form, two bytes for a character that fits in one, which UTF-8 forbids.
    const bad = await s.app.inject({
      url: '/api-v1/user/getequinfobyno?equno=%C0%AF',
      headers: { authorization: token },
    });
    expect(bad.json()).toEqual({ code: 400, msg: MALFORMED_FORM, data: null });
    // Percent-encoded text and raw UTF-8 bytes are both accepted. The two addresses differ, so the
    // last check proves that the raw one was decoded and stored, not just answered with 200.
    expect((await form(`adr=${encodeURIComponent('北京市东城区')}`)).json().code).toBe(200);
    expect((await form(Buffer.from('adr=上海市黄浦区'))).json().code).toBe(200);
    expect(await address()).toBe('上海市黄浦区');
  });
});

describe('refusals made before any route runs are envelopes too', () => {
  // The rows fail at different stages: the first URL ends in an escape with a single hex digit,
  // the others fail on the body or its content type. The number is the code expected in the
  // envelope.
  test.each([
    ['a malformed URL', { url: '/api-v1/user/%E0%A4%A', headers: {} }, 400],
    [
      'malformed JSON',
      {
        method: 'POST' as const,
        url: '/api-v1/user/sendmsg',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      },
      400,
    ],
    [
      'an unknown body type',
      {
        method: 'POST' as const,
        url: '/api-v1/user/sendmsg',
        headers: { 'content-type': 'text/xml' },
        payload: '<a/>',
      },
      415,
    ],
    [
      'a multipart body cut short',
      {
        method: 'POST' as const,
        url: '/ruoyi-system/upfile/file/addfacefile',
        headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
      },
      400,
    ],
    [
      'a multipart body without a boundary',
      {
        method: 'POST' as const,
        url: '/ruoyi-system/upfile/file/addidcard',
        headers: { 'content-type': 'multipart/form-data' },
        payload: 'junk',
      },
      400,
    ],
  ])('%s', async (_what, opts, code) => {
    // The row's headers are spread last and so keep their content type, while the token is added
    // to all rows, so that a missing sign-in is not what gets refused.
    const res = await s.app.inject({ ...opts, headers: { authorization: token, ...opts.headers } });
    // The HTTP status only has to stay below 500, but the code inside the envelope must match
    // exactly. The pattern asks for at least one Chinese character, so a library's English message
    // passed through would fail.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ code, msg: expect.stringMatching(/[\u4e00-\u9fa5]/), data: null });
  });

  // These fail while the HTTP text is still being parsed, before there is a request to route, so
  // they need a real socket. The 20,000-byte header is over Node's default header limit of 16 KiB.
  test.each([
    ['headers past the limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
  ])('%s, on the socket', async (_what, request, code) => {
    const { text } = await rawExchange((socket) => socket.write(request));
    expect(text.startsWith(`HTTP/1.1 ${code} `)).toBe(true);
    expect(bodyOf(text)).toMatchObject({ code, data: null });
  });

  test('a body trickled slower than the request time-out is cut with 408', async () => {
    let timer: NodeJS.Timeout | undefined;
    const { text } = await rawExchange((socket) => {
      // Announces 100 body bytes but sends one every 100 ms, which would take about 10 seconds
      // against the 600 ms allowed. Each byte counts as traffic, so a time-out on idle sockets
      // alone would not end this request.
      socket.write(
        `POST /api-v1/user/sendmsg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n`,
      );
      // The interval runs on until it is cleared after the exchange, so writable is checked to
      // avoid writing to a socket that has ended.
      timer = setInterval(() => socket.writable && socket.write('a'), 100);
    });
    clearInterval(timer);
    expect(text.startsWith('HTTP/1.1 408 ')).toBe(true);
    expect(bodyOf(text)).toEqual({ code: 408, msg: '请求超时', data: null });
  });
});

test('connections past the cap are closed unanswered; a freed place is taken again', async () => {
  // A cap of two needs a server of its own, or it would get in the way of the other tests.
  const capped = await makeTestServer({ httpMaxConnections: 2 });
  try {
    await capped.app.listen({ host: '127.0.0.1', port: 0 });
    const at = (capped.app.server.address() as net.AddressInfo).port;
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        // Connecting proves nothing about the cap: the system completes the handshake before the
        // server decides to drop the connection. Only ask can show whether a place was granted.
        const socket = net.connect(at, '127.0.0.1', () => resolve(socket));
      });
    /** Asks for /app-config.js on `socket`: the status line, or null when the socket closes without one. */
    const ask = (socket: net.Socket) =>
      new Promise<string | null>((resolve) => {
        let text = '';
        socket.on('data', (d) => {
          text += d.toString();
          // A promise settles once, so later data or the later close changes nothing. Null comes
          // out only if the socket closes before a full first line has arrived.
          if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve(null));
        socket.write('GET /app-config.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
    // Opened one after the other, so both places are taken before the third connection is tried.
    const [one, two] = [await open(), await open()];
    const third = await open();
    expect(await ask(third)).toBeNull();
    expect(await ask(one)).toBe('HTTP/1.1 200 OK');
    two.destroy();
    // The place is free only once the server has noticed that the socket is gone, which takes a
    // moment after destroy.
    await new Promise((r) => setTimeout(r, 100));
    expect(await ask(await open())).toBe('HTTP/1.1 200 OK');
    one.destroy();
  } finally {
    await capped.close();
  }
});

describe('dev tools behind a DNS name', () => {
  test.each([
    ['attacker.example', false],
    ['attacker.example:8080', false],
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['[::1]:8080', true],
  ])('Host %s, answered: %s', async (host, answered) => {
    const res = await s.app.inject({ url: '/dev/watches', headers: { host } });
    if (answered) expect(res.json()).toEqual(expect.any(Array));
    else expect([res.statusCode, res.json()]).toEqual([403, { error: 'dev tools answer loopback only' }]);
  });
});

describe('security headers', () => {
  test('the app gets a policy without inline script, with the broker, tile and camera hosts, and may not be framed', async () => {
    const res = await s.app.inject({ url: '/app-config.js', headers: { host: '127.0.0.1:8080' } });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Turns the policy into a map from directive to sources, so "media-src 'self' blob:" becomes
    // the key media-src with two entries. The checks below compare whole arrays, so an extra
    // source or a changed order fails them.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['frame-src']).toEqual(['http:', 'https:']);
    // The {s} of the tile template turns into a wildcard label and the paths are gone. Tile hosts
    // are expected here and under img-src, but not under media-src.
    expect(csp['connect-src']).toEqual([
      "'self'",
      `ws://127.0.0.1:${s.config.mqttPort}`,
      'https://*.tiles.example.org',
      'https://open.cam.example.net',
      'https://cam.example.net',
      'wss://im.example.com',
    ]);
    expect(csp['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://*.tiles.example.org',
      'https://open.cam.example.net',
      'https://cam.example.net',
    ]);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https://open.cam.example.net', 'https://cam.example.net']);
  });

  test('the dev page runs its one inline script by hash', async () => {
    const res = await s.app.inject({ url: '/dev' });
    // Takes the text between the tags exactly, white space included, because a browser hashes just
    // those characters; trimming them would give another hash.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]!;
    const hash = (await import('node:crypto')).createHash('sha256').update(script).digest('base64');
    expect(res.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);
  });

  // A policy source can hold a wildcard only as the whole leftmost label. So {s}.tile becomes
  // *.tile, while tile-{s} cannot be expressed and widens to the scheme https:. A relative
  // template names no host and gives null.
  test.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['https://tile-{s}.example.org/{z}.png', 'https:'],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('tile template %s → source %s', (url, source) => {
    expect(sourceOf(url)).toBe(source);
  });
});

describe('push registrations', () => {
  test('one address gets at most the setting’s number an hour', async () => {
    const t = await makeTestServer({ pushRegisterPerHour: 2 });
    try {
      // Inject reports remoteAddress as the peer, so one address can use up its quota while
      // another still has all of its own.
      const register = (remoteAddress: string) =>
        t.app
          .inject({ method: 'POST', url: '/standins/push/v1/register', payload: {}, remoteAddress })
          .then((r) => r.json());
      expect((await register('198.51.100.1')).code).toBe(0);
      expect((await register('198.51.100.1')).code).toBe(0);
      expect((await register('198.51.100.1')).code).toBe(429);
      expect((await register('198.51.100.2')).code).toBe(0);
      // Two rows from the first address and one from the second: the call answered with 429 stored
      // nothing.
      expect(
        await t.db
          .withTables<{ push_registration: { reg_id: string } }>()
          .selectFrom('push_registration')
          .select('reg_id')
          .execute(),
      ).toHaveLength(3);
    } finally {
      await t.close();
    }
  });
});

describe('the idle time-out', () => {
  test('cuts idle connections only: slow work still answers', async () => {
    // This test owns the directory, the database and the app, so it releases all three itself: the
    // app before the database it uses, the directory last.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-idle-'));
    const config = loadConfig({}, { dataDir, seedDemo: false, simulator: false, httpConnectionTimeoutMs: 300 });
    const db = await openDatabase(':memory:');
    const app = await buildApp({ config, db });
    // stands for a first play of a long recording, or a queue of face checks
    app.get('/slow', async () => {
      // Three times the 300 ms idle limit. No byte moves on the socket meanwhile, yet a request is
      // in progress, so the connection must survive.
      await new Promise((r) => setTimeout(r, 900));
      return { code: 200, msg: '', data: 'done' };
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const at = (app.server.address() as net.AddressInfo).port;
      const res = await fetch(`http://127.0.0.1:${at}/slow`);
      expect(await res.json()).toMatchObject({ data: 'done' });

      // a connection that never says anything, and one left idle after its answer, are both closed
      const closedWithin = (write: (socket: net.Socket) => void) =>
        new Promise<number>((resolve) => {
          const started = Date.now();
          const socket = net.connect(at, '127.0.0.1', () => write(socket));
          socket.on('error', () => {});
          // Reads and discards the reply. Left unread, it would hold back the end of the stream,
          // and close would not be emitted.
          socket.resume();
          socket.on('close', () => resolve(Date.now() - started));
          // Longer than the 4000 ms checked below, so a connection the server never closes still
          // resolves, with a time that fails the test.
          setTimeout(() => socket.destroy(), 5000);
        });
      const [silent, idle] = await Promise.all([
        closedWithin(() => {}),
        closedWithin((socket) => socket.write('GET /app-config.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')),
      ]);
      expect(silent).toBeLessThan(4000);
      expect(idle).toBeLessThan(4000);
    } finally {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

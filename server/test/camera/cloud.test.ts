/*
 * Drives a whole test server through three kinds of route: the app's own for sign-in and cameras,
 * the form-encoded vendor ones for tokens, addresses and recordings, and the JSON dev ones that
 * change a camera's state. Before each test a fresh server gets two users, a holding CAMA1 and b
 * holding CAMB1. The usual path is to take a camera token from the backend, trade it for a
 * playback address, then fetch the playlist behind that address. Closing the server must also end
 * its encoders, which is checked after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { runningEncoders } from '../../src/standins/camera/ffmpeg.ts';
import { chinaMidnight } from '../../src/standins/camera/cloud.ts';
import { chinaDay } from '../../src/lib/china-time.ts';

// The camera cloud stand-in through its vendor routes and the backend's token route: whose token opens what,
// the vendor's refusals, recordings by time, and real HLS from ffmpeg that stops when nobody watches.

interface Vendor {
  /**
   * A string here, '200', while the backend's own routes answer with the number 200. toBe tells
   * the two apart, so the expectations below must keep the right type.
   */
  code: string;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
}

/**
 * Replaced before each test, and once inside a test. The helpers read these variables when called,
 * so they must not keep a copy of an earlier server or user.
 */
let t: TestServer;
let a: { userId: number; token: string };
let b: { userId: number; token: string };

/**
 * Form values travel as text, so a channelNo of 1 is sent as "1". The HTTP status is not looked
 * at: a refusal comes back as a body whose code the caller compares.
 */
async function vendor(route: string, form: Record<string, string | number>): Promise<Vendor> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/lapp${route}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return res.json() as Vendor;
}

/**
 * Supplies the code that belongs to this serial and asserts success, so a failed setup shows up
 * here and not as a puzzling refusal later in a test.
 */
async function addCamera(token: string, eno: string, ename: string) {
  expect(
    await t.call('POST', '/api-v1/user/addequipment', { ename, eno, etype: 3, validateCode: t.cameraCode(eno) }, token),
  ).toMatchObject({
    code: 200,
  });
}

/**
 * Takes the user's sign-in token and returns a different one, the token the vendor routes accept.
 * expireTime is in milliseconds, as the comparison with Date.now() requires.
 */
async function cameraToken(token: string): Promise<string> {
  const res = await t.call('GET', '/api-v1/user/getcameratoken', {}, token);
  expect(res.code).toBe(200);
  expect(typeof res.data.accessToken).toBe('string');
  expect(res.data.expireTime).toBeGreaterThan(Date.now());
  return res.data.accessToken;
}

const dev = (url: string, payload: unknown) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });

beforeEach(async () => {
  // A short idle time lets the tests see an unwatched encoder stop within their polling limit of 5
  // seconds.
  t = await makeTestServer({ cameraIdleMs: 700 });
  a = await t.signIn('13800000011');
  b = await t.signIn('13800000022');
  await addCamera(a.token, 'CAMA1', '客厅');
  await addCamera(b.token, 'CAMB1', '门口');
});
afterEach(async () => {
  await t.close();
  // The count comes from the module loaded in this same process, so an encoder left over from one
  // test would also spoil the counts in the next.
  expect(runningEncoders()).toBe(0);
});

describe('tokens', () => {
  test('the backend hands a signed-in user a token; without a sign-in it answers 401', async () => {
    expect((await t.call('GET', '/api-v1/user/getcameratoken', {})).code).toBe(401);
    const first = await cameraToken(a.token);
    expect(first).toMatch(/^at\./);
    // Asking twice gives two different tokens, so no test may assume that a second call returns
    // the first one again.
    expect(await cameraToken(a.token)).not.toBe(first);
  });

  test.each([
    ['missing secret', { appKey: 'k' }, '10001'],
    ['unknown key', { appKey: '0'.repeat(32), appSecret: '1'.repeat(32) }, '10017'],
    ['wrong secret', { appSecret: '1'.repeat(32) }, '10030'],
  ])('the token endpoint refuses a %s in the vendor shape', async (_name, form, code) => {
    // The row is spread last and so overrides the valid key. The 'wrong secret' row names no
    // appKey, which leaves the real one in place and makes the secret the only thing wrong.
    const body = await vendor('/token/get', { appKey: t.config.cameraAppKey, ...form });
    expect(body.code).toBe(code);
    expect(body.data).toBeUndefined();
  });

  test('a token past its lifetime, or one the cloud never gave, answers "10002"', async () => {
    // The lifetime has to be set before the token is requested. The token then lives 1000 ms, the
    // first check must fall inside that time, and the wait of 1100 ms carries the last one past
    // it.
    await dev('/dev/cameras/token-ttl', { seconds: 1 });
    const token = await cameraToken(a.token);
    const live = (accessToken: string) =>
      vendor('/v2/live/address/get', { accessToken, deviceSerial: 'CAMA1', channelNo: 1, protocol: 2 });
    expect((await live(token)).code).toBe('200');
    expect((await live('at.unknown')).code).toBe('10002');
    await new Promise((r) => setTimeout(r, 1100));
    expect((await live(token)).code).toBe('10002');
  });

  test("the application's own token opens no camera", async () => {
    // This token is bought with the key and secret and belongs to no user. It is issued with
    // '200', so the '20018' below is about what it may open, not about a bad token.
    const app = await vendor('/token/get', { appKey: t.config.cameraAppKey, appSecret: t.config.cameraAppSecret });
    expect(app.code).toBe('200');
    const body = await vendor('/video/by/time', {
      accessToken: app.data.accessToken,
      deviceSerial: 'CAMA1',
      startTime: 0,
      endTime: 86_400_000,
    });
    expect(body.code).toBe('20018');
  });
});

describe('verification code', () => {
  // With undefined the field is left out of the request altogether, which keeps the 'missing' case
  // apart from the 'empty' one.
  const add = (token: string, eno: string, validateCode?: string) =>
    t.call(
      'POST',
      '/api-v1/user/addequipment',
      { ename: '书房', eno, etype: 3, ...(validateCode === undefined ? {} : { validateCode }) },
      token,
    );
  const wrong = { code: 601, msg: '设备验证码错误' };

  test('the code on the camera adds it, in any letter case; a code differs from serial to serial', async () => {
    expect(t.cameraCode('CAMA9')).toMatch(/^[A-Z]{6}$/);
    expect(t.cameraCode('CAMA9')).not.toBe(t.cameraCode('CAMA8'));
    // Serial and code both go in lower case here, yet the list below must show CAMA9, so the
    // serial is stored or at least shown in capitals.
    expect((await add(a.token, 'cama9', t.cameraCode('CAMA9').toLowerCase())).code).toBe(200);
    const list = await t.call('GET', '/api-v1/user/selectcctv', {}, a.token);
    expect(list.data.map((c: { equNo: string }) => c.equNo)).toContain('CAMA9');
  });

  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['of another camera', 'CAMA8'],
    ['not six letters', '123456'],
  ])('a code %s is refused, and for a serial someone else holds the answer is the same', async (_n, code) => {
    // 'CAMA8' in the table is only a marker. The table is built before any server exists, so the
    // real code has to be worked out here, inside the test.
    const validateCode = code === 'CAMA8' ? t.cameraCode('CAMA8') : code;
    expect(await add(a.token, 'CAMA9', validateCode)).toMatchObject(wrong);
    // CAMB1 is b's: a wrong code tells a nothing about that
    expect(await add(a.token, 'CAMB1', validateCode)).toMatchObject(wrong);
    // The one entry is CAMA1 from the setup: neither refused attempt may have added anything.
    expect((await t.call('GET', '/api-v1/user/selectcctv', {}, a.token)).data).toHaveLength(1);
  });

  test("the right code for someone else's camera is what tells it is taken", async () => {
    expect(await add(a.token, 'CAMB1', t.cameraCode('CAMB1'))).toMatchObject({ msg: '该摄像头已被其他账号添加' });
  });

  test('the cloud checks the code itself: its device add refuses a wrong one and the user tokens', async () => {
    // The application's token, the opposite of the playback routes: adding a device takes this one
    // and refuses a user's, as the last check shows with the right code.
    const app = (await vendor('/token/get', { appKey: t.config.cameraAppKey, appSecret: t.config.cameraAppSecret }))
      .data.accessToken;
    // Six capitals, so the code has the proper shape and is refused for its value.
    expect(
      await vendor('/device/add', { accessToken: app, deviceSerial: 'CAMA9', validateCode: 'AAAAAA' }),
    ).toMatchObject({ code: '20010' });
    expect(
      (await vendor('/device/add', { accessToken: app, deviceSerial: 'CAMA9', validateCode: t.cameraCode('CAMA9') }))
        .code,
    ).toBe('200');
    const user = await cameraToken(a.token);
    expect(
      (await vendor('/device/add', { accessToken: user, deviceSerial: 'CAMA9', validateCode: t.cameraCode('CAMA9') }))
        .code,
    ).toBe('20018');
  });
});

describe('whose camera', () => {
  test("another user's token cannot play or list this user's camera; an unknown serial is not found", async () => {
    const tokenB = await cameraToken(b.token);
    const now = Date.now();
    // The rows cover live view, playback and the recording list, then a serial that does not
    // exist. The last is the control: the same token does open b's own camera, so the refusals are
    // not caused by the token itself.
    const cases: Array<[string, Record<string, string | number>, string]> = [
      ['/v2/live/address/get', { deviceSerial: 'CAMA1', protocol: 2 }, '20018'],
      ['/v2/live/address/get', { deviceSerial: 'CAMA1', type: 3, startTime: now - 3_600_000, stopTime: now }, '20018'],
      ['/video/by/time', { deviceSerial: 'CAMA1', startTime: now - 86_400_000, endTime: now }, '20018'],
      ['/v2/live/address/get', { deviceSerial: 'NOSUCH', protocol: 2 }, '20002'],
      ['/v2/live/address/get', { deviceSerial: 'CAMB1', protocol: 2 }, '200'],
    ];
    for (const [route, form, code] of cases) {
      // The second argument names the route and form in the failure message, since one test runs
      // all the rows.
      expect(
        (await vendor(route, { accessToken: tokenB, channelNo: 1, ...form })).code,
        `${route} ${JSON.stringify(form)}`,
      ).toBe(code);
    }
  });

  test('a deleted camera leaves the list, its tokens stop playing it, its addresses end; it can be added again', async () => {
    const token = await cameraToken(a.token);
    const now = Date.now();
    // Both addresses must be handed out before the deletion, otherwise the 404 checks below would
    // have nothing to ask for.
    const live = await vendor('/v2/live/address/get', { accessToken: token, deviceSerial: 'CAMA1', channelNo: 1 });
    const clip = await vendor('/v2/live/address/get', {
      accessToken: token,
      deviceSerial: 'CAMA1',
      channelNo: 1,
      type: 3,
      startTime: now - 86_400_000,
      stopTime: now,
    });
    expect([live.code, clip.code]).toEqual(['200', '200']);
    const [mine] = (await t.call('GET', '/api-v1/user/selectcctv', {}, a.token)).data;

    // someone else's camera id is not found, and changes nothing
    expect(await t.call('POST', '/api-v1/user/deleteequipment', { id: mine.id }, b.token)).toMatchObject({ code: 404 });
    // The refused attempt by b comes first. If it had removed the camera, this call by the owner
    // could not succeed.
    expect(await t.call('POST', '/api-v1/user/deleteequipment', { id: mine.id }, a.token)).toMatchObject({ code: 200 });
    expect((await t.call('GET', '/api-v1/user/selectcctv', {}, a.token)).data).toEqual([]);
    expect(
      (await vendor('/v2/live/address/get', { accessToken: token, deviceSerial: 'CAMA1', channelNo: 1 })).code,
    ).toBe('20018');
    // the addresses handed out before, the recording's included, are gone
    for (const url of [live.data.url, clip.data.url]) {
      // inject works inside the process and needs no host, so only the path of the address is
      // used.
      const gone = await t.app.inject({ url: new URL(url).pathname });
      expect([gone.statusCode, gone.json().code]).toEqual([404, '20002']);
    }
    // the other user's camera plays on
    const tokenB = await cameraToken(b.token);
    expect(
      (await vendor('/v2/live/address/get', { accessToken: tokenB, deviceSerial: 'CAMB1', channelNo: 1 })).code,
    ).toBe('200');
    // tokenB was issued before b held CAMA1 and still opens it below. Which cameras a user token
    // opens is therefore settled at the time of use, not when it is issued.
    await addCamera(b.token, 'CAMA1', '新家');
    expect(
      (await vendor('/v2/live/address/get', { accessToken: tokenB, deviceSerial: 'CAMA1', channelNo: 1 })).code,
    ).toBe('200');
  });

  test("talk opens for the owner's token only, and not to an offline camera; the chunks are counted", async () => {
    // A WebSocket client needs a real socket, which inject does not offer. Port 0 lets the system
    // choose a free port, read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as { port: number }).port;
    // Resolves with the first message, which carries the verdict. The close listener is attached
    // before that, so a close that follows the verdict at once is not missed.
    const talk = (accessToken: string, deviceSerial: string) =>
      new Promise<{ first: Vendor; ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
        const q = new URLSearchParams({ accessToken, deviceSerial, channelNo: '1' });
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/lapp/talk?${q}`);
        const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
        ws.once('message', (data) => resolve({ first: JSON.parse(String(data)) as Vendor, ws, closed }));
        ws.once('error', reject);
      });

    const other = await talk(await cameraToken(b.token), 'CAMA1');
    expect(other.first.code).toBe('20018');
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this one
    // tells a refusal from an ordinary close.
    expect(await other.closed).toBe(4000);

    const own = await talk(await cameraToken(a.token), 'CAMA1');
    expect(own.first.code).toBe('200');
    own.ws.send(Buffer.alloc(1000));
    own.ws.send(Buffer.alloc(500));
    // The sends return before the server has read them, hence the poll. The two buffers make 2
    // chunks and 1000 + 500 = 1500 bytes, and b's refused attempt must not count as a session.
    await expect
      .poll(async () => (await t.app.inject({ url: '/dev/cameras' })).json().cameras[0].talk)
      .toEqual({ sessions: 1, chunks: 2, bytes: 1500 });

    // going offline ends the talk, and no new one opens
    await dev('/dev/cameras/state', { serial: 'CAMA1', status: 2 });
    // Only the fact of closing matters, not its code. If the talk stayed open, this line would
    // wait until the test times out.
    await own.closed;
    expect((await talk(await cameraToken(a.token), 'CAMA1')).first.code).toBe('20007');
  });
});

describe('recordings', () => {
  test('a day set through the dev tools lists in ms, and a recording across midnight shows in both days', async () => {
    const token = await cameraToken(a.token);
    // Three days back, the whole day and the clip that runs past its midnight are over, so the
    // rule about unfinished clips cannot hide any of them.
    const day = chinaDay(Date.now() - 3 * 86_400_000);
    // An end earlier than its start means the next day: 23:59:30 to 00:00:20 is a clip of 50
    // seconds, not an invalid one.
    const set = await dev('/dev/cameras/recordings', {
      serial: 'CAMA1',
      day,
      segments: [
        { start: '10:15:00', end: '10:20:30' },
        { start: '23:59:30', end: '00:00:20' },
      ],
    });
    expect(set.statusCode).toBe(200);
    const midnight = chinaMidnight(day);
    const list = async (from: number, to: number) =>
      (
        await vendor('/video/by/time', {
          accessToken: token,
          deviceSerial: 'CAMA1',
          channelNo: 1,
          startTime: from,
          endTime: to,
          recType: 1,
        })
      ).data;

    const own = await list(midnight, midnight + 86_400_000);
    // Subtracting midnight makes the numbers readable: 10:15:00 is 36,900,000 ms into the day, and
    // the second clip ends at 86,420,000 ms, 20 seconds beyond the day's 86,400,000.
    expect(
      own.map((r: { startTime: number; endTime: number }) => [r.startTime - midnight, r.endTime - midnight]),
    ).toEqual([
      [(10 * 3600 + 15 * 60) * 1000, (10 * 3600 + 20 * 60 + 30) * 1000],
      [(23 * 3600 + 59 * 60 + 30) * 1000, (86_400 + 20) * 1000],
    ]);
    expect(own[0]).toMatchObject({ recType: 1, deviceSerial: 'CAMA1', channelNo: 1 });
    const next = await list(midnight + 86_400_000, midnight + 2 * 86_400_000);
    // The clip keeps its true start, 30 seconds before the range asked for, and is not cut to the
    // edge of the range.
    expect(next[0].startTime).toBe(midnight + (23 * 3600 + 59 * 60 + 30) * 1000);
  });

  test('a day nobody set has the default clips; of today only those already finished', async () => {
    const token = await cameraToken(a.token);
    const past = chinaMidnight(chinaDay(Date.now() - 86_400_000));
    const body = await vendor('/video/by/time', {
      accessToken: token,
      deviceSerial: 'CAMA1',
      startTime: past,
      endTime: past + 86_400_000,
    });
    expect(body.data).toHaveLength(3);
    const today = chinaMidnight(chinaDay());
    const mine = await vendor('/video/by/time', {
      accessToken: token,
      deviceSerial: 'CAMA1',
      startTime: today,
      endTime: today + 86_400_000,
    });
    // Date.now() is read after the answer arrived, so it can only be later than the server's clock
    // reading. Early in the day the list may be empty, and the loop then checks nothing.
    for (const r of mine.data) expect(r.endTime).toBeLessThanOrEqual(Date.now());
  });

  // 30 February does not exist, 10:00:00 to 10:10:01 lasts 601 seconds, and 25 is no hour. The
  // serial is a real one in each row, so the day or the segment is what gets refused.
  test.each([
    [{ day: '2026-02-30', segments: [] }, 400],
    [{ day: '2026-02-01', segments: [{ start: '10:00:00', end: '10:10:01' }] }, 400],
    [{ day: '2026-02-01', segments: [{ start: '25:00:00', end: '10:10:00' }] }, 400],
  ])('the dev tools refuse %j', async (body, status) => {
    expect((await dev('/dev/cameras/recordings', { serial: 'CAMA1', ...body })).statusCode).toBe(status);
  });
});

describe('streams', () => {
  const fetchFile = (url: string) => t.app.inject({ url: new URL(url).pathname });

  test('live HLS comes from ffmpeg when asked for and stops once nobody fetches it', async () => {
    const token = await cameraToken(a.token);
    const addr = await vendor('/v2/live/address/get', {
      accessToken: token,
      deviceSerial: 'CAMA1',
      channelNo: 1,
      protocol: 2,
      type: 1,
    });
    expect(addr.code).toBe('200');
    expect(addr.data.url).toMatch(/\/api\/lapp\/hls\/[\w-]+\/index\.m3u8$/);
    const playlist = await fetchFile(addr.data.url);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['content-type']).toContain('mpegurl');
    // The segment's name is read from the playlist and not assumed, as live numbering moves on.
    // The m flag is needed because the name stands on a line of its own inside the text.
    const segment = /^live\d+\.ts$/m.exec(playlist.body)?.[0];
    expect(segment).toBeTruthy();
    const ts = await fetchFile(addr.data.url.replace('index.m3u8', segment!));
    expect(ts.statusCode).toBe(200);
    expect(ts.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte
    // The playlist and the segment were fetched one after the other, and a single encoder must
    // have served both.
    expect(runningEncoders()).toBe(1);

    // The poll asks only for the count and fetches no file, so the idle time of 700 ms can run
    // out. The 5 seconds leave room for the process to exit.
    await expect.poll(() => runningEncoders(), { timeout: 5000 }).toBe(0);
    // the same address starts the camera again
    expect((await fetchFile(addr.data.url)).statusCode).toBe(200);
    expect(runningEncoders()).toBe(1);
  });

  test('an offline camera answers "20007" for live view; its cloud recordings still play, encoded once and kept', async () => {
    const token = await cameraToken(a.token);
    // Taken offline before the first request, and left so for the rest of the test, so the
    // playback below runs against an offline camera.
    await dev('/dev/cameras/state', { serial: 'CAMA1', status: 2 });
    expect(
      (await vendor('/v2/live/address/get', { accessToken: token, deviceSerial: 'CAMA1', protocol: 2 })).code,
    ).toBe('20007');

    const day = chinaDay(Date.now() - 86_400_000);
    // Five seconds of video keep the encoding short. The day before is used so that the clip is
    // already finished.
    await dev('/dev/cameras/recordings', { serial: 'CAMA1', day, segments: [{ start: '09:00:00', end: '09:00:05' }] });
    const start = chinaMidnight(day) + 9 * 3_600_000;
    const addr = await vendor('/v2/live/address/get', {
      accessToken: token,
      deviceSerial: 'CAMA1',
      protocol: 2,
      type: 3,
      startTime: start,
      stopTime: start + 5000,
    });
    expect(addr.code).toBe('200');
    const playlist = await fetchFile(addr.data.url);
    // This tag marks a playlist as complete, so a player treats the clip as a recording with an
    // end and not as a live stream.
    expect(playlist.body).toContain('#EXT-X-ENDLIST');
    // The folder is named by start and end in whole seconds, so the milliseconds are divided by
    // 1000 and the five-second clip ends in start + 5. The test depends on this layout.
    const cached = path.join(
      t.config.dataDir,
      'camera/recordings/CAMA1',
      `${start / 1000}-${start / 1000 + 5}`,
      'index.m3u8',
    );
    expect(fs.existsSync(cached)).toBe(true);
    const mtime = fs.statSync(cached).mtimeMs;
    await fetchFile(addr.data.url);
    // A second encoding would have rewritten the playlist and moved its modification time.
    expect(fs.statSync(cached).mtimeMs).toBe(mtime);
  });
});

describe('limits', () => {
  const fetchFile = (url: string) => t.app.inject({ url: new URL(url).pathname });

  test('cameras per account, live encoders in all, and recordings only within the retention window', async () => {
    // The server from the setup has to be closed here, since t is about to be replaced and the
    // closing step after the test reaches only the new one. The new server knows neither users nor
    // cameras, hence the fresh sign-in.
    await t.close();
    t = await makeTestServer({
      cameraIdleMs: 700,
      camerasPerAccount: 2,
      cameraMaxLiveEncoders: 1,
      cameraRetentionDays: 7,
    });
    a = await t.signIn('13800000011');
    await addCamera(a.token, 'CAMA1', '客厅');
    await addCamera(a.token, 'CAMA2', '卧室');
    // The code sent is the right one for CAMA3, so the limit of 2 is the only reason left to
    // refuse.
    expect(
      await t.call(
        'POST',
        '/api-v1/user/addequipment',
        { ename: '厨房', eno: 'CAMA3', etype: 3, validateCode: t.cameraCode('CAMA3') },
        a.token,
      ),
    ).toMatchObject({
      code: 601,
      msg: '最多可添加2个摄像头',
    });

    const token = await cameraToken(a.token);
    const live = (serial: string) =>
      vendor('/v2/live/address/get', { accessToken: token, deviceSerial: serial, channelNo: 1, protocol: 2, type: 1 });
    const first = await live('CAMA1');
    // The playlist is fetched so that CAMA1 holds the single encoder allowed before CAMA2 asks for
    // one.
    expect((await fetchFile(first.data.url)).statusCode).toBe(200);
    expect(await live('CAMA2')).toEqual({ code: '49998', msg: '设备繁忙，请稍后再试' });
    // the running one is shared, not refused
    expect((await live('CAMA1')).code).toBe('200');

    // Asks for one whole China day. With 7 days kept, 3 days ago lies well inside and 10 days ago
    // well outside, so the time of day at which the test runs does not matter.
    const list = async (daysAgo: number) => {
      const midnight = chinaMidnight(chinaDay(Date.now() - daysAgo * 86_400_000));
      return (
        await vendor('/video/by/time', {
          accessToken: token,
          deviceSerial: 'CAMA1',
          channelNo: 1,
          startTime: midnight,
          endTime: midnight + 86_400_000,
          recType: 1,
        })
      ).data;
    };
    expect((await list(3)).length).toBeGreaterThan(0);
    expect(await list(10)).toEqual([]);
    // One hour into a day decades ago. Playback has to refuse it on its own, since a caller can
    // ask for a time that the list never showed.
    const old = chinaMidnight('1971-01-01') + 3_600_000;
    expect(
      await vendor('/v2/live/address/get', {
        accessToken: token,
        deviceSerial: 'CAMA1',
        channelNo: 1,
        protocol: 2,
        type: 3,
        startTime: old,
        stopTime: old + 600_000,
      }),
    ).toMatchObject({ code: '20020' });
    // Lets the encoder end through idleness first, so this also shows that the limit does not keep
    // it alive.
    await expect.poll(() => runningEncoders(), { timeout: 5000 }).toBe(0);
  });
});

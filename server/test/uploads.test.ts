/*
 * Sends hand-built multipart requests to the two image upload routes of a test server and compares
 * the answer with the upload table and the files on disk. Before each case a new server and a
 * signed-in token go into module variables that the helpers read at call time. Cases that need
 * other limits or a clock close that server and put their own in its place, and the helpers
 * follow. Image recognition and the reply to a full database are checked by direct calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestServer, type TestServer } from './helpers.ts';
import { sniffImage } from '../src/api/uploads.ts';
import { failureReply } from '../src/app.ts';

// A PNG's signature and header (1 × 1 pixel, read before anything is stored), then bytes nobody decodes.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from('IHDR'),
  Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]),
  Buffer.from('-and-the-rest'),
]);
/**
 * The PNG above is 42 bytes, so a case passes this limit only by adding padding.
 */
const MAX = 4096;

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await makeTestServer({ uploadMaxBytes: MAX });
  ({ token } = await s.signIn('13912345678'));
});
// Closes whichever server s holds by then, so a case that swaps the server must close the earlier
// one itself.
afterEach(() => s.close());

const uploadsDir = () => path.join(s.config.dataDir, 'uploads');
/**
 * A folder that does not exist counts as empty, so a case that stores nothing need not care
 * whether it was created.
 */
const storedFiles = () => (fs.existsSync(uploadsDir()) ? fs.readdirSync(uploadsDir()) : []);

/**
 * Lays out one part: its headers, a blank line, the content and the closing boundary. The declared
 * type stays image/png whatever the content is, so a text file sent this way can only be told
 * apart by its bytes.
 */
function multipart(content: Buffer, filename: string, field = 'file', type = 'image/png') {
  const boundary = '----corvena-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(
  url: string,
  content: Buffer,
  opts: { filename?: string; field?: string; token?: string | null } = {},
) {
  const { payload, headers } = multipart(content, opts.filename ?? 'photo.png', opts.field);
  // A null token sends no authorization header at all, while a token left out falls back to the
  // signed-in user's. Null needs its own test because ?? would treat both alike.
  const auth = opts.token === null ? {} : { authorization: opts.token ?? token };
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...auth } });
}

const FACE = '/ruoyi-system/upfile/file/addfacefile';
const IDCARD = '/ruoyi-system/upfile/file/addidcard';

describe('upload limits of one user', () => {
  // The server reads this variable through its clock, so a case moves time by changing it. It
  // starts at 10:00 China time, and a step of a minute stays within the day.
  let now = Date.UTC(2026, 5, 1, 2, 0, 0);
  async function limitedServer(over: Parameters<typeof makeTestServer>[0]) {
    await s.close();
    s = await makeTestServer({ uploadMaxBytes: MAX, ...over }, { clock: () => now });
    // The earlier token was issued by the server just closed, so the user signs in again on the
    // new one.
    ({ token } = await s.signIn('13912345678'));
  }

  it('refuses uploads past the rate of a minute, then takes them again the next minute', async () => {
    await limitedServer({ uploadsPerMinute: 2 });
    expect((await upload(FACE, PNG)).json().code).toBe(200);
    // One upload to each route fills the limit of two, so both routes count towards the same rate.
    expect((await upload(IDCARD, PNG)).json().code).toBe(200);
    expect((await upload(FACE, PNG)).json()).toEqual({ code: 429, msg: '上传过于频繁，请稍后再试', data: null });
    // another user is not held up by this one
    const other = await s.signIn('13900000009');
    expect((await upload(FACE, PNG, { token: other.token })).json().code).toBe(200);
    now += 60_000;
    expect((await upload(FACE, PNG)).json().code).toBe(200);
    // Two before the limit, one of the other user and one in the next minute; the refused upload
    // left no file.
    expect(storedFiles()).toHaveLength(4);
  });

  it('refuses the file that would pass the day’s bytes, and keeps nothing of it', async () => {
    // That is 94 bytes. Two files use 84, and a third would make 126, so it is refused although 10
    // bytes are still free: the size of the new file counts before it is stored.
    await limitedServer({ uploadBytesPerDay: 2 * PNG.length + 10 });
    expect((await upload(FACE, PNG)).json().code).toBe(200);
    expect((await upload(FACE, PNG)).json().code).toBe(200);
    expect((await upload(FACE, PNG)).json()).toMatchObject({ code: 601, msg: '今日上传已达上限，请明天再试' });
    expect(storedFiles()).toHaveLength(2);
    expect(await s.db.selectFrom('upload').select('name').execute()).toHaveLength(2);
  });
});

describe('image uploads', () => {
  it('stores a PNG under a random name and serves it back with its type', async () => {
    for (const url of [FACE, IDCARD]) {
      // The file name claims a JPEG, yet the stored name must end in .png, so the extension
      // follows the content.
      const res = await upload(url, PNG, { filename: 'whatever.jpg' });
      const body = res.json();
      expect(body.code).toBe(200);
      expect(body.data).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);

      // identity cards go back to their uploader only, and are not kept in caches
      const headers = url === IDCARD ? { authorization: token } : {};
      const served = await s.app.inject({ method: 'GET', url: body.data, headers });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.headers['cache-control']).toBe(
        url === IDCARD ? 'private, no-store' : 'public, max-age=31536000, immutable',
      );
      expect(served.rawPayload.equals(PNG)).toBe(true);
    }
    const rows = await s.db.selectFrom('upload').select(['kind', 'mime', 'size']).orderBy('kind').execute();
    expect(rows).toEqual([
      { kind: 'face', mime: 'image/png', size: PNG.length },
      { kind: 'idcard', mime: 'image/png', size: PNG.length },
    ]);
    expect(storedFiles()).toHaveLength(2);
  });

  it('lets the uploader use the file as avatar', async () => {
    const url = (await upload(FACE, PNG)).json().data as string;
    expect((await s.call('POST', '/api-v1/user/editappuser', { avatar: url }, token)).code).toBe(200);
    expect((await s.call('GET', '/api-v1/user/selectmain', {}, token)).data.avatar).toBe(url);
  });

  it('refuses what is not an image, too large, in another field, or sent without a token, and stores nothing', async () => {
    // Each case holds a function, so its request is sent in the loop below, one after the other.
    // The oversize one is 42 + 4096 = 4138 bytes against a limit of 4096.
    const cases: [string, () => ReturnType<typeof upload>, number][] = [
      ['a text file named .png', () => upload(FACE, Buffer.from('hello, I am text'), { filename: 'fake.png' }), 400],
      ['an empty file', () => upload(FACE, Buffer.alloc(0)), 400],
      ['an oversize PNG', () => upload(FACE, Buffer.concat([PNG, Buffer.alloc(MAX)])), 413],
      ['the image under another field name', () => upload(FACE, PNG, { field: 'image' }), 400],
      ['no token', () => upload(IDCARD, PNG, { token: null }), 401],
      ['an unknown token', () => upload(IDCARD, PNG, { token: 'forged' }), 401],
    ];
    for (const [why, send, code] of cases) {
      const res = await send();
      expect(res.json(), why).toMatchObject({ code, data: null });
      if (code === 413) expect(res.json().msg).toBe('文件过大');
      // The code in the body is checked for each case, the HTTP status only for a missing or
      // unknown token.
      if (code === 401) expect(res.statusCode).toBe(401);
    }
    const notMultipart = await s.call('POST', FACE, { file: 'x' }, token);
    expect(notMultipart.code).toBe(400);
    expect(await s.db.selectFrom('upload').selectAll().execute()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it('serves stored uploads only: other names answer 404', async () => {
    const url = (await upload(FACE, PNG)).json().data as string;
    // A real file one level above the uploads folder. A path that climbed out would find it, so a
    // 404 below means more than that nothing was there.
    fs.writeFileSync(path.join(s.config.dataDir, 'secret.png'), 'secret');
    const name = url.slice('/files/'.length);
    // The names climb out of the folder in plain and encoded forms, alter the name of a file that
    // is stored, or have the right form but match no upload.
    for (const bad of [
      '/files/..%2Fcorvena.db',
      '/files/%2e%2e%2fsecret.png',
      '/files/..%5Csecret.png',
      '/files/../secret.png',
      '/files/../../etc/passwd',
      '/files/secret.png',
      `/files/${name.toUpperCase()}`,
      `/files/${name}.png`,
      `/files/${'0'.repeat(32)}.png`,
      '/files/',
    ]) {
      const res = await s.app.inject({ method: 'GET', url: bad });
      expect(res.statusCode, bad).toBe(404);
      // Some of these addresses contain the word themselves, so the error may not repeat the
      // requested path either.
      expect(res.body, bad).not.toContain('secret');
    }
  });

  it('recognises images by their leading bytes', () => {
    // WebP and WAV files both begin with RIFF and four bytes of size; only the tag from byte 8 on
    // tells them apart.
    const riff = (tag: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(tag)]);
    const cases: [Buffer, string | undefined][] = [
      [PNG, 'image/png'],
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
      [Buffer.from('GIF89a....'), 'image/gif'],
      [Buffer.from('GIF87a....'), 'image/gif'],
      [riff('WEBPVP8 '), 'image/webp'],
      [riff('WAVEfmt '), undefined],
      [PNG.subarray(0, 7), undefined],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
      [Buffer.from('%PDF-1.7'), undefined],
    ];
    // The PNG cut to 7 bytes lacks the last byte of its signature and must not be recognised. No
    // match gives undefined through the optional chaining.
    for (const [buf, mime] of cases) expect(sniffImage(buf)?.mime).toBe(mime);
  });
});

describe('snapshots without a sign-in, and a full disk', () => {
  // Sends no authorization header and sets the address the request seems to come from.
  const snapshotFrom = (remoteAddress: string, content: Buffer) => {
    const { payload, headers } = multipart(content, 'face.png');
    return s.app.inject({ method: 'POST', url: FACE, payload, headers, remoteAddress }).then((r) => r.json());
  };

  it('share a budget of bytes an hour from every address, and have a smaller size limit', async () => {
    await s.close();
    // The budget is 3 × 42 = 126 bytes. Three snapshots use it up, and the fourth gets 429
    // although its address is new.
    s = await makeTestServer({
      uploadMaxBytes: MAX,
      faceSnapshotBytesPerHour: 3 * PNG.length,
      faceSnapshotMaxBytes: 1024,
    });
    ({ token } = await s.signIn('13912345678'));
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await snapshotFrom(`203.0.113.${i + 1}`, PNG)).code);
    expect(answers).toEqual([200, 200, 200, 429]);
    // larger than a snapshot may be, though an upload of a signed-in user that size passes
    const big = Buffer.concat([PNG, Buffer.alloc(2000)]);
    // At 2042 bytes it is over the snapshot limit of 1024 and under the upload limit of 4096. The
    // answer is 413 and not 429, even with the budget used up.
    expect((await snapshotFrom('198.51.100.1', big)).code).toBe(413);
    expect((await upload(FACE, big)).json().code).toBe(200);
  });

  it('a full data folder answers "存储空间不足，请联系管理员" and leaves no half-written file', async () => {
    // Kept before the spy replaces it; calling fs.promises.open inside the mock would run the mock
    // again.
    const realOpen = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags) => {
      const fh = await realOpen(file, flags);
      // the disk fills up halfway through the file
      return Object.assign(Object.create(fh) as fs.promises.FileHandle, {
        // Eight bytes reach the disk before the error, so a partial file exists and the server has
        // to remove it.
        writeFile: async (data: Buffer) => {
          await fh.write(data.subarray(0, 8));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
        // Forwarded so that both run on the real handle and not on the object derived from it.
        sync: () => fh.sync(),
        close: () => fh.close(),
      });
    });
    try {
      for (const url of [FACE, IDCARD]) {
        const res = await upload(url, PNG);
        expect(res.json(), url).toEqual({ code: 507, msg: '存储空间不足，请联系管理员', data: null });
      }
      expect(storedFiles()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the upload at the end of this case and
      // later cases need the real open.
      spy.mockRestore();
    }
    // so does a database write that finds the disk full
    expect(
      failureReply(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }) as never).body,
    ).toEqual({
      code: 507,
      msg: '存储空间不足，请联系管理员',
      data: null,
    });
    expect((await upload(FACE, PNG)).json().code).toBe(200);
  });
});

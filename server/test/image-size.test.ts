/*
 * Builds tiny picture files whose headers declare chosen sizes, and checks that the size is read
 * from the header and that oversized pictures are turned away. The first group calls
 * imageDimensions directly on made and real pictures. The second sends them to a server, once
 * through the upload routes and once as files already on disk. Its two tests share that server and
 * its upload folder, and the first expects the folder to be empty, so it has to run before the
 * second.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { imageDimensions, PICTURE_TOO_LARGE, PICTURE_UNREADABLE } from '../src/lib/image-size.ts';
import { addSnapshot, addUpload } from '../src/repos/uploads.ts';
import { uploadDir } from '../src/api/uploads.ts';
import { makeTestServer, type Envelope, type TestServer } from './helpers.ts';

/**
 * Lays out a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. An empty IEND is therefore 12 bytes with a length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG that declares `w` × `h` RGB pixels, with a little of its image data: the decoders allocate for all. */
function pngBomb(w: number, h: number): Buffer {
  // Width sits at offset 0 and height at 4, both big-endian, followed by five single bytes from
  // offset 8, which fill the 13.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(4096))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG header with an APP0 segment before its frame header (`sof`: C0 baseline, C2 progressive). */
function jpegHeader(w: number, h: number, sof = 0xc0): Buffer {
  // The length 0x10 counts its own two bytes plus 14 of content. With the two marker bytes the
  // segment takes 18, so a reader must step over it to find the frame header at offset 20.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width here, each as two big-endian bytes: 12000 becomes 46 and 224, since
  // 46 × 256 + 224 = 12000.
  const frame = Buffer.from([
    0xff,
    sof,
    0x00,
    0x11,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame, Buffer.from([0xff, 0xd9])]);
}

/**
 * Written by a library, so the reader is also checked against files that were not put together by
 * the helpers above.
 */
const realPng = (w: number, h: number) => PNG.sync.write(Object.assign(new PNG({ width: w, height: h }), {}));
const realJpeg = (w: number, h: number) =>
  Buffer.from(jpeg.encode({ data: Buffer.alloc(w * h * 4, 128), width: w, height: h }, 80).data);

// The GIF row stores its size low byte first: 0x40 0x01 is 320 and 0xf0 0x00 is 240. The cut JPEG
// ends inside its APP0 segment, and the cut PNG ends right after the IHDR type, before the width.
// Both must give null, not an error.
describe('dimensions from the header alone', () => {
  test.each([
    ['a real PNG', realPng(37, 21), { width: 37, height: 21 }],
    ['a real JPEG', realJpeg(64, 48), { width: 64, height: 48 }],
    ['a PNG declaring 8 000 × 8 000', pngBomb(8000, 8000), { width: 8000, height: 8000 }],
    ['a baseline JPEG declaring 12 000 × 12 000', jpegHeader(12000, 12000), { width: 12000, height: 12000 }],
    ['a progressive JPEG', jpegHeader(5000, 300, 0xc2), { width: 5000, height: 300 }],
    ['a GIF', Buffer.from('GIF89a\x40\x01\xf0\x00\0\0', 'latin1'), { width: 320, height: 240 }],
    ['a JPEG cut before its frame header', jpegHeader(100, 100).subarray(0, 12), null],
    ['a PNG without its IHDR', pngBomb(10, 10).subarray(0, 16), null],
    ['text', Buffer.from('hello, not a picture at all'), null],
  ])('%s', (_what, buf, dims) => {
    expect(imageDimensions(buf)).toEqual(dims);
  });
});

describe('pictures past the pixel limit', () => {
  let s: TestServer;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    s = await makeTestServer({ faceSnapshotsPerMinute: 100 });
    ({ token, userId } = await s.signIn('13900000011'));
  });
  afterAll(() => s.close());

  // Builds the form by hand and names each file a.png, even a JPEG, so the answers expected below
  // rest on the bytes and not on the name.
  async function upload(url: string, image: Buffer, auth?: string): Promise<Envelope> {
    const boundary = '----corvena-size';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
      image,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    if (auth) headers.authorization = auth;
    return (await s.app.inject({ method: 'POST', url, payload, headers })).json() as Envelope;
  }

  test('are refused at upload, signed in or not, before anything is stored', async () => {
    // 4097 × 4096 is 16,781,312 pixels, one column of 4096 more than the 4096 × 4096 accepted at
    // the end.
    const cases: [string, Buffer, string | undefined, string][] = [
      ['/ruoyi-system/upfile/file/addfacefile', pngBomb(8000, 8000), undefined, PICTURE_TOO_LARGE],
      ['/ruoyi-system/upfile/file/addfacefile', jpegHeader(12000, 12000), token, PICTURE_TOO_LARGE],
      ['/ruoyi-system/upfile/file/addidcard', pngBomb(4097, 4096), token, PICTURE_TOO_LARGE],
      ['/ruoyi-system/upfile/file/addidcard', jpegHeader(100, 100).subarray(0, 12), token, PICTURE_UNREADABLE],
    ];
    for (const [url, image, auth, msg] of cases)
      expect(await upload(url, image, auth), url).toMatchObject({ code: 400, msg });
    // The folder may not exist yet, which counts as empty too. This has to come before the
    // accepted upload, which may leave a file there.
    expect(fs.existsSync(uploadDir(s.config.dataDir)) ? fs.readdirSync(uploadDir(s.config.dataDir)) : []).toEqual([]);
    // the limit itself passes
    expect((await upload('/ruoyi-system/upfile/file/addidcard', pngBomb(4096, 4096), token)).code).toBe(200);
  });

  test('stored before the limit, are never decoded by the face check or the card recognition', async () => {
    const dir = uploadDir(s.config.dataDir);
    fs.mkdirSync(dir, { recursive: true });
    // Writes straight to disk, around the upload route that would refuse these pictures. The
    // database rows added next make them look like ordinary earlier uploads.
    const store = (ext: string, image: Buffer) => {
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      fs.writeFileSync(path.join(dir, name), image);
      return name;
    };
    const snap = store('png', pngBomb(8000, 8000));
    await addSnapshot(s.db, snap, 'image/png');
    const card = store('jpg', jpegHeader(12000, 12000));
    await addUpload(s.db, {
      name: card,
      userId,
      mime: 'image/jpeg',
      size: 100,
      kind: 'idcard',
      createdAt: new Date().toISOString(),
    });
    expect(await s.call('POST', '/api-v1/user/detectlivingface', { url: `/files/${snap}` })).toMatchObject({
      msg: PICTURE_TOO_LARGE,
    });
    // Sent with the token of the user the row belongs to, so that the size is what gets the card
    // refused.
    expect(await s.call('POST', '/api-v1/user/doidentitycard', { url: `/files/${card}` }, token)).toMatchObject({
      code: 400,
      msg: PICTURE_TOO_LARGE,
    });
  });
});

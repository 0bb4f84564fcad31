/*
 * Follows an identity card from upload to recognition: a picture is posted as multipart, the URL
 * from that reply goes to doidentitycard, and the answer's data is JSON text that has to be parsed
 * once more. With no recognition service configured, a sample card is a QR code holding a mark and
 * JSON; with one configured, a local HTTP server plays its part. Server and users are new for each
 * test, and there are two users so that ownership of uploads can be tried from both sides.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_MARK, parseSampleMark } from '../src/standins/idcard/index.ts';
import { makeTestServer, type TestServer } from './helpers.ts';

/**
 * Written into the QR code under these keys and expected back under the reply's names, for
 * instance idNumber as IDNumber.
 */
const CARD = {
  name: '王秀英',
  idNumber: '110101195203150024',
  gender: '女',
  birthDate: '19520315',
  address: '北京市东城区',
};

let s: TestServer;
let a: { userId: number; token: string };
let b: { userId: number; token: string };
beforeEach(async () => {
  s = await makeTestServer();
  a = await s.signIn('13912345678');
  b = await s.signIn('13912345679');
});
afterEach(() => s.close());

/**
 * The margin of 4 modules is the quiet zone a QR reader needs, and 6 pixels a module leave room
 * for the losses of the JPEG variant.
 */
const samplePng = (text: string) => QRCode.toBuffer(text, { margin: 4, scale: 6 });
const asJpeg = (png: Buffer) => {
  // Decoding gives RGBA pixels, which is the layout the JPEG encoder takes.
  const img = PNG.sync.read(png);
  return Buffer.from(jpeg.encode({ data: img.data, width: img.width, height: img.height }, 85).data);
};

/**
 * Answers the URL found in the upload's reply without checking for success. The part is labelled
 * card.png and image/png even when it holds a JPEG, so the JPEG case passes only if a wrong label
 * does not matter.
 */
async function upload(path: string, content: Buffer, token: string): Promise<string> {
  const boundary = '----corvena-idcard';
  // Joined as buffers, because turning the picture into a string would damage its bytes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.app.inject({
    method: 'POST',
    url: path,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
  });
  return res.json().data as string;
}
const cardUpload = (content: Buffer, token = a.token) => upload('/ruoyi-system/upfile/file/addidcard', content, token);
const recognise = (url: string, token = a.token) => s.call('POST', '/api-v1/user/doidentitycard', { url }, token);

describe('identity-card recognition (doidentitycard)', () => {
  it('reads a sample card, as PNG and as JPEG, into the recognition reply text', async () => {
    const png = await samplePng(SAMPLE_MARK + JSON.stringify(CARD));
    for (const picture of [png, asJpeg(png)]) {
      const res = await recognise(await cardUpload(picture));
      expect(res.code).toBe(200);
      expect(typeof res.data).toBe('string');
      expect(JSON.parse(res.data).body.Data.FrontResult).toMatchObject({
        Name: '王秀英',
        IDNumber: '110101195203150024',
        Gender: '女',
        BirthDate: '19520315',
      });
    }
  });

  it('answers a failure for a picture without a readable card', async () => {
    const blank = new PNG({ width: 64, height: 64 });
    // Sets colour and alpha alike, which makes an opaque white picture with nothing to find. The
    // other picture does hold a readable QR code, but its text lacks the mark.
    blank.data.fill(255);
    for (const picture of [PNG.sync.write(blank), await samplePng('https://example.org/not-a-card')]) {
      const res = await recognise(await cardUpload(picture));
      expect(res.code).not.toBe(200);
      expect(res.data).toBeNull();
    }
  });

  it('reads only the caller’s own identity-card uploads, never a URL it is given', async () => {
    const png = await samplePng(SAMPLE_MARK + JSON.stringify(CARD));
    const others = await cardUpload(png, b.token);
    const face = await upload('/ruoyi-system/upfile/file/addfacefile', png, a.token);
    // Each URL fails for its own reason: another user's card, the caller's own picture uploaded as
    // a face, a made-up file name, an outside address, and a path that climbs out of the files
    // folder.
    for (const url of [
      others,
      face,
      `/files/${'0'.repeat(32)}.png`,
      'http://127.0.0.1:1/card.png',
      '/files/../corvena.db',
    ]) {
      const res = await recognise(url);
      // The URL serves as the assertion message, so a failure tells which round of the loop it
      // came from.
      expect(res.code, url).not.toBe(200);
      expect(res.data, url).toBeNull();
    }
  });

  it('serves an identity-card picture to its uploader only', async () => {
    const url = await cardUpload(await samplePng('x'));
    const get = (headers: Record<string, string>) => s.app.inject({ method: 'GET', url, headers });
    expect((await get({ authorization: a.token })).statusCode).toBe(200);
    // The answer is 404 and not 403, so it does not reveal that the picture exists.
    expect((await get({})).statusCode).toBe(404);
    expect((await get({ authorization: b.token })).statusCode).toBe(404);
  });

  it('with a recognition service set, posts the picture there and passes its reply on', async () => {
    const got: Buffer[] = [];
    // The handler reads this at every request, so changing it later makes the same service fail.
    let status = 200;
    const service = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        got.push(Buffer.concat(chunks));
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            body: { RequestId: 'r1', Data: { FrontResult: { Name: '李四', IDNumber: '110105194811020031' } } },
          }),
        );
      });
    });
    // The service must be listening before the app server is made, because its port goes into the
    // setting.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const { port } = service.address() as AddressInfo;
    const other = await makeTestServer({ idcardOcrUrl: `http://127.0.0.1:${port}/ocr` });
    try {
      const user = await other.signIn('13912345670');
      const picture = await samplePng('any picture');
      const boundary = '----corvena-ocr';
      // The upload helper above always talks to the shared server, so the body is built again here
      // for the second one.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const url = (
        await other.app.inject({
          method: 'POST',
          url: '/ruoyi-system/upfile/file/addidcard',
          payload,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: user.token },
        })
      ).json().data as string;
      const res = await other.call('POST', '/api-v1/user/doidentitycard', { url }, user.token);
      expect(JSON.parse(res.data).body.Data.FrontResult.Name).toBe('李四');
      // The service gets the picture's bare bytes as the request body, not the multipart wrapping.
      expect(got[0]!.equals(picture)).toBe(true);
      // The same picture again, now with a failing service: the earlier result must not be served
      // in its place.
      status = 500;
      expect((await other.call('POST', '/api-v1/user/doidentitycard', { url }, user.token)).code).not.toBe(200);
    } finally {
      await other.close();
      service.close();
    }
  });

  it('takes only marks of its own making, with a name or a number', () => {
    expect(parseSampleMark('CORVENA-IDCARD:{"name":"李四"}')?.Name).toBe('李四');
    // In turn: no prefix, nothing after the prefix, an array instead of an object, neither name
    // nor number, and a name that is not a string.
    for (const mark of [
      '李四',
      'CORVENA-IDCARD:',
      'CORVENA-IDCARD:[1]',
      'CORVENA-IDCARD:{"gender":"男"}',
      'CORVENA-IDCARD:{"name":5}',
    ])
      expect(parseSampleMark(mark), mark).toBeNull();
  });
});

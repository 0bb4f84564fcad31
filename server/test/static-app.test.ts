/*
 * Serves a small app folder from a test server and checks the encoding and cache headers of its
 * answers. The setup writes the files, compresses them and only then starts the server on that
 * folder, which all cases share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressDir } from '../../scripts/precompress-plugin.ts';
import { makeTestServer, type TestServer } from './helpers.ts';

// A built app in miniature: a hashed chunk, the page and the service worker, compressed as the build does.
const script = `export const greeting = ${JSON.stringify('你好'.repeat(2000))};\n`;
let s: TestServer;
beforeAll(async () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), script);
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Corvena</title>${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(appDir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  await precompressDir(appDir);
  s = await makeTestServer({ appDir });
});
afterAll(() => s.close());

/**
 * Leaving out the encoding, or passing an empty one, sends no accept-encoding header.
 */
const get = (url: string, encoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the built app', () => {
  test.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('a hashed file goes out precompressed for "%s" and is cached for good', async (accept, encoding, decode) => {
    // The empty row asks for identity by name, because get would drop an empty string. Its answer
    // must carry no content-encoding.
    const res = await get('/assets/index-AbC123.js', accept || 'identity');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The payload is taken as the bytes sent, so each row undoes its own encoding before
    // comparing.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  // These names stay the same from build to build, so a browser has to check back before using a
  // cached copy.
  test.each(['/', '/index.html', '/sw.js'])('%s is asked for again on every load', async (url) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  test('the runtime settings are never cached', async () => {
    expect((await get('/app-config.js')).headers['cache-control']).toMatch(/no-(cache|store)/);
  });
});

// Memory of the server process under a decompression bomb: a PNG of a few kilobytes that declares 8 000 × 8 000
// (and 12 000 × 12 000) pixels, sent without a sign-in as a face snapshot and then to the liveness check, once with
// the pixel limit off (IMAGE_MAX_PIXELS=0, as the server was before it) and once with the default. Prints figures.
import zlib from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { startStack } from '../e2e/harness.ts';
import { callApi } from '../e2e/backend.ts';
import { scaled } from './lib/smoke.ts';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A black RGB PNG of side `n`, its rows deflated as a stream (the whole picture never sits in this process). */
async function bomb(n: number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(n, 0);
  ihdr.writeUInt32BE(n, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + 3 * n);
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (b: Buffer) => parts.push(b));
  const done = new Promise((resolve) => deflate.once('end', resolve));
  for (let y = 0; y < n; y++) if (!deflate.write(row)) await new Promise((r) => deflate.once('drain', r));
  deflate.end();
  await done;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const peakMb = (pid: number): number => {
  const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Math.round(Number(hwm) / 1024);
};

async function upload(baseUrl: string, image: Buffer): Promise<{ code: number; msg: string; data: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'face.png');
  const res = await fetch(`${baseUrl}/ruoyi-system/upfile/file/addfacefile`, { method: 'POST', body: form });
  return (await res.json()) as { code: number; msg: string; data: string };
}

const sides = [scaled(8000, 1500), scaled(12000, 2000)];
console.log(
  `node ${process.version}, load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
for (const limit of ['0', '']) {
  for (const side of sides) {
    const png = await bomb(side);
    const stack = await startStack({
      withApp: false,
      env: { IMAGE_MAX_PIXELS: limit, UPLOAD_MAX_BYTES: String(8 << 20) },
    });
    try {
      const before = peakMb(stack.pid);
      const t0 = performance.now();
      const up = await upload(stack.baseUrl, png);
      const answer = up.code === 200 ? await callApi(stack, 'POST', 'detectlivingface', { url: up.data }) : up;
      const ms = performance.now() - t0;
      console.log(
        `limit ${limit === '0' ? 'off    ' : 'default'}  ${side}×${side} PNG of ${(png.length / 1024).toFixed(1)} KB: ` +
          `peak RSS ${String(before).padStart(5)} → ${String(peakMb(stack.pid)).padStart(5)} MB, ` +
          `${ms.toFixed(0).padStart(5)} ms, answer ${answer.code} ${answer.msg}`,
      );
    } finally {
      await stack.stop();
    }
  }
}

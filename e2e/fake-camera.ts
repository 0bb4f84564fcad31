// Video files for Chromium's fake camera (--use-file-for-fake-video-capture): raw YUV 4:2:0 in the y4m container.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { faceFrame, type Person } from '../server/test/face-pictures.ts';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
/** Modules of white border around the symbol; decoders need at least four. */
const QUIET_ZONE = 4;
/** Chromium loops the file; a few identical frames are enough for a still picture. */
const FRAMES = 3;

let folder: string | null = null;

function tempFolder(): string {
  if (!folder) {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-camera-'));
    const dir = folder;
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  return folder;
}

/**
 * Writes a still picture, given as its luma plane (one byte per pixel, row by row), as a y4m file with neutral
 * chroma, and answers the file's path.
 */
export function writeY4m(luma: Uint8Array, width = FRAME_WIDTH, height = FRAME_HEIGHT, name = 'frame'): string {
  if (width % 2 || height % 2) throw new Error(`y4m 4:2:0 needs even dimensions, got ${width}x${height}`);
  if (luma.length !== width * height)
    throw new Error(`luma plane holds ${luma.length} bytes, expected ${width * height}`);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  return writeFrames([luma, chroma, chroma], width, height, name);
}

function writeFrames(planes: Uint8Array[], width: number, height: number, name: string): string {
  const frame = Buffer.concat([Buffer.from('FRAME\n'), ...planes]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(tempFolder(), `${name}-${process.pid}-${Math.random().toString(36).slice(2, 8)}.y4m`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  return file;
}

/** Writes a colour still picture (3 bytes per pixel) as a y4m file with full-range 4:2:0 chroma. */
export function writeY4mRgb(rgb: Uint8Array, width: number, height: number, name = 'frame'): string {
  const luma = new Uint8Array(width * height);
  const cw = width / 2;
  const u = Buffer.alloc(cw * (height / 2));
  const v = Buffer.alloc(cw * (height / 2));
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((y + dy) * width + x + dx) * 3;
        r += rgb[i];
        g += rgb[i + 1];
        b += rgb[i + 2];
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      const at = (y / 2) * cw + x / 2;
      u[at] = Math.max(0, Math.min(255, Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128)));
      v[at] = Math.max(0, Math.min(255, Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128)));
    }
  }
  return writeFrames([luma, u, v], width, height, name);
}

/** A y4m file of one of the test faces, centred as a front camera would see it. */
export function makeFaceY4m(who: Person): string {
  const { rgb, width, height } = faceFrame(who);
  return writeY4mRgb(rgb, width, height, `face-${who}`);
}

/** The luma plane of a QR code of `text`, black on white, centred, as large as the frame allows with whole pixels per module. */
export function qrLuma(text: string, width = FRAME_WIDTH, height = FRAME_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(width, height) / span);
  if (scale < 2) throw new Error(`text too long for a ${width}x${height} QR frame (${modules.size} modules)`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.data[row * modules.size + col]) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  return luma;
}

/** A y4m file showing a QR code of `text`, for `openPhone(stack, { fakeVideo })`. */
export function makeQrY4m(text: string): string {
  return writeY4m(qrLuma(text), FRAME_WIDTH, FRAME_HEIGHT, 'qr');
}

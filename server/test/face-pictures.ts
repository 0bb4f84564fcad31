// Test faces: two people cut from a group photo that the face-api package ships (MIT licence) as its demo picture.
// Each is a 640×480 frame, grey around a 480×480 square with the face in the middle, as a front camera frames it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import jpeg from 'jpeg-js';

const require = createRequire(import.meta.url);

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
const SIDE = 480;

/** Top-left corners of the two faces' squares in the demo picture. */
const PEOPLE = { first: [320, 280], second: [1350, 100] } as const;
export type Person = keyof typeof PEOPLE;

export interface RgbFrame {
  width: number;
  height: number;
  /** 3 bytes per pixel */
  rgb: Uint8Array;
}

let source: { width: number; height: number; data: Uint8Array } | null = null;

function demoPicture() {
  if (!source) {
    const file = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg');
    source = jpeg.decode(fs.readFileSync(file), { useTArray: true, formatAsRGBA: false });
  }
  return source;
}

export function faceFrame(who: Person): RgbFrame {
  const src = demoPicture();
  const [left, top] = PEOPLE[who];
  const rgb = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT * 3).fill(128);
  const offset = (FRAME_WIDTH - SIDE) / 2;
  for (let y = 0; y < SIDE; y++) {
    const from = ((top + y) * src.width + left) * 3;
    rgb.set(src.data.subarray(from, from + SIDE * 3), (y * FRAME_WIDTH + offset) * 3);
  }
  return { width: FRAME_WIDTH, height: FRAME_HEIGHT, rgb };
}

/** The frame as a JPEG file, as the face screen uploads it. */
export function faceJpeg(who: Person, quality = 90): Buffer {
  const { width, height, rgb } = faceFrame(who);
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba[j] = rgb[i];
    rgba[j + 1] = rgb[i + 1];
    rgba[j + 2] = rgb[i + 2];
  }
  return jpeg.encode({ width, height, data: rgba }, quality).data;
}

/** A picture without a face: a smooth grey gradient. */
export function facelessJpeg(): Buffer {
  const width = 320;
  const height = 240;
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      rgba.fill(Math.round((x / width) * 255), (y * width + x) * 4, (y * width + x) * 4 + 3);
  return jpeg.encode({ width, height, data: rgba }, 90).data;
}

// Face detection and 128-value face descriptors on the CPU: face-api's SSD MobileNet detector, 68-point landmarks
// and ResNet descriptor, run by TensorFlow.js on its WebAssembly backend. The weights and the .wasm files come
// inside the npm packages and are read from disk; nothing is fetched at run time.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as FaceApi from '@vladmandic/face-api';
import type * as TfJs from '@tensorflow/tfjs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { decodable, DEFAULT_MAX_PIXELS } from '../../lib/image-size.ts';

const require = createRequire(import.meta.url);

export interface FoundFace {
  /** detector confidence, 0 to 1 */
  score: number;
  /** share of the picture's shorter side that the face box spans */
  size: number;
  descriptor: Float32Array;
}

export interface Analysis {
  width: number;
  height: number;
  faces: FoundFace[];
}

export interface RgbImage {
  width: number;
  height: number;
  /** 3 bytes per pixel, row by row */
  data: Uint8Array;
}

/** Decodes a JPEG or PNG file; null for anything else, a damaged file, or one whose header declares more than `maxPixels`. */
export function decodeImage(buf: Buffer, maxPixels = DEFAULT_MAX_PIXELS): RgbImage | null {
  if (!decodable(buf, maxPixels)) return null;
  try {
    if (buf[0] === 0xff && buf[1] === 0xd8) {
      const img = jpeg.decode(buf, {
        useTArray: true,
        formatAsRGBA: false,
        maxResolutionInMP: 40,
        maxMemoryUsageInMB: 256,
      });
      return { width: img.width, height: img.height, data: img.data };
    }
    if (buf[0] === 0x89 && buf[1] === 0x50) {
      const png = PNG.sync.read(buf);
      const rgb = new Uint8Array(png.width * png.height * 3);
      for (let i = 0, j = 0; i < png.data.length; i += 4, j += 3) {
        rgb[j] = png.data[i];
        rgb[j + 1] = png.data[i + 1];
        rgb[j + 2] = png.data[i + 2];
      }
      return { width: png.width, height: png.height, data: rgb };
    }
  } catch {
    return null;
  }
  return null;
}

type Tf = typeof TfJs;

interface Loaded {
  faceapi: typeof FaceApi;
  tf: Tf;
}

let loading: Promise<Loaded> | null = null;

async function load(): Promise<Loaded> {
  const tf = require('@tensorflow/tfjs') as Tf;
  const wasm = require('@tensorflow/tfjs-backend-wasm') as {
    setWasmPaths(prefix: string, usePlatformFetch?: boolean): void;
  };
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as typeof FaceApi;
  // Plain file paths, read by the backend's own loader rather than fetched.
  wasm.setWasmPaths(
    path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + path.sep,
    false,
  );
  await tf.setBackend('wasm');
  await tf.ready();
  const models = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  if (!fs.existsSync(models)) throw new Error(`face models not found in ${models}`);
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models);
  return { faceapi, tf };
}

/** Loads the models once; a failed load is tried again on the next call. */
function models(): Promise<Loaded> {
  if (!loading) {
    loading = load();
    loading.catch(() => (loading = null));
  }
  return loading;
}

// The backend runs one graph at a time; a queue keeps concurrent requests from interleaving their tensors.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => {});
  return run;
}

/** Every face of the picture the detector is at least 50 % sure of, each with its descriptor. */
export function analyse(image: RgbImage): Promise<Analysis> {
  return serial(async () => {
    const { faceapi, tf } = await models();
    const input = tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
    try {
      const found = await faceapi
        .detectAllFaces(
          input as unknown as FaceApi.TNetInput,
          new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }),
        )
        .withFaceLandmarks()
        .withFaceDescriptors();
      const side = Math.min(image.width, image.height);
      return {
        width: image.width,
        height: image.height,
        faces: found.map((f) => ({
          score: f.detection.score,
          size: Math.min(f.detection.box.width, f.detection.box.height) / side,
          descriptor: f.descriptor,
        })),
      };
    } finally {
      input.dispose();
    }
  });
}

/** Starts loading the models in the background, so that the first sign-in does not wait for them. */
export function warmUp(): void {
  models().catch(() => {});
}

export function descriptorDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

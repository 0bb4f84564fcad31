// Reads QR codes from camera frames and pictures: the platform's BarcodeDetector where it exists, otherwise jsQR
// in a worker. Loaded only when a scan starts.
import type { QrAnswer, QrRequest } from './qr-worker';

export interface QrDecoder {
  /** The code in the video's current frame; null while there is none or the video has no frame yet. */
  decodeFrame(video: HTMLVideoElement): Promise<string | null>;
  /**
   * Rejects when the picture cannot be loaded; null means that it loaded but no code was found.
   */
  decodeFile(file: Blob): Promise<string | null>;
  close(): void;
}

/** Frames are scaled down to this many pixels on the longer side: enough for a code that fills the viewfinder. */
const FRAME_SIDE = 720;
/**
 * Larger than for frames, as a code may fill only a small part of a picture.
 */
const PICTURE_SIDE = 1600;

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  /**
   * Optional: where it is missing, QR support is assumed and the constructor has the last word.
   */
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * Draws the source on a new canvas, shrunk to fit `side` but never enlarged: 1920 by 1080 with
 * side 720 is scaled by 0.375 to 720 by 405. Null for an empty source or without a 2D context,
 * which send then answers as no code.
 */
function draw(source: CanvasImageSource, width: number, height: number, side: number): CanvasRenderingContext2D | null {
  if (!width || !height) return null;
  const scale = Math.min(1, side / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return ctx;
}

/**
 * The caller must call done() once it has finished with the image, to free the bitmap or the
 * object URL. When decoding fails the caller gets no done(), so the URL is revoked here.
 */
async function loadPicture(
  file: Blob,
): Promise<{ image: CanvasImageSource; width: number; height: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { image: bitmap, width: bitmap.width, height: bitmap.height, done: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return { image: img, width: img.naturalWidth, height: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
}

function frameReady(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0;
}

/**
 * Null when the detector is missing, does not know QR codes or throws while being set up;
 * createQrDecoder then falls back to the worker.
 */
async function nativeDecoder(): Promise<QrDecoder | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new Native({ formats: ['qr_code'] });
    const first = async (source: CanvasImageSource) => (await detector.detect(source))[0]?.rawValue ?? null;
    return {
      decodeFrame: (video) => (frameReady(video) ? first(video) : Promise.resolve(null)),
      async decodeFile(file) {
        const picture = await loadPicture(file);
        try {
          return await first(picture.image);
        } finally {
          picture.done();
        }
      },
      close() {},
    };
  } catch {
    return null;
  }
}

function workerDecoder(): QrDecoder {
  const worker = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });
  // The requests still unanswered, by id; each entry settles the promise that send returned.
  const waiting = new Map<number, (text: string | null) => void>();
  let nextId = 1;
  // A worker that failed (its script did not load) answers nothing: later pictures must not wait for it.
  let dead = false;
  const settleAll = () => {
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<QrAnswer>) => {
    // An id no longer in the map is ignored.
    waiting.get(data.id)?.(data.text);
    waiting.delete(data.id);
  };
  worker.onerror = (event) => {
    console.warn('[scan] decoder worker failed', event.message);
    dead = true;
    settleAll();
  };

  // Settles with null at once when there is nothing to read or the worker is gone, so a caller's
  // loop never hangs on it.
  function send(ctx: CanvasRenderingContext2D | null, thorough: boolean): Promise<string | null> {
    if (!ctx || dead) return Promise.resolve(null);
    const { width, height } = ctx.canvas;
    const pixels = ctx.getImageData(0, 0, width, height).data.buffer as ArrayBuffer;
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      const request: QrRequest = { id, width, height, pixels, thorough };
      // Transferring moves the buffer instead of copying it and leaves it unusable here, which is
      // fine as every request reads its own pixels.
      worker.postMessage(request, [pixels]);
    });
  }

  return {
    decodeFrame: (video) =>
      frameReady(video)
        ? send(draw(video, video.videoWidth, video.videoHeight, FRAME_SIDE), false)
        : Promise.resolve(null),
    async decodeFile(file) {
      const picture = await loadPicture(file);
      try {
        // The await keeps the picture alive until the answer is in; without it, done() would run
        // first.
        return await send(draw(picture.image, picture.width, picture.height, PICTURE_SIDE), true);
      } finally {
        picture.done();
      }
    },
    close() {
      // Set before the waiting requests are settled, so a frame sent afterwards gets null. A
      // terminated worker answers nothing more, which is why settleAll has to.
      dead = true;
      worker.terminate();
      settleAll();
    },
  };
}

export async function createQrDecoder(): Promise<QrDecoder> {
  return (await nativeDecoder()) ?? workerDecoder();
}

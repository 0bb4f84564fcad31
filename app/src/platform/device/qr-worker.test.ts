/*
 * Runs the worker's code in the test's own thread: a fake self takes the place of the worker
 * scope, so a request is a plain call of its onmessage and the answer lands in an array before
 * that call returns. The pictures are real QR codes drawn pixel by pixel, so jsQR does its actual
 * work.
 */
import { describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import type { QrAnswer, QrRequest } from './qr-worker';

const answers: QrAnswer[] = [];
const scope: { onmessage: ((e: { data: QrRequest }) => void) | null; postMessage(m: QrAnswer): void } = {
  onmessage: null,
  postMessage: (m) => answers.push(m),
};
vi.stubGlobal('self', scope);
// Imported only now, because the module takes hold of self and sets its handler while loading; a
// static import would run before the stub.
await import('./qr-worker');

/** RGBA pixels of a QR code, 4 px per module with a quiet zone; `inverted` draws light modules on dark. */
function qrPixels(text: string, inverted = false) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const quiet = 4;
  // A code of 21 modules gives (21 + 8) * 4 = 116 px a side.
  const side = (modules.size + quiet * 2) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const dark = inside && modules.get(my, mx) === 1;
      // Black when exactly one of the two holds, so inverting also turns the quiet zone black.
      const v = dark !== inverted ? 0 : 255;
      rgba.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { width: side, height: side, pixels: rgba.buffer };
}

function ask(id: number, picture: ReturnType<typeof qrPixels>, thorough: boolean) {
  scope.onmessage!({ data: { id, ...picture, thorough } });
  // Finds the first answer with this id, so every call needs an id of its own.
  return answers.find((a) => a.id === id)?.text;
}

describe('qr worker', () => {
  it('reads the watch number of a code, and answers null for a picture without one', () => {
    expect(ask(1, qrPixels('W8800123'), false)).toBe('W8800123');
    const blank = { width: 40, height: 40, pixels: new Uint8ClampedArray(40 * 40 * 4).fill(255).buffer };
    expect(ask(2, blank, true)).toBeNull();
  });

  it('reads a light-on-dark code only when asked to be thorough', () => {
    expect(ask(3, qrPixels('W8800124', true), false)).toBeNull();
    expect(ask(4, qrPixels('W8800124', true), true)).toBe('W8800124');
  });

  it('answers null for pixels that do not fit the size', () => {
    // 100 by 100 RGBA pixels would take 40000 bytes, not 8.
    expect(ask(5, { width: 100, height: 100, pixels: new ArrayBuffer(8) }, false)).toBeNull();
  });
});

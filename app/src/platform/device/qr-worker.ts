// QR decoding off the main thread: one message per picture, one answer per message.
import jsQR from 'jsqr';

export interface QrRequest {
  id: number;
  width: number;
  height: number;
  /** RGBA pixels, transferred */
  pixels: ArrayBuffer;
  /** pictures from the album may be light on dark: try both ways round */
  thorough: boolean;
}

export interface QrAnswer {
  id: number;
  text: string | null;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<QrRequest>) => void) | null;
  postMessage(message: QrAnswer): void;
};

scope.onmessage = ({ data }) => {
  let text: string | null = null;
  try {
    const code = jsQR(new Uint8ClampedArray(data.pixels), data.width, data.height, {
      inversionAttempts: data.thorough ? 'attemptBoth' : 'dontInvert',
    });
    text = code ? code.data : null;
  } catch {
    // a picture jsQR cannot read is a picture without a code
  }
  scope.postMessage({ id: data.id, text });
};

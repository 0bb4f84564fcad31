// The canvas painter: lays out pictures on a board and renders it to a PNG file. Sizes are px of the layout;
// the board is drawn at the screen's pixel density so that a marker stays sharp on the phone.

export interface PaintLayer {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** the layer shows only inside this circle (board coordinates) */
  clip?: { cx: number; cy: number; r: number };
}

export interface PaintBoard {
  width: number;
  height: number;
  layers: PaintLayer[];
}

export class PaintError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaintError';
  }
}

/** Loads one picture; rejects when it cannot be loaded or decoded. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // same-origin uploads need nothing; a picture elsewhere must allow the canvas to be read back
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new PaintError(`picture did not load: ${src}`));
    img.src = src;
  });
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new PaintError('canvas export gave nothing'))),
        type,
        quality,
      );
    } catch (err) {
      // a canvas tainted by a picture from elsewhere refuses to be read
      reject(err instanceof Error ? err : new PaintError(String(err)));
    }
  });
}

/** Renders the board to a PNG; rejects when a picture fails to load or the canvas cannot be exported. */
export async function paintToPng(board: PaintBoard, density = window.devicePixelRatio || 1): Promise<Blob> {
  const images = await Promise.all(board.layers.map((l) => loadImage(l.src)));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(board.width * density);
  canvas.height = Math.round(board.height * density);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PaintError('no 2d canvas');
  ctx.scale(density, density);
  board.layers.forEach((layer, i) => {
    ctx.save();
    if (layer.clip) {
      ctx.beginPath();
      ctx.arc(layer.clip.cx, layer.clip.cy, layer.clip.r, 0, Math.PI * 2);
      ctx.clip();
    }
    ctx.drawImage(images[i]!, layer.x, layer.y, layer.width, layer.height);
    ctx.restore();
  });
  return toBlob(canvas, 'image/png');
}

/**
 * A photo no larger than `maxSide` px on its longer side, as JPEG, so that phone photos stay well under the upload
 * limit. A picture already small enough, or one the browser cannot decode, is handed back as it is.
 */
export async function scaleDown(file: Blob, maxSide = 1600, quality = 0.9): Promise<Blob> {
  let url = '';
  try {
    url = URL.createObjectURL(file);
    const img = await loadImage(url);
    const longer = Math.max(img.naturalWidth, img.naturalHeight);
    if (longer <= maxSide && file.size <= 1024 * 1024) return file;
    const scale = Math.min(1, maxSide / longer);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    return await toBlob(canvas, 'image/jpeg', quality);
  } catch {
    return file;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

// A picture's dimensions read from its header alone. A few kilobytes of PNG or JPEG can declare 12 000 × 12 000
// pixels, and the decoders allocate for what is declared: every decode is preceded by this check.

export interface Dimensions {
  width: number;
  height: number;
}

const u16 = (b: Buffer, at: number) => b.readUInt16BE(at);
const u32 = (b: Buffer, at: number) => b.readUInt32BE(at);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function png(b: Buffer): Dimensions | null {
  // the IHDR chunk comes first: length 13, type, width, height
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: u32(b, 16), height: u32(b, 20) };
}

// Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Buffer): Dimensions | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    // fill bytes, and markers without a length
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // the image data starts before any frame header was seen: nothing a decoder could size
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16(b, at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length) return null;
      return { height: u16(b, at + 5), width: u16(b, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

function gif(b: Buffer): Dimensions | null {
  return b.length < 10 ? null : { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

function webp(b: Buffer): Dimensions | null {
  if (b.length < 30) return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

/** Width and height as the picture's header declares them; null for anything that is not a readable PNG, JPEG, GIF or WebP header. */
export function imageDimensions(b: Buffer): Dimensions | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return png(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  const head = b.toString('latin1', 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return gif(b);
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return webp(b);
  return null;
}

/** Why a picture is refused before any decoder sees it, or null when it may be decoded. */
export function pictureProblem(b: Buffer, maxPixels: number): string | null {
  const d = imageDimensions(b);
  if (!d || d.width === 0 || d.height === 0) return PICTURE_UNREADABLE;
  return maxPixels > 0 && d.width * d.height > maxPixels ? PICTURE_TOO_LARGE : null;
}

/**
 * Whether a decoder may be given the picture: its header is readable and declares at most `maxPixels` pixels
 * (0: any number). A picture whose size cannot be read is never decoded.
 */
export const decodable = (b: Buffer, maxPixels: number): boolean => pictureProblem(b, maxPixels) === null;

/** 4 096 × 4 096: far more than a phone's photo needs for a face or a card. */
export const DEFAULT_MAX_PIXELS = 4096 * 4096;

export const PICTURE_TOO_LARGE = '图片尺寸过大，请缩小后重新上传';
export const PICTURE_UNREADABLE = '图片已损坏，请重新上传';

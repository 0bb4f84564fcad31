import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { decodable, DEFAULT_MAX_PIXELS } from '../../lib/image-size.ts';

import type { IdCardRecognizer, IdCardSamples } from '../../services/idcard.ts';
import { SAMPLE_CARDS, sampleCardSvg } from './samples.ts';

// The identity-card recognition stand-in: it reads the dev page's sample cards, whose fields travel in a QR mark.

export interface FrontResult {
  Name: string;
  IDNumber: string;
  Gender: string;
  /** eight digits: year, month, day */
  BirthDate: string;
  Address: string;
  Nationality: string;
}

/**
 * The sample cards of the dev page carry their fields in a QR code, behind this prefix, as JSON. A real card
 * has no such mark: the stand-in reads only the pictures made for it.
 */
export const SAMPLE_MARK = 'CORVENA-IDCARD:';

/** RGBA pixels of a PNG or JPEG; null for anything else or a picture that does not decode. */
function pixels(image: Buffer, maxPixels: number): { data: Uint8ClampedArray; width: number; height: number } | null {
  if (!decodable(image, maxPixels)) return null;
  try {
    if (image.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) {
      const png = PNG.sync.read(image);
      return {
        data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
        width: png.width,
        height: png.height,
      };
    }
    if (image[0] === 0xff && image[1] === 0xd8) {
      const jpg = jpeg.decode(image, {
        useTArray: true,
        formatAsRGBA: true,
        maxMemoryUsageInMB: 256,
        maxResolutionInMP: 40,
      });
      return {
        data: new Uint8ClampedArray(jpg.data.buffer, jpg.data.byteOffset, jpg.data.length),
        width: jpg.width,
        height: jpg.height,
      };
    }
  } catch {
    // a damaged picture reads as no card
  }
  return null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The fields of a sample card's mark, or null when the text is not one. */
export function parseSampleMark(mark: string): FrontResult | null {
  if (!mark.startsWith(SAMPLE_MARK)) return null;
  let fields: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(mark.slice(SAMPLE_MARK.length));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    fields = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const result: FrontResult = {
    Name: text(fields.name),
    IDNumber: text(fields.idNumber),
    Gender: text(fields.gender),
    BirthDate: text(fields.birthDate),
    Address: text(fields.address),
    Nationality: text(fields.nationality),
  };
  return result.Name || result.IDNumber ? result : null;
}

/** The service's reply around one front side, as the SDK hands it over. */
export function recognitionReply(front: FrontResult, requestId: string): string {
  return JSON.stringify({
    headers: { 'content-type': 'application/json;charset=utf-8' },
    statusCode: 200,
    body: { RequestId: requestId, Data: { FrontResult: front } },
  });
}

export function createIdCardStandin(
  maxPixels = DEFAULT_MAX_PIXELS,
  newId: () => string = () => crypto.randomUUID().toUpperCase(),
): IdCardRecognizer {
  return {
    async recognise(image) {
      const img = pixels(image, maxPixels);
      if (!img) return null;
      const code = jsQR(img.data, img.width, img.height);
      const front = code ? parseSampleMark(code.data) : null;
      return front ? recognitionReply(front, newId()) : null;
    },
  };
}

export const idCardSamples: IdCardSamples = { pictures: () => Promise.all(SAMPLE_CARDS.map(sampleCardSvg)) };

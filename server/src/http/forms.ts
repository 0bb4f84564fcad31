import type { FastifyInstance } from 'fastify';
import { ApiError } from './envelope.ts';

// Form bodies and query strings, decoded strictly: a value that is not valid UTF-8 (raw bytes, or a percent escape
// that decodes to none) is refused instead of being stored with replacement characters in it.

export const MALFORMED_FORM = '请求参数编码不正确';

const utf8 = new TextDecoder('utf-8', { fatal: true });

const malformed = () => new ApiError(400, MALFORMED_FORM);

function decode(part: string): string {
  // most keys and many values have nothing to decode
  if (!part.includes('%') && !part.includes('+')) return part;
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw malformed();
  }
}

/**
 * "a=1&b=2&b=3" → { a: '1', b: ['2', '3'] }, as Fastify's own parser answers, in a record without a prototype so
 * that a key such as "__proto__" is just a key.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decode(pair.slice(at + 1));
    const prev = out[key];
    out[key] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

/** Marks a query that could not be decoded; the router cannot refuse it itself, so a hook does. */
const MALFORMED = Symbol('malformed query');

/**
 * The query string of a URL. Node hands bytes outside ASCII over as Latin-1 characters, which no browser sends
 * unescaped: they are refused rather than read as the wrong text.
 */
export function parseQuery(text: string): Record<string | symbol, string | string[] | true> {
  try {
    if (/[^\x20-\x7e]/.test(text)) throw malformed();
    return parseForm(text);
  } catch {
    const marked: Record<symbol, true> = Object.create(null);
    marked[MALFORMED] = true;
    return marked;
  }
}

/** The form-encoded body parser, strict about its encoding, and the check of the query parsed by `parseQuery`. */
export function registerFormParser(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    if ((req.query as Record<symbol, unknown>)[MALFORMED]) throw malformed();
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body: Buffer, done) => {
    try {
      done(null, parseForm(utf8.decode(body)));
    } catch (err) {
      done(err instanceof ApiError ? err : malformed(), undefined);
    }
  });
}

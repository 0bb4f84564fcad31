import dns from 'node:dns/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { fields } from '../lib/schemas.ts';

// Whether a page of another site lets the app's web viewer frame it. A browser shows its own error page inside a
// frame it refused and still reports a load, and a page of another origin cannot be looked into: only its
// headers tell. The backend asks for them, as a signed-in user's request, never to an address inside the
// deployment's own network.

const TIMEOUT_MS = 4000;
const MAX_REDIRECTS = 3;

/** True when the headers forbid framing by another site: X-Frame-Options, or a CSP frame-ancestors without "*". */
export function refusesFraming(headers: IncomingHttpHeaders): boolean {
  const xfo = String(headers['x-frame-options'] ?? '').toLowerCase();
  if (/\b(deny|sameorigin)\b/.test(xfo)) return true;
  const csp = ([] as string[]).concat(headers['content-security-policy'] ?? []).join(',');
  const ancestors = /frame-ancestors([^;,]*)/i.exec(csp);
  if (!ancestors) return false;
  return !ancestors[1].trim().split(/\s+/).includes('*');
}

const PRIVATE = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  PRIVATE.addSubnet(net4, bits, 'ipv4');
PRIVATE.addAddress('::1', 'ipv6');
PRIVATE.addSubnet('fc00::', 7, 'ipv6');
PRIVATE.addSubnet('fe80::', 10, 'ipv6');

export const isPrivateAddress = (ip: string): boolean => {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (mapped) return PRIVATE.check(mapped, 'ipv4');
  return PRIVATE.check(ip, net.isIPv6(ip) ? 'ipv6' : 'ipv4');
};

type Headers = { status: number; headers: IncomingHttpHeaders };

/**
 * The response headers of `url`, asked from the address the name resolves to now (so a second look-up cannot
 * point elsewhere); null when it cannot be reached or is inside the network and `allowPrivate` is off.
 */
async function headersOf(url: URL, allowPrivate: boolean): Promise<Headers | null> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let address: string;
  try {
    address = net.isIP(host) ? host : (await dns.lookup(host)).address;
  } catch {
    return null;
  }
  if (!allowPrivate && isPrivateAddress(address)) return null;
  const get = url.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve) => {
    const req = get(
      url,
      {
        lookup: (_name, _opts, cb) => cb(null, address, net.isIPv6(address) ? 6 : 4),
        headers: { 'user-agent': 'Corvena frame check', accept: 'text/html' },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/** `framable`: true or false from the page's headers; null when the backend could not ask. */
export async function framable(raw: string, allowPrivate: boolean): Promise<boolean | null> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const reply = await headersOf(url, allowPrivate);
    if (!reply) return null;
    if (refusesFraming(reply.headers)) return false;
    const next = reply.status >= 300 && reply.status < 400 ? reply.headers.location : undefined;
    if (!next) return true;
    url = new URL(next, url);
  }
  return null;
}

export function registerFrameCheck(app: FastifyInstance, { config }: AppContext): void {
  app.get<{ Querystring: { url: string } }>(
    '/api-v1/user/framecheck',
    {
      schema: {
        querystring: fields(
          { url: { type: 'string', minLength: 1, maxLength: 2000, pattern: '^https?://', description: '网址不正确' } },
          ['url'],
        ),
      },
    },
    // pages on loopback and the local network are development pages: looked at only with the dev tools on
    async (req) => ok({ framable: await framable(req.query.url, config.devTools) }),
  );
}

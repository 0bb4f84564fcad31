// A Web Push service stand-in, for the tests and the demo: it speaks RFC 8030 to the sender (an encrypted POST per
// message, 201 Created) and checks the sender's VAPID signature (RFC 8292) as a browser vendor's service does.
// Real browsers subscribe with their vendor's service; the endpoints handed out here exist only in this process.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const WEBPUSH_PREFIX = '/standins/webpush/v1';
/** The largest message body a push service must accept. */
export const MAX_MESSAGE_BYTES = 4096;
const KEPT_PER_ENDPOINT = 20;
const MAX_ENDPOINTS = 10_000;
const DAY_S = 24 * 60 * 60;

export interface StoredPush {
  receivedAt: string;
  ttl: number;
  urgency: string;
  topic: string;
  contentEncoding: string;
  /** the encrypted body, base64 */
  body: string;
}

interface Endpoint {
  gone: boolean;
  messages: StoredPush[];
}

const b64url = (buf: Buffer) => buf.toString('base64url');

/** The sender's P-256 public key from the `k` parameter (an uncompressed point, base64url). */
function publicKeyOf(k: string): crypto.KeyObject | null {
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return null;
  try {
    return crypto.createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) },
      format: 'jwk',
    });
  } catch {
    return null;
  }
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`; answers what is wrong, or null. */
export function vapidProblem(header: string | undefined, audience: string, nowS: number): string | null {
  const m = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!m) return 'no VAPID authorization';
  const params = new Map<string, string>();
  for (const part of m[1].split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) params.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const jwt = params.get('t') ?? '';
  const key = publicKeyOf(params.get('k') ?? '');
  if (!key) return 'bad VAPID key';
  const pieces = jwt.split('.');
  if (pieces.length !== 3) return 'bad VAPID token';
  let head: { alg?: unknown };
  let claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    head = JSON.parse(Buffer.from(pieces[0], 'base64url').toString('utf8')) as typeof head;
    claims = JSON.parse(Buffer.from(pieces[1], 'base64url').toString('utf8')) as typeof claims;
  } catch {
    return 'bad VAPID token';
  }
  if (head.alg !== 'ES256') return 'VAPID token not ES256';
  const signature = Buffer.from(pieces[2], 'base64url');
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${pieces[0]}.${pieces[1]}`),
    { key, dsaEncoding: 'ieee-p1363' },
    signature,
  );
  if (!signed) return 'VAPID signature does not verify';
  if (claims.aud !== audience) return 'VAPID audience is not this service';
  if (typeof claims.exp !== 'number' || claims.exp <= nowS) return 'VAPID token expired';
  if (claims.exp > nowS + DAY_S) return 'VAPID token valid for more than 24 hours';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'VAPID subject missing';
  return null;
}

export interface WebPushStandin {
  messages(endpoint: string): StoredPush[] | undefined;
  /** The browser dropped the subscription: the endpoint answers 410 from now on. */
  expire(endpoint: string): boolean;
}

export function registerWebPushStandin(app: FastifyInstance, clock: () => number = Date.now): WebPushStandin {
  const endpoints = new Map<string, Endpoint>();
  const idOf = (endpoint: string): string | undefined => {
    try {
      const u = new URL(endpoint);
      const prefix = `${WEBPUSH_PREFIX}/push/`;
      return u.pathname.startsWith(prefix) ? u.pathname.slice(prefix.length) : undefined;
    } catch {
      return undefined;
    }
  };
  const origin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // message bodies are octets, whatever type the sender names; the size check is the route's own (413)
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );

    // What a browser's pushManager.subscribe does against its vendor's service: a new endpoint.
    scope.post(`${WEBPUSH_PREFIX}/subscriptions`, async (req, reply) => {
      if (endpoints.size >= MAX_ENDPOINTS) return reply.code(503).send({ error: 'too many endpoints' });
      const id = crypto.randomBytes(18).toString('base64url');
      endpoints.set(id, { gone: false, messages: [] });
      return reply.code(201).send({ endpoint: `${origin(req)}${WEBPUSH_PREFIX}/push/${id}` });
    });

    scope.post<{ Params: { id: string } }>(`${WEBPUSH_PREFIX}/push/:id`, async (req, reply) => {
      const entry = endpoints.get(req.params.id);
      if (!entry) return reply.code(404).send();
      if (entry.gone) return reply.code(410).send();
      const problem = vapidProblem(req.headers.authorization, origin(req), Math.floor(clock() / 1000));
      if (problem) return reply.code(403).send({ error: problem });
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (body.length > MAX_MESSAGE_BYTES) return reply.code(413).send();
      const ttl = Number(req.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) return reply.code(400).send({ error: 'TTL missing' });
      const topic = String(req.headers.topic ?? '');
      const message: StoredPush = {
        receivedAt: new Date(clock()).toISOString(),
        ttl,
        urgency: String(req.headers.urgency ?? 'normal'),
        topic,
        contentEncoding: String(req.headers['content-encoding'] ?? ''),
        body: body.toString('base64'),
      };
      // a message with the topic of one still waiting replaces it
      if (topic) entry.messages = entry.messages.filter((m) => m.topic !== topic);
      entry.messages.push(message);
      if (entry.messages.length > KEPT_PER_ENDPOINT) entry.messages.shift();
      return reply
        .code(201)
        .header('location', `${WEBPUSH_PREFIX}/messages/${crypto.randomBytes(9).toString('base64url')}`)
        .send();
    });
  });

  return {
    messages: (endpoint) => {
      const id = idOf(endpoint);
      return id ? endpoints.get(id)?.messages : undefined;
    },
    expire: (endpoint) => {
      const entry = endpoints.get(idOf(endpoint) ?? '');
      if (entry) entry.gone = true;
      return Boolean(entry);
    },
  };
}

// Running the server: liveness and readiness, the metrics scrape, shedding load before the process falls over, and
// one log line per request. None of these is under /api-v1 or needs an App-Token.
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import { sql } from 'kysely';
import pino from 'pino';
import type { AppContext } from '../context.ts';
import { pendingMigrations } from '../db/index.ts';
import { httpRequestDuration, httpRequestsShed, metricsContentType, registry } from '../lib/metrics.ts';
import { sameSecret } from '../lib/secrets.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

export const BUSY_TEXT = '服务暂时不可用，请稍后重试';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
// Probes and scrapes come every few seconds: their lines would drown the requests that matter.
const QUIET_ROUTES = new Set([HEALTH_PATH, READY_PATH, METRICS_PATH]);

// A full mainland mobile number, or an identity number, wherever it turns up in a log line (an error's text, a
// driver's detail); the number's first three and last four digits stay, so lines of one number still line up.
const MOBILE = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;
const IDENTITY = /(?<![\dA-Za-z])\d{17}[\dXx](?![\dA-Za-z])/g;

export function scrubText(text: string): string {
  return text.replace(IDENTITY, '[id]').replace(MOBILE, '$1****$2');
}

function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  if (value instanceof Error) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = scrub(v, depth + 1);
  return out;
}

/**
 * Keys that name a secret or a person's number: whatever logs them, the value never reaches the log. (Not `code`:
 * exit and error codes are what a log is read for; no code of ours logs an SMS code under any name.)
 */
const REDACTED = ['authorization', 'cookie', 'token', 'access_token', 'password', 'smsCode', 'phone', 'idcard'];

/** The server's pino settings: redaction of secrets and numbers, scrubbing of numbers in any text. */
export function serverLogger(level: string): pino.LoggerOptions {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        ...REDACTED,
        ...REDACTED.map((k) => `*.${k}`),
      ],
      censor: '[redacted]',
    },
    serializers: { err: (err: Error) => scrub(pino.stdSerializers.err(err)) as pino.SerializedError },
    formatters: { log: (obj) => scrub(obj) as Record<string, unknown> },
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((a) => (typeof a === 'string' ? scrubText(a) : a)) as Parameters<typeof method>);
      },
    },
  };
}

const flights = new WeakMap<FastifyInstance, Set<FastifyRequest>>();

/** Route patterns of the requests not answered yet, for the shutdown's log when it cuts them. */
export function requestsInFlight(app: FastifyInstance): string[] {
  return [...(flights.get(app) ?? [])].map((r) => `${r.method} ${r.routeOptions.url ?? 'unmatched'}`);
}

/** Whether the request came from this machine itself, not through a proxy standing on it. */
function fromThisMachine(req: FastifyRequest): boolean {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
  return req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

function mayScrape(ctx: AppContext, req: FastifyRequest): boolean {
  const token = ctx.config.metricsToken;
  if (!token) return fromThisMachine(req);
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  return given !== '' && sameSecret(given, token);
}

/**
 * Registered before every other route, so that the load shedding and the request line cover them all. `/healthz`
 * says the process answers (systemd, the load balancer); `/readyz` that it can do its work.
 */
export async function registerOps(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  // Routes that must answer however loaded the process is: they are how anyone finds out. (A route's own handler
  // that returns nothing lets the request through.)
  const alwaysAnswer = { pressureHandler: () => undefined } as FastifyContextConfig;

  // The start (schemas compiled, migrations, seeding) keeps the event loop busy for whole sample intervals, which the
  // plugin reads as an unbounded delay: its measures count from two intervals after the server is ready.
  let armedAt = Infinity;
  app.addHook('onReady', async () => void (armedAt = Date.now() + 2 * config.pressureSampleIntervalMs));
  const armed = () => Date.now() >= armedAt;

  await app.register(underPressure, {
    maxEventLoopDelay: config.pressureMaxEventLoopDelayMs,
    maxHeapUsedBytes: config.pressureMaxHeapUsedBytes,
    maxRssBytes: config.pressureMaxRssBytes,
    maxEventLoopUtilization: config.pressureMaxEventLoopUtilization,
    // over the last sample interval, not since the start: a busy minute an hour ago says nothing about now
    eventLoopUtilizationMode: 'interval',
    sampleInterval: config.pressureSampleIntervalMs,
    retryAfter: config.pressureRetryAfterSeconds,
    // The app's request client reads the envelope whatever the status, and shows its usual failure toast. What the
    // handler returns is sent as the reply (the plugin's types say void, its code sends a returned value).
    pressureHandler: ((_req: FastifyRequest, reply: FastifyReply, type: string) => {
      if (!armed()) return undefined;
      httpRequestsShed.inc({ reason: type });
      void reply.status(503).header('retry-after', String(config.pressureRetryAfterSeconds));
      return { code: 503, msg: BUSY_TEXT, data: null };
    }) as unknown as FastifyUnderPressureOptions['pressureHandler'],
  });

  const inFlight = new Set<FastifyRequest>();
  flights.set(app, inFlight);
  app.addHook('onRequest', async (req) => void inFlight.add(req));
  app.addHook('onRequestAbort', async (req) => void inFlight.delete(req));
  app.addHook('onResponse', async (req, reply) => {
    inFlight.delete(req);
    const route = req.routeOptions.url;
    const status = reply.statusCode;
    httpRequestDuration.observe(
      { method: req.method, route: route ?? 'unmatched', status_code: String(status) },
      reply.elapsedTime / 1000,
    );
    const line = {
      method: req.method,
      route: route ?? null,
      // an unknown URL is named by its path only: a query string may carry a number or a code
      ...(route ? {} : { path: req.url.split('?')[0].slice(0, 200) }),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      userId: req.userId ?? null,
    };
    if (route && QUIET_ROUTES.has(route)) req.log.debug(line, 'request');
    else req.log.info(line, 'request');
  });

  // Draining at a shutdown: what still arrives (on a kept-alive connection) is told to go elsewhere, in the
  // envelope the app reads, and its connection is closed. (Fastify's own 503 has no envelope, which the app's
  // request client would take for a success.)
  let closing = false;
  app.addHook('preClose', async () => void (closing = true));
  app.addHook('onRequest', async (req, reply) => {
    if (!closing) return;
    void reply.status(503).header('connection', 'close').header('retry-after', '1');
    if (req.routeOptions.url === READY_PATH)
      return reply.send({ status: 'unavailable', checks: {}, failed: ['shutdown'] });
    return reply.send({ code: 503, msg: BUSY_TEXT, data: null });
  });

  app.get(HEALTH_PATH, { config: alwaysAnswer }, async () => ({ status: 'ok' }));

  ctx.readiness.add('database', async () => {
    await sql`select 1`.execute(ctx.db);
    return true;
  });
  let migrated = false;
  ctx.readiness.add('migrations', async () => {
    // once done, done: a later check need not read the migration table again
    migrated ||= (await pendingMigrations(ctx.db)).length === 0;
    return migrated;
  });
  ctx.readiness.add('load', () => !(armed() && app.isUnderPressure()));

  app.get(READY_PATH, { config: alwaysAnswer }, async (_req, reply) => {
    const report = await ctx.readiness.run();
    return reply
      .status(report.ok ? 200 : 503)
      .send({ status: report.ok ? 'ok' : 'unavailable', checks: report.checks, failed: report.failed });
  });

  if (config.metrics) {
    app.get(METRICS_PATH, { config: alwaysAnswer }, async (req, reply: FastifyReply) => {
      if (!mayScrape(ctx, req)) {
        const status = config.metricsToken ? 401 : 403;
        return reply.status(status).send({ code: status, msg: '无权访问', data: null });
      }
      return reply.header('content-type', metricsContentType).send(await registry.metrics());
    });
  }
}

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.ts';
import { isDatabaseUnavailable, type Db } from './db/index.ts';
import type { AppContext, Clock } from './context.ts';
import { ApiError, type Envelope } from './http/envelope.ts';
import { parseQuery, registerFormParser } from './http/forms.ts';
import { registerSecurityHeaders } from './http/security.ts';
import { capConnectionsPerAddress } from './http/connection-caps.ts';
import { capUpgradesPerAddress } from './http/upgrade.ts';
import { createBus } from './db/bus.ts';
import { revokedElsewhere, tokenEvents } from './http/auth.ts';

const TOKEN_REVOKED = 'token:revoked';
import { directNotices } from './live/hooks.ts';
import { createPlaces } from './live/places/index.ts';
import { feedMonitor } from './live/feed-monitor.ts';
import { createReadiness } from './lib/readiness.ts';
import { registerOps } from './http/ops.ts';
import { registerDoses } from './live/doses/index.ts';
import { registerAlarmCentre } from './live/alarms/index.ts';
import { createVitalsStore } from './live/vitals/store.ts';
import { finiteValidatorFactory, textFormats, validationMessage } from './http/validation.ts';
import { registerApi } from './api/index.ts';
import { registerImGate } from './api/im-gate.ts';
import { registerDevTools } from './dev/index.ts';
import { registerAppConfig } from './http/app-config.ts';
import { registerBrokerAuth } from './http/broker-auth.ts';
import { createServices } from './services/index.ts';

export interface BuildOptions {
  config: ServerConfig;
  db: Db;
  logger?: boolean | object;
  clock?: Clock;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** The envelope of a failed request, and the HTTP status it goes out with. */
export function failureReply(err: FastifyError | ApiError): { status: number; body: Envelope<null> } {
  // the database away for a moment: the client may try again, and the server is not at fault for the request
  if (isDatabaseUnavailable(err)) return { status: 503, body: { code: 503, msg: BUSY, data: null } };
  // the data folder (or the database's disk) is full: nothing the client can mend, but it is told why
  if (isDiskFull(err)) return { status: 507, body: { code: 507, msg: DISK_FULL, data: null } };
  if (err instanceof ApiError)
    return { status: err.code === 401 ? 401 : 200, body: { code: err.code, msg: err.message, data: null } };
  if (err.validation) return { status: 200, body: { code: 400, msg: validationMessage(err), data: null } };
  const status = err.statusCode ?? 500;
  if (status < 500)
    return { status: 200, body: { code: status, msg: clientFailures[status] ?? '请求不合法', data: null } };
  return { status: 500, body: { code: 500, msg: '服务器异常，请稍后重试', data: null } };
}

export const BUSY = '服务器繁忙，请稍后重试';
export const DISK_FULL = '存储空间不足，请联系管理员';

// Node's ENOSPC and EDQUOT, SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100).
const isDiskFull = (err: unknown): boolean =>
  ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].includes(String((err as { code?: unknown } | null)?.code ?? ''));
let diskFullLogged = false;

const clientFailures: Record<number, string> = {
  408: '请求超时',
  413: '文件过大',
  431: '请求头过大',
};

/**
 * Failures Node answers before any route runs (a malformed request line, headers past the limit, a request that
 * took longer than `requestTimeout`): the same envelope, written straight to the socket, which is then closed.
 */
function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ code: status, msg: clientFailures[status] ?? '请求不合法', data: null });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// Node wants the headers' time no longer than the whole request's.
const idleLimit = (config: ServerConfig): number =>
  config.httpRequestTimeoutMs > 0
    ? Math.min(config.httpConnectionTimeoutMs, config.httpRequestTimeoutMs)
    : config.httpConnectionTimeoutMs;

/** The HTTP app: plugins in order, then the backend routes, the dev tools and the built app. */
export async function buildApp({
  config,
  db,
  logger = false,
  clock = Date.now,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    ajv: { customOptions: { formats: textFormats, verbose: true, strictNumbers: true } },
    // "Infinity" and "1e400" coerce to numbers that no field can hold: refused after Ajv's own checks.
    schemaController: { compilersFactory: { buildValidator: finiteValidatorFactory() } },
    bodyLimit: 1024 * 1024,
    // A client that trickles its request, or opens a connection and says nothing, does not hold it for long.
    // The idle time-out is for idle connections only: before their first request's headers are in (headersTimeout)
    // and between two requests (keepAliveTimeout). A socket inactivity time-out (Fastify's connectionTimeout) would
    // also cut a request whose answer takes longer to make, so there is none: slow work answers or streams.
    requestTimeout: config.httpRequestTimeoutMs,
    connectionTimeout: 0,
    keepAliveTimeout: config.httpConnectionTimeoutMs,
    // Node enforces these only when they are given at creation (set later, a trickled body outlives them), and
    // looks for late requests every 30 s by default, which would let one run twice its time.
    http: {
      requestTimeout: config.httpRequestTimeoutMs,
      headersTimeout: idleLimit(config),
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(5000, Math.floor(Math.min(config.httpRequestTimeoutMs, idleLimit(config)) / 4)),
      ),
    },
    trustProxy: config.trustProxy,
    // one line per request, written by the ops hook: route pattern, status, duration, user id, never the URL
    logController: new LogController({ disableRequestLogging: true }),
    // the ops hook answers requests that arrive while the server drains, in the envelope
    return503OnClosing: false,
    routerOptions: { querystringParser: parseQuery },
    clientErrorHandler,
    frameworkErrors: (err, _req, reply) => {
      const { status, body } = failureReply(err);
      void (reply as FastifyReply).status(status).send(body);
    },
  });
  if (config.httpMaxConnections > 0) app.server.maxConnections = config.httpMaxConnections;
  // Behind a reverse proxy every socket has the proxy's address: the per-address caps are the proxy's to keep.
  if (!config.trustProxy) {
    capConnectionsPerAddress(app.server, config.httpMaxConnectionsPerAddress);
    capUpgradesPerAddress(app, config.wsMaxPerAddress);
  }
  const outside = createServices(config, db, app.log);
  const ctx: AppContext = {
    config,
    db,
    log: app.log,
    clock,
    bus: createBus(db, app.log, clock),
    services: outside.services,
    live: { consumers: [] },
    notices: directNotices(() => ctx),
    readiness: createReadiness(),
  };
  ctx.live.consumers.push(feedMonitor(ctx));
  // The alarm centre takes the notices over; its timer starts with the server (tests tick it themselves).
  const alarms = registerAlarmCentre(ctx);
  app.addHook('onReady', async () => {
    if (config.alarmTickMs > 0) alarms.start();
  });
  app.addHook('onClose', () => alarms.stop());
  // Revocations travel on the bus: every process closes the token's broker connections at once.
  const announce = (hash: string) => ctx.bus.publish(TOKEN_REVOKED, { hash });
  tokenEvents.on('revokedHere', announce);
  ctx.bus.subscribe(TOKEN_REVOKED, (payload) => {
    const hash = (payload as { hash?: unknown } | null)?.hash;
    if (typeof hash === 'string') revokedElsewhere(db, hash);
  });
  app.addHook('onClose', () => {
    tokenEvents.off('revokedHere', announce);
    return ctx.bus.close();
  });
  const places = createPlaces(ctx);
  ctx.live.consumers.push(places);
  app.addHook('onClose', () => places.close());
  // Every reading goes into the vitals history; what is still gathering is written when the server closes.
  const vitals = createVitalsStore(ctx);
  ctx.live.consumers.push(vitals);
  app.addHook('onClose', () => vitals.close());
  app.decorate('ctx', ctx);

  // One error handler: refusals keep their message, validation gets a Chinese one, internals of 5xx stay in the log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, body } = failureReply(err);
    if (status === 503) req.log.warn({ code: (err as { code?: string }).code }, 'database unavailable');
    else if (status === 507) {
      // once per process until a restart: every write fails the same way until someone makes room
      if (!diskFullLogged) req.log.error({ code: (err as { code?: string }).code }, 'the disk is full');
      diskFullLogged = true;
    } else if (status >= 500) req.log.error({ err }, 'request failed');
    return reply.status(status).send(body);
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 404, msg: '访问资源不存在', data: null }));

  await registerOps(app, ctx);
  registerFormParser(app);
  await registerSecurityHeaders(app, config);
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10 } });

  registerAppConfig(app);
  if (config.brokerAuthHttp) registerBrokerAuth(app, ctx);
  await outside.mount(app, ctx);
  await registerApi(app, ctx);
  const doses = registerDoses(ctx);
  app.addHook('onClose', () => doses.close());
  await registerImGate(app, ctx);
  if (config.devTools) await registerDevTools(app, ctx);

  if (fs.existsSync(config.appDir)) {
    // Hashed build files never change under their name; everything else (index.html, the service worker, the
    // manifest) must be asked for again so that a new build reaches the phone. Brotli and gzip copies are made by
    // the build and picked by Accept-Encoding.
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        const hashed = path.relative(config.appDir, file).split(path.sep)[0] === 'assets';
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}

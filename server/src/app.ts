import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { AppContext, Clock } from './context.ts';
import { ApiError } from './http/envelope.ts';
import { createBus } from './lib/bus.ts';
import { textFormats, validationMessage } from './http/validation.ts';
import { registerApi } from './api/index.ts';
import { registerDevTools } from './api/dev.ts';
import { registerPushStandin } from './standins/push/index.ts';
import { registerImStandin } from './standins/im/index.ts';
import { registerAppConfig } from './http/app-config.ts';
import { registerCameraStandin } from './standins/camera/index.ts';
import { registerMapStandin } from './standins/map/index.ts';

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

/** The HTTP app: plugins in order, then the backend routes, the dev tools and the built app. */
export async function buildApp({ config, db, logger = false, clock = Date.now }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    ajv: { customOptions: { formats: textFormats, verbose: true } },
    bodyLimit: 1024 * 1024,
  });
  const ctx: AppContext = { config, db, log: app.log, clock, bus: createBus(db, app.log, clock), services: {} };
  app.addHook('onClose', () => ctx.bus.close());
  app.decorate('ctx', ctx);

  // One error handler: refusals keep their message, validation gets a Chinese one, internals of 5xx stay in the log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.code === 401 ? 401 : 200).send({ code: err.code, msg: err.message, data: null });
    }
    if (err.validation) {
      return reply.status(200).send({ code: 400, msg: validationMessage(err), data: null });
    }
    const status = err.statusCode ?? 500;
    if (status < 500) {
      return reply.status(200).send({ code: status, msg: status === 413 ? '文件过大' : '请求不合法', data: null });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ code: 500, msg: '服务器异常，请稍后重试', data: null });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 404, msg: '访问资源不存在', data: null }));

  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10 } });

  registerAppConfig(app);
  await registerPushStandin(app, ctx);
  if (config.cameraStandin) ctx.services.camera = await registerCameraStandin(app, ctx);
  await registerImStandin(app, ctx);
  registerMapStandin(app, ctx);
  await registerApi(app, ctx);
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

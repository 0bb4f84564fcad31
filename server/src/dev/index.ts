import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError } from '../http/envelope.ts';
import { namesLoopback } from '../http/origins.ts';
import { registerDevSms } from './sms.ts';
import { registerDevCatalogue } from './catalogue.ts';
import { registerDevLive } from './live.ts';
import { registerDevPage } from './page.ts';
import { registerDevCamera } from './camera.ts';
import { registerDevChat } from './chat.ts';
import { registerDevWebPush } from './webpush.ts';
import { registerDevVitals } from './vitals.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const isLoopback = (req: FastifyRequest): boolean => LOOPBACK.has(req.socket.remoteAddress ?? '');

type DevModule = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

/** Dev tools for tests and the demo; each module adds its `/dev/...` routes. */
const modules: DevModule[] = [
  registerDevSms,
  registerDevCatalogue,
  registerDevLive,
  registerDevVitals,
  registerDevPage,
  registerDevCamera,
  registerDevChat,
  registerDevWebPush,
];

export async function registerDevTools(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (dev) => {
    dev.addHook('onRequest', async (req) => {
      // The Host check stops a page on a rebinding DNS name, whose requests do come from loopback.
      if (!isLoopback(req) || !namesLoopback(req)) throw new ApiError(403, 'dev tools answer loopback only');
    });
    for (const register of modules) await register(dev, ctx);
  });
}

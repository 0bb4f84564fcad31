import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { isLoopbackHost } from '../config.ts';
import { registerDevSms } from './sms.ts';
import { registerDevCatalogue } from './catalogue.ts';
import { registerDevLive } from './live.ts';
import { registerDevPage } from './page.ts';
import { registerDevCamera } from './camera.ts';
import { registerDevChat } from './chat.ts';
import { registerDevWebPush } from './webpush.ts';
import { registerDevConstant } from './constant.ts';
import { registerDevVitals } from './vitals.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const isLoopback = (req: FastifyRequest): boolean => LOOPBACK.has(req.socket.remoteAddress ?? '');

const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'];

/**
 * A request for the dev tools: from a loopback socket, naming a loopback host in its own Host header, and not
 * passed on by a proxy. Fastify's `hostname` and `ip` follow forwarded headers under TRUST_PROXY, so neither is
 * used; and a loopback proxy in front makes every far client's socket a loopback one, so a forwarded request is
 * refused whatever it claims.
 */
export function isLocalRequest(req: FastifyRequest): boolean {
  if (!isLoopback(req)) return false;
  if (FORWARDED.some((h) => req.headers[h] !== undefined)) return false;
  const host = req.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, '');
  return name !== '' && isLoopbackHost(name);
}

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
  registerDevConstant,
];

export async function registerDevTools(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (dev) => {
    dev.addHook('onRequest', async (req, reply) => {
      // The Host check stops a page on a rebinding DNS name, whose requests do come from loopback.
      if (!isLocalRequest(req)) return reply.status(403).send({ error: 'dev tools answer loopback only' });
    });
    for (const register of modules) await register(dev, ctx);
  });
}

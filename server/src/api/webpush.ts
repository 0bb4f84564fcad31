import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, ok } from '../http/envelope.ts';
import { hashSecret } from '../lib/secrets.ts';
import { isLoopbackHost } from '../config.ts';
import { acknowledge } from '../live/alarms/index.ts';
import {
  removeSubscription,
  replaceSubscription,
  saveSubscription,
  spendActionToken,
  subscriptionByEndpoint,
} from '../repos/webpush.ts';

// A device's Web Push subscription: stored per endpoint for the signed-in user, removed at sign-out, and renewed by
// the device's worker when the browser replaces it (the worker holds no sign-in, so it shows the renewal secret
// the subscription was stored with).

const base64url = (min: number, max: number, description: string) => ({
  type: 'string' as const,
  pattern: '^[A-Za-z0-9_-]+={0,2}$',
  minLength: min,
  maxLength: max,
  description,
});
const endpointField = { type: 'string' as const, minLength: 8, maxLength: 2048, description: '推送地址不正确' };
const keyFields = {
  endpoint: endpointField,
  p256dh: base64url(80, 100, '推送密钥不正确'),
  auth: base64url(16, 32, '推送密钥不正确'),
};

interface SubscriptionBody {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Push services speak HTTPS; a loopback one over plain HTTP (the stand-in) only while the dev tools are on. */
export function endpointAllowed(endpoint: string, devTools: boolean): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  return devTools && u.protocol === 'http:' && isLoopbackHost(u.hostname);
}

function checkKeys(body: SubscriptionBody, devTools: boolean): void {
  if (!endpointAllowed(body.endpoint, devTools)) throw badRequest('推送地址不正确');
  const p256dh = Buffer.from(body.p256dh, 'base64url');
  const auth = Buffer.from(body.auth, 'base64url');
  // an uncompressed P-256 point and a 16-byte secret, as every browser hands them out
  if (p256dh.length !== 65 || p256dh[0] !== 4 || auth.length !== 16) throw badRequest('推送密钥不正确');
}

/** Signed in: the server's public key, and storing or removing this device's subscription. */
export function registerWebPush(app: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  app.get('/api-v1/user/webpush/key', async () => ok({ publicKey: ctx.services.webPush?.publicKey ?? '' }));

  app.post<{ Body: SubscriptionBody }>(
    '/api-v1/user/webpush/subscribe',
    {
      schema: {
        body: { type: 'object', required: ['endpoint', 'p256dh', 'auth'], properties: keyFields },
      },
    },
    async (req) => {
      checkKeys(req.body, config.devTools);
      const renewKey = crypto.randomBytes(24).toString('base64url');
      await saveSubscription(db, {
        user_id: req.userId,
        endpoint: req.body.endpoint,
        p256dh: req.body.p256dh,
        auth: req.body.auth,
        renew_hash: hashSecret(renewKey),
      });
      return ok({ renewKey });
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/api-v1/user/webpush/unsubscribe',
    { schema: { body: { type: 'object', required: ['endpoint'], properties: { endpoint: endpointField } } } },
    async (req) => {
      await removeSubscription(db, req.body.endpoint, req.userId);
      return ok(null);
    },
  );
}

/** Open: the worker's renewal after `pushsubscriptionchange`, with the secret of the subscription it replaces. */
export function registerWebPushRenewal(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: SubscriptionBody & { oldEndpoint: string; renewKey: string } }>(
    '/api-v1/user/webpush/renew',
    {
      schema: {
        body: {
          type: 'object',
          required: ['oldEndpoint', 'renewKey', 'endpoint', 'p256dh', 'auth'],
          properties: { ...keyFields, oldEndpoint: endpointField, renewKey: base64url(16, 64, '推送密钥不正确') },
        },
      },
    },
    async (req) => {
      checkKeys(req.body, ctx.config.devTools);
      const old = await subscriptionByEndpoint(ctx.db, req.body.oldEndpoint);
      const expected = old ? Buffer.from(old.renew_hash) : Buffer.alloc(64);
      const given = Buffer.from(hashSecret(req.body.renewKey));
      // the same answer for an unknown endpoint and a wrong secret
      if (!old || !crypto.timingSafeEqual(expected, given)) throw badRequest('推送订阅不存在');
      await replaceSubscription(ctx.db, old.id, {
        endpoint: req.body.endpoint,
        p256dh: req.body.p256dh,
        auth: req.body.auth,
      });
      return ok(null);
    },
  );
}

/**
 * Open: "我来处理" from an alarm's notification. The token stands for one alarm and one user, once, for half an
 * hour; the worker that posts it holds no sign-in.
 */
export function registerNotificationAction(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { token: string } }>(
    '/api-v1/user/alarm/notification-action',
    {
      schema: { body: { type: 'object', required: ['token'], properties: { token: base64url(16, 64, '操作已失效') } } },
    },
    async (req) => {
      const spent = await spendActionToken(ctx.db, hashSecret(req.body.token), new Date(ctx.clock()).toISOString());
      if (!spent) throw badRequest('操作已失效，请打开应用处理');
      const result = await acknowledge(ctx, spent.alarm_id, spent.user_id);
      // a user unbound since, or an alarm gone: the token did nothing
      if (!result) throw badRequest('操作已失效，请打开应用处理');
      const msg = result.won
        ? '操作成功'
        : result.alarm.handlerName
          ? `${result.alarm.handlerName}正在处理`
          : '该报警已处理';
      return ok({ won: result.won, handlerName: result.alarm.handlerName ?? '', state: result.alarm.state }, msg);
    },
  );
}

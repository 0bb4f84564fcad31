// Authentication and ACL over HTTP for brokers that ask a web service (EMQX, VerneMQ): the same checks the
// in-process broker makes, answered in EMQX's shape `{ "result": "allow" | "deny" }`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { mayAppSubscribe, mayPlatformPublish } from '../live/broker/index.ts';
import { userForToken } from './auth.ts';
import { sameSecret } from '../lib/secrets.ts';

interface AuthBody {
  username?: string;
  password?: string;
}
interface AclBody {
  username?: string;
  topic?: string;
  action?: string;
}

/**
 * A dual-stack socket reports an IPv4 loopback peer in the mapped `::ffff:` form, so that spelling
 * has to be listed too.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const allow = { result: 'allow', is_superuser: false };
const deny = { result: 'deny' };

export function registerBrokerAuth(app: FastifyInstance, ctx: AppContext): void {
  const { config, db } = ctx;
  // Decides whether the asking broker may use these routes, before any user is looked at. Without
  // a configured secret the socket's peer address must be loopback; with one, the bearer secret is
  // required even from loopback.
  const caller = (req: FastifyRequest): boolean => {
    if (!config.brokerAuthSecret) return LOOPBACK.has(req.socket.remoteAddress ?? '');
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') && sameSecret(header.slice(7), config.brokerAuthSecret);
  };
  // Shared by both routes with nothing required: an absent field passes the schema, and the
  // handlers read it as ''.
  const body = {
    type: 'object',
    properties: {
      username: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: 256 },
      topic: { type: 'string', maxLength: 512 },
      action: { type: 'string', maxLength: 16 },
      clientid: { type: 'string', maxLength: 128 },
    },
  };

  app.post<{ Body: AuthBody }>('/mqtt/auth', { schema: { body } }, async (req, reply) => {
    // A refused broker gets a 403, while a refused user gets `deny` with status 200.
    if (!caller(req)) return reply.code(403).send(deny);
    const user = req.body?.username ?? '';
    const secret = req.body?.password ?? '';
    // Returns either way, so the platform's name never reaches the token look-up.
    if (user === config.platformMqttUser) return sameSecret(secret, config.platformMqttPassword) ? allow : deny;
    if (!/^\d{1,15}$/.test(user) || !secret) return deny;
    const userId = await userForToken(db, secret);
    // The token must belong to the very user named. Compared as text, so user 7's token with
    // username "007" is denied.
    return userId !== null && String(userId) === user ? allow : deny;
  });

  app.post<{ Body: AclBody }>('/mqtt/acl', { schema: { body } }, async (req, reply) => {
    if (!caller(req)) return reply.code(403).send(deny);
    const { username = '', topic = '', action = '' } = req.body ?? {};
    if (username === config.platformMqttUser) {
      if (action === 'publish' && mayPlatformPublish(topic, config.platformTopic)) return allow;
      // The slash keeps out the bare topic and its look-alikes: with platform topic `a`, `a/x`
      // passes but `a` and `ab/x` do not.
      if (action === 'subscribe' && topic.startsWith(`${config.platformTopic}/`)) return allow;
      return deny;
    }
    // app users read their own topics and publish nothing
    if (/^\d{1,15}$/.test(username) && action === 'subscribe' && mayAppSubscribe(Number(username), topic)) return allow;
    // Whatever matched no rule ends here, including a request without an action.
    return deny;
  });
}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

// Dev tools of the Web Push stand-in: what an endpoint received, and an endpoint the browser gave up (410).
export function registerDevWebPush(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { endpoint: string } }>(
    '/dev/webpush',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['endpoint'],
          properties: { endpoint: { type: 'string', maxLength: 2048 } },
        },
      },
    },
    async (req, reply) => {
      // An empty array is truthy, so it goes out as a 200 with `messages: []`, not as a 404.
      const messages = ctx.services.webPushStandin?.messages(req.query.endpoint);
      if (!messages) return reply.code(404).send({ error: 'no such endpoint' });
      return { messages };
    },
  );
  app.post<{ Body: { endpoint: string } }>(
    '/dev/webpush/expire',
    {
      schema: {
        body: { type: 'object', required: ['endpoint'], properties: { endpoint: { type: 'string', maxLength: 2048 } } },
      },
    },
    async (req, reply) => {
      // The call is both the action and the test.
      if (!ctx.services.webPushStandin?.expire(req.body.endpoint))
        return reply.code(404).send({ error: 'no such endpoint' });
      return { expired: true };
    },
  );
}

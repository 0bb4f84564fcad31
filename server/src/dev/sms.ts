import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** What the SMS stand-in sent, for tests and the demo: plain JSON, not the backend envelope. */
export async function registerDevSms(app: FastifyInstance, { services }: AppContext): Promise<void> {
  // A real gateway keeps no outbox: the routes are there only beside the stand-in.
  const outbox = services.smsOutbox;
  if (!outbox) return;
  app.get<{ Querystring: { phone: string } }>(
    '/dev/sms',
    {
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } },
      },
    },
    async (req, reply) => {
      const code = await outbox.latestCode(req.query.phone);
      if (code === null) return reply.status(404).send({ error: 'no code was sent to this number' });
      return { code };
    },
  );

  app.get<{ Querystring: { limit?: number } }>(
    '/dev/sms/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 } },
        },
      },
    },
    async (req) => ({ messages: await outbox.recent(req.query.limit ?? 50) }),
  );
}

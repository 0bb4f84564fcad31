import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { latestCode, recentOutbox } from '../standins/sms/index.ts';

/** What the SMS stand-in sent, for tests and the demo: plain JSON, not the backend envelope. */
export async function registerDevSms(app: FastifyInstance, { db }: AppContext): Promise<void> {
  app.get<{ Querystring: { phone: string } }>(
    '/dev/sms',
    {
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } } },
      },
    },
    async (req, reply) => {
      const code = await latestCode(db, req.query.phone);
      // Null becomes a 404 with a bare error field, so a caller can tell "nothing sent" from a
      // code.
      if (code === null) return reply.status(404).send({ error: 'no code was sent to this number' });
      return { code };
    },
  );

  // The schema bounds limit to 1 to 200, so 0 or 201 never reaches the handler; leaving it out
  // gives 50.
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
    async (req) => ({ messages: await recentOutbox(db, req.query.limit ?? 50) }),
  );
}

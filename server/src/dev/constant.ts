import type { FastifyInstance } from 'fastify';

// A JSON text given once and answered as it is: the benchmarks' yardstick of what serving an answer costs in this
// server (its hooks, headers and framing) when the answer itself costs nothing. Kept as its UTF-8 bytes, so that not
// even the encoding is done per request.
export function registerDevConstant(app: FastifyInstance): void {
  let bytes = Buffer.from('null');
  app.post<{ Body: { text: string } }>(
    '/dev/constant',
    {
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', maxLength: 1_000_000 } },
        },
      },
    },
    async (req) => {
      bytes = Buffer.from(req.body.text);
      return { length: req.body.text.length };
    },
  );
  app.get('/dev/constant', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
}

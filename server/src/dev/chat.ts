/*
 * Posts messages into wearers' group chats and creates such groups, for use during development.
 * Both routes can start from a watch number: wearerOf finds the wearer, imOf supplies the chat
 * service, and the wearer's groupid links the two. The groups route stores that id, and the chat
 * route later reads it when no group is named. Failures are thrown and become JSON errors in a
 * handler scoped to these routes.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, notFound } from '../http/envelope.ts';
import { setWearerGroup, wearerOfWatch } from '../repos/persons.ts';
import { ImError, type ImProvider } from '../services/im.ts';

// Dev tools of the group chats: a message into a wearer's group as the staff, the watch or a member, and a
// wearer's group made the way the new-record wizard makes it. Plain JSON in and out.

function imOf(ctx: AppContext): ImProvider {
  const im = ctx.services.im;
  if (!im) throw new ApiError(503, 'the IM service is not running');
  return im;
}

/**
 * An unknown watch and a watch nobody wears get the same 404.
 */
async function wearerOf(ctx: AppContext, equNo: string) {
  const row = await wearerOfWatch(ctx.db, equNo);
  if (!row) throw notFound(`no watch ${equNo} with a wearer`);
  return row;
}

export async function registerDevChat(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (dev) => {
    dev.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.validation) return reply.status(400).send({ error: err.message });
      // An ImError brings its own HTTP status, which is used unchanged; an ApiError code outside
      // 400 to 599 is turned into 400.
      if (err instanceof ImError) return reply.status(err.status).send({ error: err.message });
      if (err instanceof ApiError)
        return reply.status(err.code >= 400 && err.code < 600 ? err.code : 400).send({ error: err.message });
      req.log.error({ err }, 'dev tool failed');
      return reply.status(500).send({ error: 'internal error' });
    });

    dev.post<{ Body: { groupid?: string; equNo?: string; from: string; text: string } }>(
      '/dev/chat',
      {
        schema: {
          body: {
            type: 'object',
            required: ['from', 'text'],
            properties: {
              groupid: { type: 'string', minLength: 1, maxLength: 64 },
              equNo: { type: 'string', minLength: 1, maxLength: 32 },
              from: { type: 'string', minLength: 1, maxLength: 64 },
              text: { type: 'string', minLength: 1, maxLength: 2000 },
            },
          },
        },
      },
      async (req) => {
        const { groupid, equNo, from, text } = req.body;
        // The schema leaves both fields optional, so the need for at least one is enforced here.
        if (!groupid && !equNo) throw badRequest('name the group by groupid or equNo');
        // A given groupid wins and equNo is then not even looked up.
        const gid = groupid ?? (await wearerOf(ctx, equNo!)).groupid;
        // Reached only by way of equNo, since the schema refuses an empty groupid: the wearer
        // exists but no group has been stored.
        if (!gid) throw notFound(`the wearer of ${equNo} has no group yet`);
        const message = await imOf(ctx).postText(from, gid, text);
        return { groupid: gid, id: message.id, from: message.from };
      },
    );

    dev.post<{ Body: { equNo: string; phones: string[] } }>(
      '/dev/groups',
      {
        schema: {
          body: {
            type: 'object',
            required: ['equNo', 'phones'],
            properties: {
              equNo: { type: 'string', minLength: 1, maxLength: 32 },
              phones: { type: 'array', minItems: 1, maxItems: 20, items: { type: 'string', format: 'mobile' } },
            },
          },
        },
      },
      async (req) => {
        const wearer = await wearerOf(ctx, req.body.equNo);
        // The first phone becomes the owner, so the order of the list matters; minItems ensures
        // there is one. A single phone leaves others empty.
        const [owner, ...others] = req.body.phones;
        const groupid = await imOf(ctx).createWearerGroup(owner, wearer.equNo, wearer.personName, others);
        // Stored only once the chat service has answered with an id, so a failed creation leaves
        // the wearer's groupid as it was.
        await setWearerGroup(ctx.db, wearer.personId, groupid);
        return { groupid };
      },
    );
  });
}

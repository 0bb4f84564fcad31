/*
 * Puts a permission check in front of two messaging calls. A request passes the same steps in
 * order: the org and app must match the configured key, the bearer token is resolved to a user,
 * the wearer policy decides, and only then is the registration or join carried out. Refusals are
 * thrown as ImError and turned into replies by the scope's own error handler.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { wearerPolicy } from '../repos/im-policy.ts';
import { ImError, imErrorBody, type ImProvider } from '../services/im.ts';

// The two messaging calls the app may make for a wearer only with the backend's leave: registering a new watch's
// user and joining a wearer's group. The app sends them here, in the service's own REST shape and with its IM
// token; the rule runs first, and only an allowed call reaches the IM service, real or stand-in.

export const IM_GATE_PREFIX = '/api-v1/im';

const str = (maxLength: number) => ({ type: 'string', maxLength });
/**
 * groupId is described but not required, so the users route can share this schema; the apply route
 * overrides the required list.
 */
const appParams = {
  type: 'object',
  required: ['org', 'app'],
  properties: { org: str(64), app: str(64), groupId: str(64) },
};

type AppParams = { org: string; app: string };

export async function registerImGate(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const policy = wearerPolicy(ctx.db, ctx.clock);
  const serviceOf = (req: FastifyRequest<{ Params: AppParams }>): ImProvider => {
    // The configured key joins both path parts with a hash: org acme and app chat must equal
    // acme#chat, otherwise the answer is 404.
    if (`${req.params.org}#${req.params.app}` !== ctx.config.imAppKey) {
      throw new ImError(404, 'organization_application_not_found', 'no such application');
    }
    const im = ctx.services.im;
    if (!im) throw new ImError(503, 'service_unavailable', 'the messaging service is not reachable');
    return im;
  };
  const callerOf = async (req: FastifyRequest<{ Params: AppParams }>) => {
    const im = serviceOf(req);
    // A missing or malformed header leaves no match, so authenticate receives undefined and has to
    // decide on it.
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    return { im, caller: await im.authenticate(m?.[1]) };
  };
  const refuse = (what: string) => new ImError(403, 'forbidden_op', what);

  // The nested scope keeps this error handler to the gate's routes; the rest of the app keeps its
  // own.
  await app.register(async (gate) => {
    gate.setErrorHandler((err: FastifyError | ImError, req, reply) => {
      if (err instanceof ImError) return reply.status(err.status).send(imErrorBody(err));
      if ((err as FastifyError).validation)
        return reply.status(400).send({ error: 'illegal_argument', error_description: err.message });
      // Anything unexpected is logged in full, while the client gets a fixed text without internal
      // detail.
      req.log.error({ err }, 'IM gate failed');
      return reply.status(500).send({ error: 'internal_error', error_description: 'internal error' });
    });

    gate.post<{ Params: AppParams; Body: { username: string; password: string; nickname?: string } }>(
      `${IM_GATE_PREFIX}/:org/:app/users`,
      {
        schema: {
          params: appParams,
          body: {
            type: 'object',
            required: ['username', 'password'],
            properties: { username: str(64), password: str(64), nickname: str(100) },
          },
        },
      },
      async (req) => {
        const { im, caller } = await callerOf(req);
        if (!(await policy.mayRegister(caller, req.body.username))) {
          throw refuse(`user ${caller} may not register ${req.body.username}`);
        }
        return { entities: [await im.registerUser(caller, req.body)] };
      },
    );

    gate.post<{ Params: AppParams & { groupId: string }; Body: { message?: string } | null }>(
      `${IM_GATE_PREFIX}/:org/:app/chatgroups/:groupId/apply`,
      {
        schema: {
          params: { ...appParams, required: ['org', 'app', 'groupId'] },
          body: { type: ['object', 'null'], properties: { message: str(200) } },
        },
      },
      async (req) => {
        const { im, caller } = await callerOf(req);
        const { groupId } = req.params;
        // The member list fetched here serves both the membership test and the policy.
        const group = await im.summary(groupId, 0);
        if (!group) throw new ImError(404, 'resource_not_found', `group ${groupId} does not exist`);
        // Existing members skip the policy. For others only an explicit false refuses; any other
        // result lets the join go on.
        if (!group.members.includes(caller) && (await policy.mayJoin(caller, groupId, group.members)) === false) {
          throw refuse(`user ${caller} may not join group ${groupId}`);
        }
        return { data: await im.joinGroup(caller, groupId) };
      },
    );
  });
}

/*
 * Maps HTTP calls under a per-application prefix onto the messaging service, adding schema checks,
 * rate limits and one error shape. A request first meets the onRequest hook, which checks the
 * application in the path and turns the token into `req.imUser`. Schema validation follows, then a
 * short handler that passes that name to the service as the caller. Routes with a user name in the
 * path go through `me` first. Rights within a group are decided in the service, and whatever is
 * thrown on the way ends in the single error handler.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { createRateLimiter } from '../../lib/rate-limit.ts';
import { errorBody, ImError, normalName, PROFILE_FIELDS, type ImService, type ProfileEdit } from './service.ts';

// The service's REST face, one route per client operation. Every route takes the caller's bearer token; replies
// carry `data`, refusals the service's error body with a matching HTTP status.

export const REST_PREFIX = '/standins/im';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Type declaration only: the value is set by the onRequest hook below, so code running before
     * that hook, or on routes outside this plugin, finds undefined despite the declared string.
     */
    imUser: string;
  }
}

/**
 * Sets an upper bound only, so an empty string passes the schema. Where an empty value matters the
 * service refuses it, as `createGroup` does with a blank group name.
 */
const str = (max: number) => ({ type: 'string', maxLength: max });
const bool = { type: 'boolean' };
/**
 * The `groupId` rule is also reused for the `to` list of the message route, so a change here
 * affects both. It has to admit the digits of generated ids and the hyphens of ids such as
 * demo-group-1.
 */
const groupParams = {
  type: 'object',
  required: ['groupId'],
  properties: { groupId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } },
};

export interface RestOptions {
  /** "org#app": the one application this service answers for */
  appKey: string;
}

export async function registerImRest(app: FastifyInstance, service: ImService, { appKey }: RestOptions): Promise<void> {
  // "acme#chat" gives org "acme" and appName "chat". A key without "#" leaves appName undefined,
  // and then every request is answered with 404.
  const [org, appName] = appKey.split('#');
  // a person types a few texts a minute; a script that pushes sixty a second to someone's group is held back
  const texts = createRateLimiter({ limit: 60, windowMs: 60_000 });
  // Counted apart from texts, so that looking up many profiles does not use up a user's allowance
  // for sending.
  const lookups = createRateLimiter({ limit: 60, windowMs: 60_000 });
  // an invitation reaches someone who did not ask for it: as many a minute as texts, one per invited user
  const invites = createRateLimiter({ limit: 60, windowMs: 60_000 });
  // Takes one slot per invited user and throws at the first one refused. A caller with 50 of 60
  // slots used who invites 20 gets ten more and then a 429, so call this before anything is
  // written. With n = 0 it takes nothing.
  const takeInvites = (caller: string, n: number) => {
    for (let i = 0; i < n; i++)
      if (!invites.take(caller).ok) throw new ImError(429, 'too_many_requests', 'invitations are sent too fast');
  };
  // Registering a plugin gives it its own scope in Fastify: the error handler, not-found handler
  // and hook set inside apply to these routes and leave the rest of the app alone.
  await app.register(
    async (im) => {
      im.setErrorHandler((err: FastifyError, req, reply) => {
        // Sorts the error into a client fault or null. An ImError keeps its own status, a failed
        // schema becomes 400, and another error with a status below 500 keeps it, such as 413 for
        // an oversized body. An error without a status counts as 500 and gives null.
        const e =
          err instanceof ImError
            ? err
            : err.validation
              ? new ImError(400, 'illegal_argument', err.message)
              : (err.statusCode ?? 500) < 500
                ? new ImError(err.statusCode ?? 400, 'illegal_argument', err.message)
                : null;
        if (!e) {
          // The real error goes to the log only; the client gets a fixed text, so that database
          // messages and other internals do not reach it.
          req.log.error({ err }, 'im request failed');
          return reply.status(500).send(errorBody(new ImError(500, 'internal_error', 'internal error')));
        }
        return reply.status(e.status).send(errorBody(e));
      });
      im.setNotFoundHandler((req, reply) =>
        reply
          .status(404)
          .send(errorBody(new ImError(404, 'service_resource_not_found', `no such resource ${req.url.split('?')[0]}`))),
      );

      // Runs before the body is parsed, so a request without a valid token is refused early. The
      // application is checked first: a wrong one gives 404 whatever the token.
      im.addHook('onRequest', async (req: FastifyRequest<{ Params: { org?: string; app?: string } }>) => {
        const p = req.params;
        if (p.org !== org || p.app !== appName) {
          throw new ImError(404, 'organization_application_not_found', `application ${p.org}#${p.app} not found`);
        }
        const header = req.headers.authorization ?? '';
        // The scheme matches in any letter case and the token is one run without spaces. If
        // nothing matches, `authenticate` receives undefined and answers with 401.
        const m = /^Bearer\s+(\S+)$/i.exec(Array.isArray(header) ? header[0] : header);
        req.imUser = await service.authenticate(m?.[1]);
      });

      // Checks that the user named in the path is the caller. Both sides are compared in
      // normalised form, so "Watch01" matches the stored "watch01", and the stored form is
      // returned. Handlers call it while building the service call's arguments, so a mismatch
      // throws before the service does anything.
      const me = (req: FastifyRequest<{ Params: { username?: string } }>) => {
        const name = req.params.username;
        if (name !== undefined && normalName(name) !== req.imUser) {
          throw new ImError(403, 'forbidden_op', `user ${req.imUser} may act only as itself`);
        }
        return req.imUser;
      };

      // The new user comes back in an `entities` array of one instead of under `data`. The caller
      // is passed along because the policy decides which names that caller may register.
      im.post<{ Body: { username: string; password: string; nickname?: string } }>(
        '/users',
        {
          schema: {
            body: {
              type: 'object',
              required: ['username', 'password'],
              properties: { username: str(64), password: str(64), nickname: str(100) },
            },
          },
        },
        async (req) => ({ entities: [await service.registerUser(req.imUser, req.body)] }),
      );

      // Pages count from 0: pagenum 2 with pagesize 20 skips the first 40 groups.
      im.get<{ Params: { username: string }; Querystring: { pagenum?: number; pagesize?: number } }>(
        '/users/:username/joined_chatgroups',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                pagenum: { type: 'integer', minimum: 0, maximum: 1000, default: 0 },
                pagesize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
                needAffiliations: bool,
                needRole: bool,
              },
            },
          },
        },
        async (req) => ({
          data: await service.joinedGroups(me(req), req.query.pagenum ?? 0, req.query.pagesize ?? 20),
        }),
      );

      im.post<{ Body: { targets: string[]; properties?: string[] } }>(
        '/metadata/user/get',
        {
          schema: {
            body: {
              type: 'object',
              required: ['targets'],
              properties: {
                targets: { type: 'array', maxItems: 100, items: str(64) },
                properties: { type: 'array', maxItems: 20, items: str(32) },
              },
            },
          },
        },
        async (req) => {
          // One slot covers a whole request, however many of the up to 100 targets it names.
          if (!lookups.take(req.imUser).ok) throw new ImError(429, 'too_many_requests', 'profiles are asked too fast');
          const profiles = await service.profiles(req.imUser, req.body.targets);
          // A missing or empty `properties` list means whole profiles. Otherwise each profile is
          // cut down after the look-up: ["nickname"] leaves only that key, and an unknown key adds
          // nothing.
          const wanted = req.body.properties?.length ? new Set(req.body.properties) : null;
          if (!wanted) return { data: profiles };
          const data: Record<string, Record<string, unknown>> = {};
          for (const [name, p] of Object.entries(profiles)) {
            data[name] = Object.fromEntries(Object.entries(p).filter(([k]) => wanted.has(k)));
          }
          return { data };
        },
      );

      // The accepted fields follow PROFILE_FIELDS. The limits, 1000 for `ext` and `avatarurl` and
      // 100 for the others, match those in `updateProfile`; change them together.
      im.put<{ Params: { username: string }; Body: ProfileEdit }>(
        '/metadata/user/:username',
        {
          schema: {
            body: {
              type: 'object',
              additionalProperties: false,
              properties: Object.fromEntries(
                PROFILE_FIELDS.map((f) => [f, str(f === 'ext' || f === 'avatarurl' ? 1000 : 100)]),
              ),
            },
          },
        },
        async (req) => ({ data: await service.updateProfile(me(req), req.body ?? {}) }),
      );

      im.post<{
        Body: {
          groupname: string;
          desc?: string;
          members?: string[];
          public?: boolean;
          approval?: boolean;
          allowinvites?: boolean;
          invite_need_confirm?: boolean;
          maxusers?: number;
          custom?: string;
        };
      }>(
        '/chatgroups',
        {
          schema: {
            body: {
              type: 'object',
              required: ['groupname'],
              properties: {
                groupname: str(64),
                desc: str(500),
                members: { type: 'array', maxItems: 100, items: str(64) },
                public: bool,
                approval: bool,
                allowinvites: bool,
                invite_need_confirm: bool,
                maxusers: { type: 'integer' },
                custom: str(200),
              },
            },
          },
        },
        async (req) => {
          const b = req.body;
          // Order matters: sorting throws on an unknown or refused name, and the invitation slots
          // are taken next, both before the group is created, so either refusal leaves no group
          // behind. One watch and two app users give one direct member and two slots.
          const { direct, invited } = await service.sortNewMembers(req.imUser, b.members ?? []);
          takeInvites(req.imUser, invited.length);
          // Only `direct` is passed, because `createGroup` makes every listed name a member at
          // once. The invitations must come afterwards, since `invite` requires an existing group
          // with the caller in it.
          const made = await service.createGroup(req.imUser, {
            groupname: b.groupname,
            desc: b.desc,
            members: direct,
            public: b.public,
            approval: b.approval,
            allowinvites: b.allowinvites,
            inviteNeedConfirm: b.invite_need_confirm,
            maxusers: b.maxusers,
            ext: b.custom,
          });
          // anyone else named is asked, and joins only by accepting
          if (invited.length) await service.invite(req.imUser, made.groupid, invited);
          return { data: { ...made, invited } };
        },
      );

      im.post<{ Params: { groupId: string }; Body: { usernames: string[] } }>(
        '/chatgroups/:groupId/invite',
        {
          schema: {
            params: groupParams,
            body: {
              type: 'object',
              required: ['usernames'],
              properties: { usernames: { type: 'array', minItems: 1, maxItems: 20, items: str(64) } },
            },
          },
        },
        async (req) => {
          // Counts distinct names in the same normalised form that `invite` uses: "Ann", "ann" and
          // "bob" take two slots. Names that turn out to be members already are counted as well.
          takeInvites(req.imUser, new Set(req.body.usernames.map(normalName)).size);
          return { data: await service.invite(req.imUser, req.params.groupId, req.body.usernames) };
        },
      );

      im.get<{ Params: { username: string } }>('/users/:username/invitations', async (req) => ({
        data: await service.invitations(me(req)),
      }));

      im.post<{ Params: { groupId: string } }>(
        '/chatgroups/:groupId/invite/accept',
        { schema: { params: groupParams } },
        async (req) => ({ data: await service.acceptInvitation(req.imUser, req.params.groupId) }),
      );

      // A successful decline also answers with status 200, but with `result` false, where
      // accepting gives true.
      im.post<{ Params: { groupId: string } }>(
        '/chatgroups/:groupId/invite/decline',
        { schema: { params: groupParams } },
        async (req) => ({ data: await service.declineInvitation(req.imUser, req.params.groupId) }),
      );

      // Takes several ids separated by commas: "a,,b" becomes a and b, and ids after the twentieth
      // are ignored. One id that is unknown, or private to others, fails the whole request.
      im.get<{ Params: { groupId: string } }>(
        '/chatgroups/:groupId',
        {
          schema: {
            params: {
              type: 'object',
              required: ['groupId'],
              properties: { groupId: { type: 'string', maxLength: 1000, pattern: '^[A-Za-z0-9_,-]+$' } },
            },
          },
        },
        async (req) => ({
          data: await service.groupInfo(req.imUser, req.params.groupId.split(',').filter(Boolean).slice(0, 20)),
        }),
      );

      // These bounds are looser than the service's own: a 15-character name passes the schema and
      // is then refused by `modifyGroup`, which allows 10.
      im.put<{ Params: { groupId: string }; Body: { groupname?: string; description?: string; custom?: string } }>(
        '/chatgroups/:groupId',
        {
          schema: {
            params: groupParams,
            body: { type: 'object', properties: { groupname: str(64), description: str(500), custom: str(200) } },
          },
        },
        async (req) => ({ data: await service.modifyGroup(req.imUser, req.params.groupId, req.body ?? {}) }),
      );

      im.delete<{ Params: { groupId: string } }>(
        '/chatgroups/:groupId',
        { schema: { params: groupParams } },
        async (req) => {
          await service.destroyGroup(req.imUser, req.params.groupId);
          return { data: { success: true, groupid: req.params.groupId } };
        },
      );

      // Asking again as a member is no error; `joinGroup` then returns `result` true without
      // adding anything.
      im.post<{ Params: { groupId: string }; Body: { message?: string } }>(
        '/chatgroups/:groupId/apply',
        { schema: { params: groupParams, body: { type: ['object', 'null'], properties: { message: str(200) } } } },
        async (req) => ({ data: await service.joinGroup(req.imUser, req.params.groupId) }),
      );

      // The reply's cursor is passed back for the next older page. With ids 1 to 45 and size 20,
      // the pages are 45–26 (cursor 26), 25–6 (cursor 6) and 5–1, the last with `isLast` true.
      im.get<{ Params: { groupId: string }; Querystring: { cursor?: string; pageSize?: number } }>(
        '/chatgroups/:groupId/messages',
        {
          schema: {
            params: groupParams,
            querystring: {
              type: 'object',
              properties: {
                cursor: str(32),
                pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
                searchDirection: { type: 'string', enum: ['up'] },
              },
            },
          },
        },
        async (req) => ({
          data: await service.history(req.imUser, req.params.groupId, req.query.cursor, req.query.pageSize ?? 20),
        }),
      );

      im.post<{ Body: { to: string[]; type: 'txt'; body: { msg: string }; ext?: Record<string, unknown> } }>(
        '/messages/chatgroups',
        {
          schema: {
            body: {
              type: 'object',
              required: ['to', 'type', 'body'],
              properties: {
                to: { type: 'array', minItems: 1, maxItems: 1, items: groupParams.properties.groupId },
                type: { type: 'string', enum: ['txt'] },
                body: {
                  type: 'object',
                  required: ['msg'],
                  properties: { msg: { type: 'string', minLength: 1, maxLength: 2000 } },
                },
                ext: { type: 'object' },
              },
            },
          },
        },
        async (req) => {
          // Taken before the service checks membership, so refused texts use up the allowance too.
          if (!texts.take(req.imUser).ok) throw new ImError(429, 'too_many_requests', 'texts are sent too fast');
          const m = await service.sendText(req.imUser, req.body.to[0], req.body.body.msg, req.body.ext);
          // `data` maps the group id to the new message's id. The schema demands exactly one entry
          // in `to`, so `to[0]` exists.
          return { data: { [m.to]: m.id }, message: m };
        },
      );

      im.delete<{ Params: { username: string; chatType: string; channel: string } }>(
        '/users/:username/conversations/:chatType/:channel',
        {
          schema: {
            params: {
              type: 'object',
              required: ['username', 'chatType', 'channel'],
              properties: {
                username: str(64),
                chatType: { type: 'string', enum: ['groupChat', 'singleChat'] },
                channel: str(64),
              },
            },
          },
        },
        async (req) => {
          // No message rows are removed. The service stores the channel's highest message id as a
          // mark for this user, and `history` then serves this user only later ones: after a mark
          // at 57, it starts from 58. Other members still see everything.
          await service.deleteConversation(me(req), normalName(req.params.channel));
          return { data: { result: true } };
        },
      );

      im.post<{ Params: { username: string; friend: string }; Body: { reason?: string } }>(
        '/users/:username/contacts/users/:friend',
        { schema: { body: { type: ['object', 'null'], properties: { reason: str(100) } } } },
        async (req) => {
          // Nothing is stored: the friend hears of it only through a connection that is open now.
          // The body may be null, hence the fallback to an empty reason.
          await service.notifyContact(me(req), req.params.friend, 'subscribe', req.body?.reason ?? '');
          return { data: { result: true } };
        },
      );

      im.delete<{ Params: { username: string; friend: string } }>(
        '/users/:username/contacts/users/:friend',
        async (req) => {
          await service.notifyContact(me(req), req.params.friend, 'unsubscribed');
          return { data: { result: true } };
        },
      );
    },
    { prefix: `${REST_PREFIX}/:org/:app` },
  );
}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { registerImChannel } from './channel.ts';
import { registerImRest } from './routes.ts';
import { seedImDemo } from './seed.ts';
import type { ImProvider } from '../../services/im.ts';
import { ImService, normalName, STAFF_USER, WEARER_GROUP_DESCRIPTION, type ImPolicy } from './service.ts';

// The instant-messaging stand-in: the service's REST routes and realtime channel on the app's HTTP server, and
// the provider the backend, the watch platform and the dev tools use to reach it.

export { ImService, ImError, normalName, STAFF_USER } from './service.ts';
export type { ImProvider };
export { SOCKET_PATH } from './channel.ts';
export { REST_PREFIX } from './routes.ts';

export function makeProvider(service: ImService): ImProvider {
  return {
    authenticate: (token) => service.authenticate(token),
    registerUser: (caller, user) => service.registerUser(caller, user),
    joinGroup: (caller, groupId) => service.joinGroup(caller, groupId),
    async userToken(phone, nickname) {
      const name = await service.ensureUser(phone, 'app', { nickname, phone });
      const { token, expiresAt } = await service.issueToken(name);
      return { token, userName: name, expiresAt };
    },
    renameUser: (a, b) => service.renameUser(a, b),
    revokeUserTokens: (phone) => service.revokeTokens(normalName(phone)),
    async postText(from, groupId, text) {
      const name = normalName(from);
      // the staff serve every wearer: they join a group the first time they write to it
      if (name === STAFF_USER) {
        await service.ensureUser(STAFF_USER, 'staff', { nickname: '服务人员' });
        await service.addMember(groupId, STAFF_USER);
      }
      return service.sendText(name, groupId, text);
    },
    async createWearerGroup(owner, watchNo, wearerName, members) {
      const watch = normalName(watchNo);
      if (!(await service.userExists(watch))) await service.ensureUser(watch, 'watch', { nickname: wearerName });
      const ownerName = await service.ensureUser(owner, 'app', { phone: owner });
      for (const m of members) await service.ensureUser(m, 'app', { phone: m });
      const { groupid } = await service.createGroup(ownerName, {
        groupname: `${wearerName}的群聊`,
        desc: WEARER_GROUP_DESCRIPTION,
        members: [watch, ...members],
        public: false,
        approval: false,
        allowinvites: true,
        inviteNeedConfirm: false,
        maxusers: 500,
        ext: '',
      });
      return groupid;
    },
    countSince: (from, groupId, text, since) => service.countSince(from, groupId, text, since),
    isMember: (groupId, username) => service.isMember(groupId, username),
    async leaveGroup(groupId, phone) {
      if (!(await service.isMember(groupId, phone))) return;
      await service.removeMember(groupId, phone);
    },
    ownerOf: (groupId) => service.ownerOf(groupId),
    summary: (groupId, recent) => service.summary(groupId, recent),
  };
}

/**
 * The stand-in on the app's HTTP server. `policy` is the deployment's rule for registering watches and joining
 * wearers' groups, which the stand-in applies to the calls it takes straight from a phone, as a real service
 * configured for the app would; the backend's gate applies it before it asks the service at all.
 */
export async function registerImStandin(app: FastifyInstance, ctx: AppContext, policy?: ImPolicy): Promise<ImProvider> {
  const { config, db, log } = ctx;
  const service = new ImService(db, {
    tokenTtlMs: config.imTokenTtlHours * 3_600_000,
    policy,
    bus: ctx.bus,
    log,
    // A member without an open connection hears of the text through a chat notice (push type 1).
    onOffline(username, { group, message, senderName }) {
      const push = ctx.services.push;
      if (!push || !/^1\d{10}$/.test(username)) return;
      db.selectFrom('app_user')
        .select('id')
        .where('phone', '=', username)
        .executeTakeFirst()
        .then((user) =>
          user
            ? push.sendToUser(user.id, {
                title: group.name,
                content: `${senderName}：${message.msg}`.slice(0, 200),
                extras: { type: 1, groupid: group.id },
              })
            : 0,
        )
        .catch((err: unknown) => log.warn({ err }, 'chat notice failed'));
    },
  });
  await registerImRest(app, service, { appKey: config.imAppKey });
  registerImChannel(app, service, config.imAppKey, config.wsMaxPerAccount);
  if (config.seedDemo) await seedImDemo(db, service);
  return makeProvider(service);
}

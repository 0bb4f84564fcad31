import crypto from 'node:crypto';
import type { Db } from '../../db/index.ts';
import { nowIso } from '../../db/index.ts';
import type { Bus } from '../../db/bus.ts';
import type { ImGroupTable, ImTables } from './tables.ts';
import { ImError } from '../../services/im.ts';

// The instant-messaging service as the app meets it: users and their tokens, groups with an owner and members,
// group texts with a history read by cursor, public profiles, and live delivery to the connected clients.
// Every operation names the calling user; what that user may see or change is checked here, once.

export { ImError };

const EXCEPTIONS: Record<string, string> = {
  unauthorized: 'UnauthorizedException',
  forbidden_op: 'ForbiddenOpException',
  illegal_argument: 'IllegalArgumentException',
  resource_not_found: 'ResourceNotFoundException',
  service_resource_not_found: 'ServiceResourceNotFoundException',
  duplicate_unique_property_exists: 'DuplicateUniquePropertyExistsException',
  organization_application_not_found: 'OrganizationApplicationNotFoundException',
};

/** The body of every refusal, as the service words it. */
export function errorBody(err: ImError) {
  return {
    error: err.error,
    exception: `com.easemob.group.exception.${EXCEPTIONS[err.error] ?? 'ServiceException'}`,
    timestamp: Date.now(),
    duration: 0,
    error_description: err.message,
  };
}

export const forbiddenOp = (what: string) => new ImError(403, 'forbidden_op', what);
const illegal = (what: string) => new ImError(400, 'illegal_argument', what);
const groupNotFound = (id: string) => new ImError(404, 'resource_not_found', `group ${id} does not exist`);

/** User names are case-insensitive and kept lower-cased. */
export const normalName = (name: string): string => name.trim().toLowerCase();
export const USERNAME_RE = /^[a-z0-9_.-]{1,64}$/;
const MOBILE_RE = /^1\d{10}$/;

/** The one user name the service staff post under. */
export const STAFF_USER = 'staff';
/** What a wearer's new group says about itself. */
export const WEARER_GROUP_DESCRIPTION = '这个人很懒，什么都没有留下';

export const GROUP_NAME_MAX = 10;
/** Group names made by the creating app carry the wearer's name, which may be longer than a rename allows. */
export const CREATED_GROUP_NAME_MAX = 32;
export const DESCRIPTION_MAX = 200;
export const TEXT_MAX = 2000;
export const PAGE_SIZE_MAX = 50;
/** The group picture may only point at a file the backend's upload stored. */
export const CUSTOM_RE = /^(?:|\/files\/[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;

export type Affiliation = { owner: string } | { member: string };

export interface GroupRecord {
  id: string;
  name: string;
  description: string;
  custom: string;
  owner: string;
  public: boolean;
  membersonly: boolean;
  allowinvites: boolean;
  invite_need_confirm: boolean;
  maxusers: number;
  created: number;
  affiliations_count: number;
  affiliations: Affiliation[];
}

/** A text message as the service's clients receive it. */
export interface ServiceMessage {
  id: string;
  chatType: 'groupChat';
  type: 'txt';
  from: string;
  to: string;
  msg: string;
  time: number;
  ext: Record<string, unknown>;
}

export interface Profile {
  nickname: string;
  avatarurl: string;
  gender: string;
  sign: string;
  ext: string;
  /** only for the user themselves and for users who share a group with them */
  mail?: string;
  phone?: string;
  birth?: string;
}

const AVATAR_RE =
  /^(https?:\/\/[A-Za-z0-9.:[\]-]{1,100})?\/files\/(default\/)?[A-Za-z0-9_-]{1,64}\.(png|jpg|gif|webp|svg)$/;

export const PROFILE_FIELDS = ['nickname', 'avatarurl', 'mail', 'phone', 'gender', 'sign', 'birth', 'ext'] as const;
export type ProfileEdit = Partial<Record<(typeof PROFILE_FIELDS)[number], string>>;

/** What the realtime channel sends; one JSON text per frame. */
export type Frame =
  | { op: 'message'; message: ServiceMessage }
  | { op: 'group'; event: { operation: 'destroy'; id: string; from: string } }
  | { op: 'group'; event: { operation: 'updateInfo'; id: string; from: string; name: string } }
  | { op: 'group'; event: { operation: 'inviteToJoin'; id: string; from: string; name: string } }
  | { op: 'group'; event: { operation: 'acceptInvite' | 'rejectInvite'; id: string; from: string } }
  | { op: 'contact'; event: { type: 'subscribe' | 'unsubscribed'; from: string; to: string; status: string } };

/** One open realtime connection of a user. */
export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** A text reached a member without an open connection. */
export type OfflineNotice = (
  username: string,
  notice: { group: GroupRecord; message: ServiceMessage; senderName: string },
) => void;

export interface NewGroup {
  groupname: string;
  desc?: string;
  members?: string[];
  public?: boolean;
  approval?: boolean;
  allowinvites?: boolean;
  inviteNeedConfirm?: boolean;
  maxusers?: number;
  ext?: string;
}

/** An invitation waiting for the invited user's answer, as they list it. */
export interface Invitation {
  groupId: string;
  groupName: string;
  from: string;
  time: number;
}

export interface HistoryPage {
  messages: ServiceMessage[];
  /** pass back for the next older page; the id of the oldest message served */
  cursor: string;
  isLast: boolean;
}

const hash = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${crypto.scryptSync(password, salt, 32).toString('hex')}`;
}

function parseExt(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Who may do what the service would otherwise grant anyone signed in. The app registers watches and joins wearers'
 * groups from the phone; only the deployment knows which watch and which wearer a user may reach.
 */
export interface ImPolicy {
  mayRegister(caller: string, username: string): Promise<boolean>;
  /** null: the group is none of the deployment's business, the service's own rules apply */
  mayJoin(caller: string, groupId: string, members: string[]): Promise<boolean | null>;
}

export interface ImServiceOptions {
  tokenTtlMs: number;
  onOffline?: OfflineNotice;
  policy?: ImPolicy;
  /** The other server processes on the same database: their connections get the frames too. */
  bus?: Bus;
  log?: { warn(obj: object, msg: string): void };
}

/** A process renews the presence of its connected users this often; a process that died stops counting after TTL. */
const PRESENCE_RENEW_MS = 20_000;
const PRESENCE_TTL_MS = 60_000;

export class ImService {
  private readonly peers = new Map<string, Set<Peer>>();
  private lastGroupId = 0;
  private renewal: NodeJS.Timeout | undefined;
  /** Names the other processes use for this one in the presence rows; alone, any fixed name does. */
  private readonly origin: string;

  constructor(
    private readonly base: Db,
    private readonly options: ImServiceOptions,
  ) {
    const { bus } = options;
    this.origin = bus?.origin ?? 'local';
    bus?.subscribe('im.deliver', (p) => {
      const { usernames, frame } = p as { usernames: string[]; frame: Frame };
      this.deliverHere(usernames, frame);
    });
    bus?.subscribe('im.disconnect', (p) => {
      const { username, reason } = p as { username: string; reason: string };
      this.disconnectHere(username, reason);
    });
  }

  private get db() {
    return this.base.withTables<ImTables>();
  }

  // ---- users and tokens ------------------------------------------------------------------------------------

  async userExists(username: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_user')
      .select('username')
      .where('username', '=', normalName(username))
      .executeTakeFirst();
    return Boolean(row);
  }

  /** The backend's own users (by phone) and the service staff are made here, never through open registration. */
  async ensureUser(username: string, kind: 'app' | 'watch' | 'staff', profile: ProfileEdit = {}): Promise<string> {
    const name = normalName(username);
    if (!USERNAME_RE.test(name)) throw illegal(`invalid username ${name}`);
    await this.db
      .insertInto('im_user')
      .values({ username: name, kind, password_hash: '', ...blankProfile(), ...profile, created_at: nowIso() })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute();
    return name;
  }

  /**
   * Open registration, asked for by a signed-in client (the app registers a wearer's watch). A mobile number is
   * refused: those names belong to the app's users, and a stranger must not take one before its owner signs in.
   */
  async registerUser(
    caller: string,
    body: { username: string; password: string; nickname?: string },
  ): Promise<{ username: string; nickname: string }> {
    const name = normalName(body.username);
    if (!USERNAME_RE.test(name)) throw illegal(`invalid username ${body.username}`);
    if (MOBILE_RE.test(name)) throw forbiddenOp(`user ${caller} may not register the app user name ${name}`);
    if (!body.password || body.password.length > 64) throw illegal('password must be 1 to 64 characters');
    if (this.options.policy && !(await this.options.policy.mayRegister(caller, name))) {
      throw forbiddenOp(`user ${caller} may not register ${name}`);
    }
    if (await this.userExists(name))
      throw new ImError(
        400,
        'duplicate_unique_property_exists',
        `Unable to create user entity due to duplicate unique property: username ${name}`,
      );
    const nickname = (body.nickname ?? '').slice(0, 100);
    await this.db
      .insertInto('im_user')
      .values({
        username: name,
        kind: 'watch',
        password_hash: hashPassword(body.password),
        ...blankProfile(),
        nickname,
        created_at: nowIso(),
      })
      .execute();
    return { username: name, nickname };
  }

  async issueToken(username: string): Promise<{ token: string; expiresAt: number }> {
    const name = normalName(username);
    const token = `YWMt${crypto.randomBytes(32).toString('base64url')}`;
    const now = Date.now();
    const expiresAt = now + this.options.tokenTtlMs;
    // a user's expired tokens go as a new one is made, so they do not pile up
    await this.db
      .deleteFrom('im_token')
      .where('username', '=', name)
      .where('expires_at', '<=', new Date(now).toISOString())
      .execute();
    await this.db
      .insertInto('im_token')
      .values({
        token_hash: hash(token),
        username: name,
        expires_at: new Date(expiresAt).toISOString(),
        created_at: new Date(now).toISOString(),
      })
      .execute();
    return { token, expiresAt };
  }

  /** Ends every token of the user now, and closes the user's live connections to this process. */
  async revokeTokens(username: string): Promise<void> {
    await this.db.deleteFrom('im_token').where('username', '=', username).execute();
    for (const peer of this.peers.get(username) ?? []) peer.close(4001, 'token revoked');
  }

  /** The user a token belongs to; a missing, unknown or expired token is refused. */
  async authenticate(token: string | undefined): Promise<string> {
    if (token) {
      const row = await this.db
        .selectFrom('im_token')
        .select(['username', 'expires_at'])
        .where('token_hash', '=', hash(token))
        .executeTakeFirst();
      if (row && row.expires_at > nowIso()) return row.username;
    }
    throw new ImError(401, 'unauthorized', 'Unable to authenticate due to expired access token');
  }

  /** A phone change: the user keeps groups, ownership and history under the new name; old tokens end. */
  async renameUser(from: string, to: string): Promise<void> {
    const a = normalName(from);
    const b = normalName(to);
    if (a === b || !(await this.userExists(a))) return;
    if (await this.userExists(b)) throw new ImError(400, 'duplicate_unique_property_exists', `username ${b} exists`);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('im_token').where('username', '=', a).execute();
      await trx.updateTable('im_user').set({ username: b, phone: b }).where('username', '=', a).execute();
      await trx.updateTable('im_group_member').set({ username: b }).where('username', '=', a).execute();
      await trx.updateTable('im_group_invite').set({ username: b }).where('username', '=', a).execute();
      await trx.updateTable('im_group_invite').set({ inviter: b }).where('inviter', '=', a).execute();
      await trx.updateTable('im_group').set({ owner: b }).where('owner', '=', a).execute();
      await trx.updateTable('im_message').set({ from_user: b }).where('from_user', '=', a).execute();
      await trx.updateTable('im_conversation_mark').set({ username: b }).where('username', '=', a).execute();
    });
    this.disconnect(a, 'user renamed');
  }

  // ---- profiles ----------------------------------------------------------------------------------------------

  async updateProfile(caller: string, edit: ProfileEdit): Promise<Profile> {
    const change: ProfileEdit = {};
    for (const f of PROFILE_FIELDS) {
      const v = edit[f];
      if (v === undefined) continue;
      if (typeof v !== 'string' || v.length > (f === 'ext' || f === 'avatarurl' ? 1000 : 100))
        throw illegal(`invalid ${f}`);
      // a picture of ours (an upload or a default), as the health record's pictures are; a phone a phone number
      if (f === 'avatarurl' && v !== '' && !AVATAR_RE.test(v)) throw illegal('the avatar must be an uploaded file');
      if (f === 'phone' && v !== '' && !/^1[3-9]\d{9}$/.test(v)) throw illegal('invalid phone');
      change[f] = v;
    }
    if (Object.keys(change).length)
      await this.db.updateTable('im_user').set(change).where('username', '=', caller).execute();
    return (await this.profiles(caller, [caller]))[caller];
  }

  /**
   * Profiles by user name, of the caller and of users who share a group with the caller only: anyone else is left
   * out as an unknown name is, so the look-up tells nobody which phones and watch numbers exist.
   */
  async profiles(caller: string, names: string[]): Promise<Record<string, Profile>> {
    const asked = [...new Set(names.map(normalName))].filter((n) => USERNAME_RE.test(n)).slice(0, 100);
    if (!asked.length) return {};
    const shared = new Set(await this.sharingGroupWith(caller, asked));
    if (asked.includes(caller)) shared.add(caller);
    const wanted = asked.filter((n) => shared.has(n));
    if (!wanted.length) return {};
    const rows = await this.db.selectFrom('im_user').selectAll().where('username', 'in', wanted).execute();
    const out: Record<string, Profile> = {};
    for (const r of rows) {
      const p: Profile = { nickname: r.nickname, avatarurl: r.avatarurl, gender: r.gender, sign: r.sign, ext: r.ext };
      if (shared.has(r.username)) Object.assign(p, { mail: r.mail, phone: r.phone, birth: r.birth });
      out[r.username] = p;
    }
    return out;
  }

  private async sharingGroupWith(caller: string, names: string[]): Promise<string[]> {
    const rows = await this.db
      .selectFrom('im_group_member as mine')
      .innerJoin('im_group_member as theirs', 'theirs.group_id', 'mine.group_id')
      .select('theirs.username')
      .distinct()
      .where('mine.username', '=', caller)
      .where('theirs.username', 'in', names)
      .execute();
    return rows.map((r) => r.username);
  }

  // ---- groups ------------------------------------------------------------------------------------------------

  private async groupRow(id: string): Promise<ImGroupTable> {
    const row = await this.db.selectFrom('im_group').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw groupNotFound(id);
    return row;
  }

  private async members(id: string): Promise<Array<{ username: string; role: string }>> {
    return this.db
      .selectFrom('im_group_member')
      .select(['username', 'role'])
      .where('group_id', '=', id)
      .orderBy('joined_at')
      .orderBy('username')
      .execute();
  }

  /** The owner of a group, or null when there is no such group. */
  async ownerOf(id: string): Promise<string | null> {
    const row = await this.db.selectFrom('im_group').select('owner').where('id', '=', id).executeTakeFirst();
    return row?.owner ?? null;
  }

  async isMember(id: string, username: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_group_member')
      .select('username')
      .where('group_id', '=', id)
      .where('username', '=', normalName(username))
      .executeTakeFirst();
    return Boolean(row);
  }

  private async requireMember(id: string, caller: string, what: string): Promise<ImGroupTable> {
    const group = await this.groupRow(id);
    if (!(await this.isMember(id, caller)))
      throw forbiddenOp(`user ${caller} is not a member of group ${id} and may not ${what}`);
    return group;
  }

  private async record(row: ImGroupTable): Promise<GroupRecord> {
    const members = await this.members(row.id);
    const affiliations: Affiliation[] = [
      { owner: row.owner },
      ...members.filter((m) => m.username !== row.owner).map((m) => ({ member: m.username })),
    ];
    return {
      id: row.id,
      name: row.name,
      description: row.description,
      custom: row.custom,
      owner: row.owner,
      public: row.public === 1,
      membersonly: row.approval === 1,
      allowinvites: row.allowinvites === 1,
      invite_need_confirm: row.invite_need_confirm === 1,
      maxusers: row.maxusers,
      created: Date.parse(row.created_at),
      affiliations_count: affiliations.length,
      affiliations,
    };
  }

  /** Groups the caller belongs to, oldest joined first; pages count from 0. */
  async joinedGroups(caller: string, pageNum: number, pageSize: number): Promise<GroupRecord[]> {
    const rows = await this.db
      .selectFrom('im_group as g')
      .innerJoin('im_group_member as m', 'm.group_id', 'g.id')
      .selectAll('g')
      .where('m.username', '=', caller)
      .orderBy('m.joined_at')
      .orderBy('g.id')
      .limit(pageSize)
      .offset(pageNum * pageSize)
      .execute();
    return Promise.all(rows.map((r) => this.record(r)));
  }

  /** A private group is read by its members only; a public one by anyone signed in. */
  async groupInfo(caller: string, ids: string[]): Promise<GroupRecord[]> {
    const out: GroupRecord[] = [];
    for (const id of ids) {
      const row = await this.groupRow(id);
      if (row.public !== 1 && !(await this.isMember(id, caller)))
        throw forbiddenOp(`user ${caller} is not a member of group ${id}`);
      out.push(await this.record(row));
    }
    return out;
  }

  private nextGroupId(): string {
    // Numeric like the service's ids, increasing and unique across restarts; the random microseconds keep two
    // processes creating a group in the same millisecond apart.
    this.lastGroupId = Math.max(this.lastGroupId + 1, Date.now() * 1000 + crypto.randomInt(1000));
    return String(this.lastGroupId);
  }

  /**
   * Sorts the members an app user names for a group it creates: watches it may register (the wizard's new wearer)
   * are added at once; app users are invited and join only if they accept; anyone else is refused.
   */
  async sortNewMembers(caller: string, members: string[]): Promise<{ direct: string[]; invited: string[] }> {
    const names = [...new Set(members.map(normalName))].filter((m) => m !== caller);
    const kinds = new Map(
      names.length
        ? (
            await this.db.selectFrom('im_user').select(['username', 'kind']).where('username', 'in', names).execute()
          ).map((r) => [r.username, r.kind])
        : [],
    );
    const direct: string[] = [];
    const invited: string[] = [];
    for (const m of names) {
      const kind = kinds.get(m);
      if (kind === undefined) throw new ImError(404, 'service_resource_not_found', `user ${m} does not exist`);
      if (kind === 'app') invited.push(m);
      else if (kind === 'watch' && ((await this.options.policy?.mayRegister(caller, m)) ?? true)) direct.push(m);
      else throw new ImError(403, 'forbidden_op', `${m} can only join the group by themselves`);
    }
    return { direct, invited };
  }

  async createGroup(caller: string, g: NewGroup, id = this.nextGroupId()): Promise<{ groupid: string }> {
    const name = (g.groupname ?? '').trim();
    if (!name || name.length > CREATED_GROUP_NAME_MAX)
      throw illegal(`group name must be 1 to ${CREATED_GROUP_NAME_MAX} characters`);
    const desc = g.desc ?? '';
    if (desc.length > DESCRIPTION_MAX) throw illegal(`description must be at most ${DESCRIPTION_MAX} characters`);
    const ext = g.ext ?? '';
    if (!CUSTOM_RE.test(ext)) throw illegal('the group picture must be an uploaded file');
    const maxusers = g.maxusers ?? 200;
    if (!Number.isInteger(maxusers) || maxusers < 3 || maxusers > 2000) throw illegal('maxusers must be 3 to 2000');
    const members = [...new Set((g.members ?? []).map(normalName))].filter((m) => m !== caller);
    if (members.length + 1 > maxusers) throw forbiddenOp('too many members');
    const known = members.length
      ? (await this.db.selectFrom('im_user').select('username').where('username', 'in', members).execute()).map(
          (r) => r.username,
        )
      : [];
    const missing = members.filter((m) => !known.includes(m));
    if (missing.length)
      throw new ImError(404, 'service_resource_not_found', `users ${missing.join(', ')} do not exist`);
    const now = nowIso();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('im_group')
        .values({
          id,
          name,
          description: desc,
          custom: ext,
          owner: caller,
          public: g.public ? 1 : 0,
          approval: g.approval ? 1 : 0,
          allowinvites: g.allowinvites === false ? 0 : 1,
          invite_need_confirm: g.inviteNeedConfirm ? 1 : 0,
          maxusers,
          created_at: now,
        })
        .execute();
      await trx
        .insertInto('im_group_member')
        .values(
          [caller, ...members].map((username, i) => ({
            group_id: id,
            username,
            role: i === 0 ? 'owner' : 'member',
            joined_at: now,
          })),
        )
        .execute();
    });
    return { groupid: id };
  }

  /** Only the owner renames the group or changes its description and picture. */
  async modifyGroup(
    caller: string,
    id: string,
    change: { groupname?: string; description?: string; custom?: string },
  ): Promise<Record<string, boolean>> {
    const group = await this.groupRow(id);
    if (group.owner !== caller)
      throw forbiddenOp(`user ${caller} is not the owner of group ${id} and may not modify it`);
    const set: Partial<ImGroupTable> = {};
    const done: Record<string, boolean> = {};
    if (change.groupname !== undefined) {
      const name = change.groupname.trim();
      if (!name || name.length > GROUP_NAME_MAX) throw illegal(`group name must be 1 to ${GROUP_NAME_MAX} characters`);
      set.name = name;
      done.groupname = true;
    }
    if (change.description !== undefined) {
      if (change.description.length > DESCRIPTION_MAX)
        throw illegal(`description must be at most ${DESCRIPTION_MAX} characters`);
      set.description = change.description;
      done.description = true;
    }
    if (change.custom !== undefined) {
      if (!CUSTOM_RE.test(change.custom)) throw illegal('the group picture must be an uploaded file');
      set.custom = change.custom;
      done.custom = true;
    }
    if (Object.keys(set).length) await this.db.updateTable('im_group').set(set).where('id', '=', id).execute();
    // every member's chat list shows the group's name: they hear of a new one at once
    if (set.name !== undefined && set.name !== group.name) {
      this.deliver(
        (await this.members(id)).map((m) => m.username),
        { op: 'group', event: { operation: 'updateInfo', id, from: caller, name: set.name } },
      );
    }
    return done;
  }

  /** Only the owner dissolves a group; its members hear of it at once. */
  async destroyGroup(caller: string, id: string): Promise<void> {
    const group = await this.groupRow(id);
    if (group.owner !== caller)
      throw forbiddenOp(`user ${caller} is not the owner of group ${id} and may not destroy it`);
    const members = await this.members(id);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('im_message').where('group_id', '=', id).execute();
      await trx.deleteFrom('im_group_member').where('group_id', '=', id).execute();
      await trx.deleteFrom('im_group_invite').where('group_id', '=', id).execute();
      await trx.deleteFrom('im_conversation_mark').where('channel', '=', id).execute();
      await trx.deleteFrom('im_group').where('id', '=', id).execute();
    });
    this.deliver(
      members.map((m) => m.username),
      { op: 'group', event: { operation: 'destroy', id, from: caller } },
    );
  }

  /** Joining a group that needs no approval adds the caller at once; one that does is refused. */
  async joinGroup(caller: string, id: string): Promise<{ id: string; result: boolean }> {
    const group = await this.groupRow(id);
    if (await this.isMember(id, caller)) return { id, result: true };
    const allowed = await this.options.policy?.mayJoin(
      caller,
      id,
      (await this.members(id)).map((m) => m.username),
    );
    if (allowed === false) throw forbiddenOp(`user ${caller} may not join group ${id}`);
    if (allowed !== true && group.approval === 1)
      throw forbiddenOp(`group ${id} admits members by the owner's approval only`);
    const count = (await this.members(id)).length;
    if (count >= group.maxusers) throw forbiddenOp(`group ${id} is full`);
    await this.addMember(id, caller);
    return { id, result: true };
  }

  // ---- invitations ---------------------------------------------------------------------------------------------

  /**
   * A member invites users to the group: each hears of it on the realtime channel and finds it in their list, and
   * becomes a member only by accepting. Someone already a member is left as they are.
   */
  async invite(caller: string, id: string, usernames: string[]): Promise<{ invited: string[] }> {
    const group = await this.requireMember(id, caller, 'invite to it');
    if (!group.allowinvites && group.owner !== caller)
      throw forbiddenOp(`group ${id} lets only its owner invite members`);
    const names = [...new Set(usernames.map(normalName))].filter((m) => m !== caller);
    if (!names.length) return { invited: [] };
    const users = (
      await this.db.selectFrom('im_user').select(['username', 'kind']).where('username', 'in', names).execute()
    ).filter((u) => u.kind === 'app');
    const missing = names.filter((m) => !users.some((u) => u.username === m));
    if (missing.length)
      throw new ImError(404, 'service_resource_not_found', `users ${missing.join(', ')} cannot be invited`);
    const members = new Set((await this.members(id)).map((m) => m.username));
    const invited = names.filter((m) => !members.has(m));
    if (!invited.length) return { invited };
    const now = nowIso();
    await this.db
      .insertInto('im_group_invite')
      .values(invited.map((username) => ({ group_id: id, username, inviter: caller, created_at: now })))
      .onConflict((oc) => oc.columns(['group_id', 'username']).doUpdateSet({ inviter: caller, created_at: now }))
      .execute();
    this.deliver(invited, { op: 'group', event: { operation: 'inviteToJoin', id, from: caller, name: group.name } });
    return { invited };
  }

  /** The invitations waiting for the user's answer, newest first. */
  async invitations(caller: string): Promise<Invitation[]> {
    const rows = await this.db
      .selectFrom('im_group_invite as i')
      .innerJoin('im_group as g', 'g.id', 'i.group_id')
      .select(['i.group_id', 'g.name', 'i.inviter', 'i.created_at'])
      .where('i.username', '=', caller)
      .orderBy('i.created_at', 'desc')
      .limit(100)
      .execute();
    return rows.map((r) => ({
      groupId: r.group_id,
      groupName: r.name,
      from: r.inviter,
      time: Date.parse(r.created_at),
    }));
  }

  private async takeInvitation(caller: string, id: string): Promise<string> {
    const row = await this.db
      .selectFrom('im_group_invite')
      .select('inviter')
      .where('group_id', '=', id)
      .where('username', '=', caller)
      .executeTakeFirst();
    if (!row) throw new ImError(404, 'resource_not_found', `user ${caller} has no invitation to group ${id}`);
    return row.inviter;
  }

  /** The invited user accepts: a member from now on, and the inviter hears of it. */
  async acceptInvitation(caller: string, id: string): Promise<{ id: string; result: boolean }> {
    const group = await this.groupRow(id);
    const inviter = await this.takeInvitation(caller, id);
    if (!(await this.isMember(id, caller)) && (await this.members(id)).length >= group.maxusers)
      throw forbiddenOp(`group ${id} is full`);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('im_group_invite').where('group_id', '=', id).where('username', '=', caller).execute();
      await trx
        .insertInto('im_group_member')
        .values({ group_id: id, username: caller, role: 'member', joined_at: nowIso() })
        .onConflict((oc) => oc.columns(['group_id', 'username']).doNothing())
        .execute();
    });
    this.deliver([inviter], { op: 'group', event: { operation: 'acceptInvite', id, from: caller } });
    return { id, result: true };
  }

  /** The invited user declines: the invitation goes, and the inviter hears of it. */
  async declineInvitation(caller: string, id: string): Promise<{ id: string; result: boolean }> {
    const inviter = await this.takeInvitation(caller, id);
    await this.db.deleteFrom('im_group_invite').where('group_id', '=', id).where('username', '=', caller).execute();
    this.deliver([inviter], { op: 'group', event: { operation: 'rejectInvite', id, from: caller } });
    return { id, result: false };
  }

  /** Adds a member as the service's own administration does, without asking the group. */
  async addMember(id: string, username: string): Promise<void> {
    await this.groupRow(id);
    await this.db
      .insertInto('im_group_member')
      .values({ group_id: id, username: normalName(username), role: 'member', joined_at: nowIso() })
      .onConflict((oc) => oc.columns(['group_id', 'username']).doNothing())
      .execute();
  }

  /**
   * A member leaves as the service's own administration removes them. An owner who leaves hands the group to the
   * member who joined first after them (a watch or the staff only when nobody else is left), so it is never
   * without an owner.
   */
  async removeMember(id: string, username: string): Promise<void> {
    const group = await this.groupRow(id);
    const name = normalName(username);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('im_group_member').where('group_id', '=', id).where('username', '=', name).execute();
      await trx.deleteFrom('im_conversation_mark').where('channel', '=', id).where('username', '=', name).execute();
      if (group.owner !== name) return;
      const rest = await trx
        .selectFrom('im_group_member as m')
        .leftJoin('im_user as u', 'u.username', 'm.username')
        .select(['m.username', 'u.kind'])
        .where('m.group_id', '=', id)
        .orderBy('m.joined_at')
        .orderBy('m.username')
        .execute();
      const next = rest.find((m) => m.kind === 'app') ?? rest[0];
      if (!next) return;
      await trx.updateTable('im_group').set({ owner: next.username }).where('id', '=', id).execute();
      await trx
        .updateTable('im_group_member')
        .set({ role: 'owner' })
        .where('group_id', '=', id)
        .where('username', '=', next.username)
        .execute();
    });
  }

  // ---- messages ----------------------------------------------------------------------------------------------

  /** A member's text to the group: stored, delivered to the other members online, noticed to those offline. */
  async sendText(caller: string, id: string, msg: string, ext: Record<string, unknown> = {}): Promise<ServiceMessage> {
    const group = await this.requireMember(id, caller, 'send to it');
    if (typeof msg !== 'string' || !msg.length || msg.length > TEXT_MAX)
      throw illegal(`a text must be 1 to ${TEXT_MAX} characters`);
    const extText = JSON.stringify(ext ?? {});
    if (extText.length > 2000) throw illegal('ext is too large');
    const createdAt = nowIso();
    const row = await this.db
      .insertInto('im_message')
      .values({ group_id: id, from_user: caller, msg, ext: extText === '{}' ? '' : extText, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    const message: ServiceMessage = {
      id: String(row.id),
      chatType: 'groupChat',
      type: 'txt',
      from: caller,
      to: id,
      msg,
      time: Date.parse(createdAt),
      ext: ext ?? {},
    };
    const others = (await this.members(id)).map((m) => m.username).filter((u) => u !== caller);
    this.deliver(others, { op: 'message', message });
    const online = await this.onlineOf(others);
    const offline = others.filter((u) => !online.has(u));
    if (offline.length && this.options.onOffline) {
      const sender = await this.db
        .selectFrom('im_user')
        .select('nickname')
        .where('username', '=', caller)
        .executeTakeFirst();
      const record = await this.record(group);
      for (const u of offline)
        this.options.onOffline(u, { group: record, message, senderName: sender?.nickname || caller });
    }
    return message;
  }

  /** Up to `pageSize` texts older than the cursor (the newest without one), newest first. */
  async history(caller: string, id: string, cursor: string | undefined, pageSize: number): Promise<HistoryPage> {
    await this.requireMember(id, caller, 'read its history');
    const size = Math.min(Math.max(1, Math.trunc(pageSize) || 20), PAGE_SIZE_MAX);
    const before = cursor && /^\d+$/.test(cursor) ? Number(cursor) : null;
    const mark = await this.db
      .selectFrom('im_conversation_mark')
      .select('cleared_through')
      .where('username', '=', caller)
      .where('channel', '=', id)
      .executeTakeFirst();
    let q = this.db.selectFrom('im_message').selectAll().where('group_id', '=', id);
    if (before !== null) q = q.where('id', '<', before);
    if (mark) q = q.where('id', '>', mark.cleared_through);
    // one more than asked tells whether older messages exist
    const rows = await q
      .orderBy('id', 'desc')
      .limit(size + 1)
      .execute();
    const page = rows.slice(0, size);
    return {
      messages: page.map((r) => ({
        id: String(r.id),
        chatType: 'groupChat' as const,
        type: 'txt' as const,
        from: r.from_user,
        to: r.group_id,
        msg: r.msg,
        time: Date.parse(r.created_at),
        ext: parseExt(r.ext),
      })),
      cursor: page.length ? String(page[page.length - 1].id) : (cursor ?? ''),
      isLast: rows.length <= size,
    };
  }

  /** Deleting a conversation with its server copy: what it held is no longer served to this user. */
  async deleteConversation(caller: string, channel: string): Promise<void> {
    const last = await this.db
      .selectFrom('im_message')
      .select((eb) => eb.fn.max('id').as('last'))
      .where('group_id', '=', channel)
      .executeTakeFirst();
    const through = Number(last?.last ?? 0);
    await this.db
      .insertInto('im_conversation_mark')
      .values({ username: caller, channel, cleared_through: through })
      .onConflict((oc) => oc.columns(['username', 'channel']).doUpdateSet({ cleared_through: through }))
      .execute();
  }

  /** A group's name, members and latest texts (oldest first), as the service's own console shows them. */
  async summary(
    id: string,
    recent: number,
  ): Promise<{ name: string; members: string[]; recent: Array<{ from: string; msg: string; time: number }> } | null> {
    const row = await this.db.selectFrom('im_group').select('name').where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    const members = (await this.members(id)).map((m) => m.username);
    const texts = await this.db
      .selectFrom('im_message')
      .select(['from_user', 'msg', 'created_at'])
      .where('group_id', '=', id)
      .orderBy('id', 'desc')
      .limit(recent)
      .execute();
    return {
      name: row.name,
      members,
      recent: texts.reverse().map((t) => ({ from: t.from_user, msg: t.msg, time: Date.parse(t.created_at) })),
    };
  }

  /** Texts of one sender in a group since an instant, for senders that limit themselves. */
  async countSince(from: string, id: string, msg: string, sinceIso: string): Promise<number> {
    const row = await this.db
      .selectFrom('im_message')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', id)
      .where('from_user', '=', normalName(from))
      .where('msg', '=', msg)
      .where('created_at', '>=', sinceIso)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** A contact invitation or removal reaches the other user's open connections. */
  async notifyContact(caller: string, friend: string, type: 'subscribe' | 'unsubscribed', status = ''): Promise<void> {
    const to = normalName(friend);
    if (!(await this.userExists(to))) throw new ImError(404, 'service_resource_not_found', `user ${to} does not exist`);
    if (to === caller) throw illegal('a user cannot invite themselves');
    this.deliver([to], { op: 'contact', event: { type, from: caller, to, status: status.slice(0, 100) } });
  }

  // ---- live connections ----------------------------------------------------------------------------------------

  /** The user's open connections to this process. */
  connectionsOf(username: string): number {
    return this.peers.get(username)?.size ?? 0;
  }

  attach(username: string, peer: Peer): () => void {
    let set = this.peers.get(username);
    if (!set) this.peers.set(username, (set = new Set()));
    set.add(peer);
    if (set.size === 1) this.background(this.markPresent([username]));
    this.renewal ??= setInterval(() => this.background(this.markPresent([...this.peers.keys()])), PRESENCE_RENEW_MS);
    this.renewal.unref();
    return () => {
      set.delete(peer);
      if (!set.size && this.peers.get(username) === set) {
        this.peers.delete(username);
        this.background(this.markAbsent([username]));
      }
    };
  }

  private background(work: Promise<unknown>): void {
    work.catch((err: unknown) => this.options.log?.warn({ err }, 'im presence update failed'));
  }

  private async markPresent(usernames: string[]): Promise<void> {
    if (!usernames.length) return;
    const expires_at = new Date(Date.now() + PRESENCE_TTL_MS).toISOString();
    await this.db
      .insertInto('im_presence')
      .values(usernames.map((username) => ({ username, origin: this.origin, expires_at })))
      .onConflict((oc) => oc.columns(['username', 'origin']).doUpdateSet({ expires_at }))
      .execute();
  }

  private async markAbsent(usernames: string[]): Promise<void> {
    if (!usernames.length) return;
    await this.db
      .deleteFrom('im_presence')
      .where('origin', '=', this.origin)
      .where('username', 'in', usernames)
      .execute();
  }

  /** Which of these users have a connection open on this or any other server process. */
  private async onlineOf(usernames: string[]): Promise<Set<string>> {
    const online = new Set(usernames.filter((u) => (this.peers.get(u)?.size ?? 0) > 0));
    const rest = usernames.filter((u) => !online.has(u));
    if (rest.length) {
      const rows = await this.db
        .selectFrom('im_presence')
        .select('username')
        .where('username', 'in', rest)
        .where('expires_at', '>', nowIso())
        .execute();
      for (const r of rows) online.add(r.username);
    }
    return online;
  }

  /** Sends the frame to these users' connections here and, through the bus, on the other processes. */
  deliver(usernames: string[], frame: Frame): void {
    this.deliverHere(usernames, frame);
    this.options.bus?.publish('im.deliver', { usernames, frame });
  }

  private deliverHere(usernames: string[], frame: Frame): void {
    const text = JSON.stringify(frame);
    for (const u of usernames) for (const peer of this.peers.get(u) ?? []) peer.send(text);
  }

  disconnect(username: string, reason: string): void {
    this.disconnectHere(username, reason);
    this.options.bus?.publish('im.disconnect', { username, reason });
  }

  private disconnectHere(username: string, reason: string): void {
    for (const peer of [...(this.peers.get(username) ?? [])]) peer.close(4001, reason);
  }

  /** Closes this process's connections; answers when its presence rows are gone. */
  async closeAll(): Promise<void> {
    clearInterval(this.renewal);
    this.renewal = undefined;
    const names = [...this.peers.keys()];
    for (const set of this.peers.values()) for (const peer of [...set]) peer.close(1001, 'server closing');
    this.peers.clear();
    await this.markAbsent(names);
  }
}

function blankProfile() {
  return { nickname: '', avatarurl: '', mail: '', phone: '', gender: '', sign: '', birth: '', ext: '' };
}

import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { bumpCounter, readCounter } from '../db/rate-counters.ts';
import { chinaDay } from '../lib/china-time.ts';
import { hashSecret } from '../lib/secrets.ts';
import { forgetImLogins, imLoginUser, rememberImLogin } from '../repos/im-logins.ts';
import { ImError, type ImGroupSummary, type ImProvider } from './im.ts';

// The IM service over its REST API (the shape of the service's server SDK): an application token by client
// credentials, users registered by the application, user tokens by password, groups and their members. A user's
// password is derived from the client secret and the user name, so it is never stored; the tokens handed to the
// app are remembered by hash, so that the gate knows who calls.

interface Options {
  baseUrl: string;
  /** "<organisation>#<application>" */
  appKey: string;
  clientId: string;
  clientSecret: string;
  timeoutMs?: number;
  clock?: () => number;
}

const normal = (name: string) => name.trim().toLowerCase();
const DAY_MS = 86_400_000;
/** The China day of an instant as a counter slot: days since the epoch, China time. */
const daySlot = (ms: number) => Math.floor((ms + 8 * 3_600_000) / DAY_MS);
const POSTS = 'im:posts:day';

export function httpImProvider(db: Db, o: Options): ImProvider {
  const [org, app] = o.appKey.split('#');
  const base = `${o.baseUrl}/${encodeURIComponent(org ?? '')}/${encodeURIComponent(app ?? '')}`;
  const now = o.clock ?? Date.now;
  let appToken: { token: string; until: number } | null = null;
  const postKey = (from: string, groupId: string, text: string) => hashSecret(`${normal(from)}\n${groupId}\n${text}`);

  async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const res = await fetch(base + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(o.timeoutMs ?? 10_000),
    });
    const json = (await res.json().catch(() => null)) as (T & { error?: string; error_description?: string }) | null;
    if (!res.ok || !json) {
      throw new ImError(res.status, json?.error ?? 'service_error', json?.error_description ?? `HTTP ${res.status}`);
    }
    return json;
  }

  async function adminToken(): Promise<string> {
    if (appToken && appToken.until > now() + 60_000) return appToken.token;
    const t = await call<{ access_token: string; expires_in: number }>('POST', '/token', {
      grant_type: 'client_credentials',
      client_id: o.clientId,
      client_secret: o.clientSecret,
    });
    appToken = { token: t.access_token, until: now() + t.expires_in * 1000 };
    return t.access_token;
  }
  const admin = async <T>(method: string, path: string, body?: unknown) =>
    call<T>(method, path, body, await adminToken());

  const passwordOf = (username: string) =>
    crypto.createHmac('sha256', o.clientSecret).update(normal(username)).digest('base64url').slice(0, 32);

  async function ensureUser(username: string, nickname = ''): Promise<void> {
    try {
      await admin('POST', '/users', { username: normal(username), password: passwordOf(username), nickname });
    } catch (err) {
      if (!(err instanceof ImError && err.error === 'duplicate_unique_property_exists')) throw err;
    }
  }

  async function group(groupId: string): Promise<{ name: string; owner: string | null; members: string[] } | null> {
    try {
      const r = await admin<{
        data: Array<{ name: string; affiliations: Array<{ owner?: string; member?: string }> }>;
      }>('GET', `/chatgroups/${encodeURIComponent(groupId)}`);
      const g = r.data[0];
      if (!g) return null;
      const owner = g.affiliations.find((a) => a.owner)?.owner ?? null;
      return { name: g.name, owner, members: g.affiliations.map((a) => (a.owner ?? a.member ?? '').toLowerCase()) };
    } catch (err) {
      if (err instanceof ImError && err.status === 404) return null;
      throw err;
    }
  }

  return {
    async authenticate(token) {
      const user = token ? await imLoginUser(db, token, now()) : undefined;
      if (!user) throw new ImError(401, 'unauthorized', 'Unable to authenticate due to expired access token');
      return user;
    },
    async userToken(phone, nickname) {
      await ensureUser(phone, nickname);
      const t = await call<{ access_token: string; expires_in: number }>('POST', '/token', {
        grant_type: 'password',
        username: normal(phone),
        password: passwordOf(phone),
      });
      const expiresAt = now() + t.expires_in * 1000;
      await rememberImLogin(db, t.access_token, normal(phone), expiresAt);
      return { token: t.access_token, userName: normal(phone), expiresAt };
    },
    async revokeUserTokens(phone) {
      // the gate refuses the user's logins at once; the service is told to close the user's connections
      await forgetImLogins(db, normal(phone));
      await admin('GET', `/users/${encodeURIComponent(normal(phone))}/disconnect`);
    },
    async renameUser() {
      // the service keeps a user's name for good: a phone change keeps its old IM user
      throw new ImError(501, 'unsupported', 'the IM service does not rename users');
    },
    async registerUser(_caller, user) {
      const r = await admin<{ entities: Array<{ username: string; nickname?: string }> }>('POST', '/users', user);
      const e = r.entities[0];
      return { username: e?.username ?? normal(user.username), nickname: e?.nickname ?? user.nickname ?? '' };
    },
    async joinGroup(caller, groupId) {
      await admin('POST', `/chatgroups/${encodeURIComponent(groupId)}/users/${encodeURIComponent(normal(caller))}`);
      return { id: groupId, result: true };
    },
    async postText(from, groupId, text) {
      await admin('POST', '/messages', {
        target_type: 'chatgroups',
        target: [groupId],
        msg: { type: 'txt', msg: text },
        from: normal(from),
      });
      // the service's REST API searches no history by sender: the backend counts its own posts per China day
      const t = now();
      const end = new Date(`${chinaDay(t + DAY_MS)}T00:00:00+08:00`).toISOString();
      await bumpCounter(db, POSTS, postKey(from, groupId, text), daySlot(t), end);
      return { id: crypto.randomUUID(), from: normal(from), to: groupId, msg: text, time: now() };
    },
    async createWearerGroup(owner, watchNo, wearerName, members) {
      await ensureUser(watchNo, wearerName);
      await ensureUser(owner);
      for (const m of members) await ensureUser(m);
      const r = await admin<{ data: { groupid: string } }>('POST', '/chatgroups', {
        groupname: `${wearerName}的群聊`,
        desc: '这个人很懒，什么都没有留下',
        public: false,
        maxusers: 500,
        owner: normal(owner),
        members: [normal(watchNo), ...members.map(normal)],
      });
      return r.data.groupid;
    },
    // the posts this backend made since the start of the instant's China day
    countSince: (from, groupId, text, sinceIso) =>
      readCounter(db, POSTS, postKey(from, groupId, text), daySlot(Date.parse(sinceIso))),
    isMember: async (groupId, username) => Boolean((await group(groupId))?.members.includes(normal(username))),
    async leaveGroup(groupId, phone) {
      const g = await group(groupId);
      const me = normal(phone);
      if (!g || !g.members.includes(me)) return;
      const path = `/chatgroups/${encodeURIComponent(groupId)}`;
      // the service removes no owner: the group goes to the next member first
      if (g.owner?.toLowerCase() === me) {
        const next = g.members.find((m) => m !== me);
        if (next) await admin('PUT', path, { newowner: next });
      }
      await admin('DELETE', `${path}/users/${encodeURIComponent(me)}`);
    },
    ownerOf: async (groupId) => (await group(groupId))?.owner ?? null,
    async summary(groupId): Promise<ImGroupSummary | null> {
      const g = await group(groupId);
      return g ? { name: g.name, members: g.members, recent: [] } : null;
    },
  };
}

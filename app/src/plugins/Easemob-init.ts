// The app's one connection to the instant-messaging service: opened with a token from the backend, reopened with
// a growing delay after every close, and keeping the store's chat list in step with the joined groups and with
// incoming messages. Other modules reach the service through `conn`.
import { geteasemobtoken } from '@/api/account';
import { getToken } from '@/api/request';
import type { ChatListEntry, EasemobAccess, Id } from '@/api/types';
import { getmyApi } from '@/api/user';
import { config } from '@/config';
import { $emit } from '@/platform/bus';
import { createConnection, type ContactNotice, type GroupDeletedNotice, type TextMessage } from '@/platform/im';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { useNewsStore, useUserStore } from '@/store';
import { KEYS } from '@/store/keys';

/** A cached IM login this close to its expiry, or past it, is not used. */
export const ACCESS_MARGIN_MS = 3_600_000;
export const RECONNECT_FIRST_MS = 1000;
/** Doubling stops here: a delay past 2^31-1 ms would fire at once and loop. */
export const RECONNECT_MAX_MS = 60_000;
/** Rebuilds and counts follow a message or a dissolved group after this long. */
const REFRESH_DELAY_MS = 1000;
/** Ids of recent messages, to drop one delivered twice. */
const SEEN_LIMIT = 500;

export const conn = createConnection({
  appKey: config.imAppKey,
  restUrl: config.imRestUrl,
  gateUrl: config.imGateUrl,
  socketUrl: config.imSocketUrl,
  heartbeatMs: config.imHeartbeatMs,
});

const state = {
  connected: false,
  /** an open (or the token request before it) is on its way */
  opening: false,
  delay: RECONNECT_FIRST_MS,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** signed out: a close schedules nothing */
  stopped: false,
  seen: new Set<string>(),
  /** the group whose chat is on screen: its texts are read as they arrive */
  activeChat: '',
  /** ids of texts that arrived while their chat was on screen, until they are counted */
  readOnArrival: new Set<string>(),
};

function validAccess(v: unknown, now = Date.now()): EasemobAccess | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Partial<EasemobAccess>;
  const expires = typeof r.exTime === 'string' ? Date.parse(r.exTime) : NaN;
  if (!Number.isFinite(expires) || expires - now <= ACCESS_MARGIN_MS) return null;
  if (typeof r.token !== 'string' || !r.token || typeof r.userName !== 'string' || !r.userName) return null;
  return { token: r.token, userName: r.userName, exTime: r.exTime as string };
}

/** Opens the connection if it can: with the cached IM login, or a fresh one from the backend. */
export function loginEasemob(): void {
  // one connection at a time
  if (state.opening || state.connected || conn.isOpened()) return;
  const cached = validAccess(getStorageSync(KEYS.easemobAccess));
  if (!cached) removeStorageSync(KEYS.easemobAccess);
  if (cached) return open(cached);
  if (!getToken()) return;
  state.opening = true;
  const phone = useUserStore().userInfo.phone;
  geteasemobtoken({ username: typeof phone === 'string' ? phone : '', usertype: 2 }).then(
    (res) => {
      const record = res.code === 200 ? validAccess(res.data) : null;
      if (record) setStorageSync(KEYS.easemobAccess, record);
      state.opening = false;
      open(record);
    },
    () => {
      state.opening = false;
      open(null);
    },
  );
}

function open(record: EasemobAccess | null): void {
  if (record && !state.stopped) {
    state.opening = true;
    conn.open({ user: record.userName, accessToken: record.token }).catch((err: unknown) => {
      // the close that follows a failed open schedules the next try
      console.warn('[im] open failed', err);
    });
  }
  if (getToken()) updateMyInfo();
}

/** Refreshes the user record from the backend and mirrors it into the IM profile. */
export function updateMyInfo(): void {
  getmyApi({ etype: 1 }).then(
    (res) => {
      if (res.code !== 200 || !res.data || typeof res.data !== 'object') return;
      const data = res.data;
      useUserStore().SET_USERINFO(data);
      setStorageSync(KEYS.userid, data.id);
      if (!conn.isOpened()) return;
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      conn
        .updateUserInfo({
          nickname: text(data.nick_name),
          avatarurl: text(data.avatar),
          mail: text(data.email),
          phone: text(data.phone),
          gender: text(data.sex),
          birth: text(data.birthday),
          sign: '',
          ext: JSON.stringify({ id: data.id, ishiden: data.ishiden, status: data.status, sex: data.sex }),
        })
        .catch(() => {});
    },
    () => {},
  );
}

/** The same groups, whatever their order: leaving one and joining another keeps the count but not the set. */
function sameIds(a: string[], b: string[]): boolean {
  const x = [...a].sort();
  const y = [...b].sort();
  return x.length === y.length && x.every((id, i) => id === y[i]);
}

/** Rebuilds the chat list when the joined groups changed, or counts one new message. Failures change nothing. */
export async function getChatList(message?: TextMessage): Promise<void> {
  const news = useNewsStore();
  try {
    const groups = await conn.getJoinedGroups({ pageNum: 0, pageSize: 20, needAffiliations: true, needRole: true });
    const ids = groups.map((g) => String(g.groupid ?? g.id));
    if (
      !sameIds(
        ids,
        news.chatList.map((e) => String(e.id)),
      )
    ) {
      const next: ChatListEntry[] = [];
      for (const groupId of ids) {
        const [info] = await conn.getGroupInfo({ groupId });
        if (!info) return;
        next.push({ ...info, id: String(info.id), name: String(info.name ?? ''), unread: 0 });
      }
      news.SET_CHAT_LIST(next);
      return;
    }
    // the same groups: a rename made while this phone was away shows from the groups' current names
    const names = new Map(groups.map((g) => [String(g.groupid ?? g.id), String(g.groupname ?? g.name ?? '')]));
    const renamed = news.chatList.filter((e) => names.get(String(e.id)) && names.get(String(e.id)) !== e.name);
    for (const e of renamed) updateChatListEntry(String(e.id), { name: names.get(String(e.id)) });
    if (!message) return;
    const list = news.chatList;
    const i = list.findIndex((e) => e.id === message.to);
    if (i < 0) return;
    const entry = list[i];
    const at = Number.isFinite(message.time) && message.time > 0 ? message.time : Date.now();
    const next = list.slice();
    const read = state.readOnArrival.delete(message.id) || message.to === state.activeChat;
    const unread = (Number(entry.unread) || 0) + (read ? 0 : 1);
    next[i] = { ...entry, unread, lastInfo: message.sourceMsg, lastInfoTime: new Date(at).toISOString() };
    news.SET_CHAT_LIST(next);
  } catch {
    // no connection or a refusal: the list stays as it was
  }
}

/** The group chat on screen (empty when none): texts to it are shown there, so they do not count as unread. */
export function setActiveChat(groupId: string): void {
  state.activeChat = groupId;
}

/** The chat list entry of a group with some fields changed (a rename, a new picture, a reset count). */
export function updateChatListEntry(groupId: string, change: Partial<ChatListEntry>): void {
  const news = useNewsStore();
  if (!news.chatList.some((e) => e.id === groupId)) return;
  news.SET_CHAT_LIST(news.chatList.map((e) => (e.id === groupId ? { ...e, ...change } : e)));
}

function later(fn: () => unknown): void {
  setTimeout(() => void fn(), REFRESH_DELAY_MS);
}

function onTextMessage(message: TextMessage): void {
  if (state.seen.has(message.id)) return;
  state.seen.add(message.id);
  if (state.seen.size > SEEN_LIMIT) state.seen.delete(state.seen.values().next().value as string);
  if (message.type === 'chat' || message.type === 'groupchat') $emit('appMessage', { ...message });
  // whether it was read is decided now: the user may leave the chat before it is counted
  if (message.to === state.activeChat) state.readOnArrival.add(message.id);
  later(() => getChatList(message).finally(() => state.readOnArrival.delete(message.id)));
}

function onPresence(notice: GroupDeletedNotice): void {
  if (notice.type !== 'deleteGroupChat') return;
  conn
    .deleteConversation({ channel: notice.gid, chatType: 'groupChat', deleteRoam: true })
    .catch(() => {})
    .finally(() => later(getChatList));
}

function onContactInvited(invitation: ContactNotice): void {
  const received = { ...invitation, time: Date.now() };
  const commit = (profile: object) => {
    const news = useNewsStore();
    news.SET_CONTACT_INVITED([
      { ...received, ...profile },
      ...news.contactInvited.filter((i) => i.from !== invitation.from),
    ]);
  };
  conn.fetchUserInfoById([invitation.from]).then(
    (profiles) => commit(profiles?.[invitation.from] ?? {}),
    () => commit({}),
  );
}

function onContactDeleted(notice: ContactNotice): void {
  conn
    .deleteConversation({ channel: notice.from, chatType: 'singleChat', deleteRoam: true })
    .then(() => later(getChatList))
    .catch(() => {});
}

conn.addEventHandler('easemob-init', {
  onOpened() {
    state.connected = true;
    state.opening = false;
    state.delay = RECONNECT_FIRST_MS;
    console.info('[im] 连接成功');
  },
  onClosed() {
    state.connected = false;
    state.opening = false;
    removeStorageSync(KEYS.easemobAccess);
    if (state.stopped) return;
    console.info(`[im] 连接失败,${state.delay / 1000}s后重连`);
    clearTimeout(state.timer);
    state.timer = setTimeout(loginEasemob, state.delay);
    state.delay = Math.min(state.delay * 2, RECONNECT_MAX_MS);
  },
  onTextMessage,
  onPresence,
  onGroupUpdated: ({ gid, name }) => updateChatListEntry(gid, { name }),
  onContactInvited,
  onContactDeleted,
  onError(err) {
    console.warn('[im]', err.message);
  },
});

/**
 * Sign-out: the connection closes for good, and the IM login and the chat list go, so that the next person to
 * sign in on this phone neither sees nor acts as this one.
 */
export function closeEasemob(): void {
  state.stopped = true;
  clearTimeout(state.timer);
  state.timer = undefined;
  conn.close();
  state.connected = false;
  state.opening = false;
  state.delay = RECONNECT_FIRST_MS;
  removeStorageSync(KEYS.easemobAccess);
  const news = useNewsStore();
  news.SET_CHAT_LIST([]);
  news.SET_CONTACT_INVITED([]);
}

/**
 * A sign-in (phone or face): call it once the new token is stored and before the new "userid" is. Another
 * account than the stored one drops the previous account's chat list and IM login; then the connection opens.
 */
export function signInEasemob(userid: Id): void {
  const previous = getStorageSync<unknown>(KEYS.userid);
  if (previous !== '' && previous !== null && String(previous) !== String(userid)) closeEasemob();
  state.stopped = false;
  loginEasemob();
}

/** The IM user name changed (a new phone number): the connection reopens with a fresh login. */
export function restartEasemob(): void {
  state.stopped = true;
  clearTimeout(state.timer);
  conn.close();
  removeStorageSync(KEYS.easemobAccess);
  state.connected = false;
  state.opening = false;
  state.stopped = false;
  state.delay = RECONNECT_FIRST_MS;
  loginEasemob();
}

/*
 * Drives the IM connection module by hand and checks what it asks of the client and the backend,
 * what it writes to localStorage and what it commits to the news store. The hoisted `fake` and
 * `api` objects stand in for the client and the backend calls: a test sets their data or replies,
 * then calls an exported function or fires a handler the module registered under "easemob-init".
 * The module keeps its connection state in a module-level object, so beforeEach imports it anew
 * for each test. Time is faked too, so reconnect delays and the one-second refresh pass when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ImEventHandlers, JoinedGroup, TextMessage } from '@/platform/im';

// The connection module against a fake IM client: what it opens, when it reopens, and what it commits.

const fake = vi.hoisted(() => ({
  handlers: {} as Record<string, ImEventHandlers>,
  opened: false,
  open: vi.fn(),
  close: vi.fn(),
  groups: [] as Array<{ id: string; name: string }>,
  failInfo: false,
  updateUserInfo: vi.fn(() => Promise.resolve({})),
  deleteConversation: vi.fn(() => Promise.resolve()),
  fetchUserInfoById: vi.fn((ids: string[]) =>
    Promise.resolve(Object.fromEntries(ids.map((id) => [id, { nickname: `nick-${id}` }]))),
  ),
}));
/**
 * vi.mock calls are hoisted to the top of the file, so what their factories read comes from
 * vi.hoisted, which is lifted with them.
 */
const api = vi.hoisted(() => ({ geteasemobtoken: vi.fn(), getmyApi: vi.fn() }));

vi.mock('@/platform/im', () => ({
  createConnection: () => ({
    open: fake.open,
    // Calls onClosed inside close() itself, and only if the connection was open. closeEasemob
    // therefore has to set `stopped` before it closes: otherwise onClosed would schedule a reopen
    // after the timer had already been cleared.
    close: () => {
      fake.close();
      if (fake.opened) {
        fake.opened = false;
        for (const h of Object.values(fake.handlers)) h.onClosed?.();
      }
    },
    isOpened: () => fake.opened,
    // Keyed by id, so the handlers of a newly imported module replace those of the previous test's
    // module.
    addEventHandler: (id: string, h: ImEventHandlers) => (fake.handlers[id] = h),
    removeEventHandler: () => {},
    getJoinedGroups: () =>
      Promise.resolve(fake.groups.map((g) => ({ ...g, groupid: g.id, groupname: g.name }) as unknown as JoinedGroup)),
    getGroupInfo: ({ groupId }: { groupId: string }) =>
      fake.failInfo
        ? Promise.reject(new Error('refused'))
        : Promise.resolve([{ ...fake.groups.find((g) => g.id === groupId), affiliations: [] }]),
    updateUserInfo: fake.updateUserInfo,
    deleteConversation: fake.deleteConversation,
    fetchUserInfoById: fake.fetchUserInfoById,
  }),
}));
vi.mock('@/api/account', () => ({ geteasemobtoken: api.geteasemobtoken }));
vi.mock('@/api/user', () => ({ getmyApi: api.getmyApi }));

type Module = typeof import('./Easemob-init');
let m: Module;
let news: ReturnType<typeof import('@/store').useNewsStore>;

const HOUR = 3_600_000;
/**
 * The expiry is relative to the faked clock at the moment of the call, so a test can place it just
 * inside or outside the one-hour margin.
 */
const access = (msAhead: number, token = 'cached') => ({
  token,
  userName: '13800000001',
  exTime: new Date(Date.now() + msAhead).toISOString(),
});
const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data });
/**
 * Looked up at each use, since every import of the module registers a new set of handlers.
 */
const events = () => fake.handlers['easemob-init'];
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const text = (id: string, to: string, time = Date.now()): TextMessage => ({
  id,
  type: 'groupchat',
  from: 'qrv1',
  to,
  sourceMsg: `text ${id}`,
  time,
});

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('App-Token', JSON.stringify('app-token'));
  fake.opened = false;
  fake.groups = [];
  fake.failInfo = false;
  // An open that never settles stands for one still on its way: the module stays in `opening`
  // until a test calls opened() or closed().
  fake.open.mockReset().mockImplementation(() => new Promise(() => {}));
  fake.close.mockReset();
  api.geteasemobtoken.mockReset().mockImplementation(() => ok(access(24 * HOUR, 'fresh')));
  api.getmyApi.mockReset().mockImplementation(() => ok({ id: 7, phone: '13800000001', nick_name: '小王', sex: 1 }));
  // Forgets the loaded modules so that the import below builds a new `state`: delay back at 1 s,
  // no seen ids, no active chat. The store is imported after the reset as well, from the same set
  // of modules.
  vi.resetModules();
  setActivePinia(createPinia());
  m = await import('./Easemob-init');
  news = (await import('@/store')).useNewsStore();
});
afterEach(() => vi.useRealTimers());

/** The fake opens, as the service would answer an open. */
function opened() {
  // The flag goes first, so that conn.isOpened() already agrees with the event when the handler
  // runs.
  fake.opened = true;
  events().onOpened?.();
}
function closed() {
  fake.opened = false;
  events().onClosed?.();
}

describe('loginEasemob', () => {
  // The margin is 60 minutes. At 59 the rest is 3,540,000 ms, not above 3,600,000, so the cached
  // login is dropped and one request fetches another; at 61 it is 3,660,000 ms and the cached one
  // serves without a request. A login already expired gives a negative rest and is dropped too.
  test.each([
    [59, 'fresh', 1],
    [61, 'cached', 0],
    [-5, 'fresh', 1],
  ])('a cached login expiring in %i minutes opens with the %s token', async (minutes, token, requests) => {
    localStorage.setItem('easemobAccess', JSON.stringify(access(minutes * 60_000)));
    m.loginEasemob();
    // Advancing by 0 ms moves no timer but lets the pending promise callbacks run, here the token
    // reply and the open that follows it.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.geteasemobtoken).toHaveBeenCalledTimes(requests);
    expect(fake.open).toHaveBeenCalledWith({ user: '13800000001', accessToken: token });
    expect(stored('easemobAccess').token).toBe(token);
  });

  test('without a backend token nothing happens; with one the profile is mirrored once the connection is open', async () => {
    localStorage.removeItem('App-Token');
    m.loginEasemob();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.geteasemobtoken).not.toHaveBeenCalled();
    expect(fake.open).not.toHaveBeenCalled();

    localStorage.setItem('App-Token', JSON.stringify('app-token'));
    // Opens within the call, so the connection is already open when the profile reply arrives;
    // updateMyInfo skips the IM profile otherwise.
    fake.open.mockImplementation(() => {
      opened();
      return Promise.resolve();
    });
    m.loginEasemob();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored('userid')).toBe(7);
    // Values become strings and missing ones become empty. In `ext`, JSON.stringify leaves out the
    // undefined `ishiden` and `status`, so just id and sex remain.
    expect(fake.updateUserInfo).toHaveBeenCalledWith(
      expect.objectContaining({
        nickname: '小王',
        phone: '13800000001',
        gender: '1',
        sign: '',
        ext: '{"id":7,"sex":1}',
      }),
    );
  });

  // The rejection ends in open(null), which skips conn.open but still reaches updateMyInfo because
  // the app token is stored.
  test('a failed token request opens nothing but still refreshes the profile', async () => {
    api.geteasemobtoken.mockImplementation(() => Promise.reject(500));
    m.loginEasemob();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.open).not.toHaveBeenCalled();
    expect(api.getmyApi).toHaveBeenCalledWith({ etype: 1 });
  });

  // `opening` is set before the token request leaves, so the second call returns at once. It is
  // set again for the open itself, which stops the third call, and `connected` stops the fourth.
  test('one connection at a time: a second call while an open is on its way or open does nothing', async () => {
    m.loginEasemob();
    m.loginEasemob();
    await vi.advanceTimersByTimeAsync(0);
    m.loginEasemob();
    expect(fake.open).toHaveBeenCalledTimes(1);
    opened();
    m.loginEasemob();
    expect(fake.open).toHaveBeenCalledTimes(1);
    expect(api.geteasemobtoken).toHaveBeenCalledTimes(1);
  });
});

describe('reopening after a close', () => {
  /** Closes the connection and answers after how many ms the next open came. */
  async function reopenDelay(): Promise<number> {
    const before = fake.open.mock.calls.length;
    closed();
    expect(localStorage.getItem('easemobAccess')).toBeNull();
    // Checks before it advances, so a timer of 1000 ms is seen on the third pass with `waited` at
    // 1000. The limit of 120 s lies well above the longest delay; Infinity means that no open
    // came.
    for (let waited = 0; waited <= 120_000; waited += 500) {
      if (fake.open.mock.calls.length > before) return waited;
      await vi.advanceTimersByTimeAsync(500);
    }
    return Infinity;
  }

  // A close without an onOpened before it counts as a failed try, so the delay keeps doubling
  // until opened() resets it. After 32 s the next double would be 64 s, which the cap turns into
  // 60.
  test('after 1, 2, 4 s; an open resets it to 1 s; doubling stops at 60 s', async () => {
    m.loginEasemob();
    await vi.advanceTimersByTimeAsync(0);
    expect(await reopenDelay()).toBe(1000);
    expect(await reopenDelay()).toBe(2000);
    expect(await reopenDelay()).toBe(4000);
    opened();
    expect(await reopenDelay()).toBe(1000);
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) delays.push(await reopenDelay());
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000]);
  });

  test('signing out closes for good and drops the IM login and the chat list', async () => {
    m.loginEasemob();
    await vi.advanceTimersByTimeAsync(0);
    opened();
    news.SET_CHAT_LIST([{ id: 'g1', name: '群', unread: 3 }]);
    m.closeEasemob();
    expect(fake.close).toHaveBeenCalled();
    expect(news.chatList).toEqual([]);
    expect(localStorage.getItem('easemobAccess')).toBeNull();
    // Twice the longest delay: a reopen left scheduled by the sign-out would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.open).toHaveBeenCalledTimes(1);
  });

  test('signing in as another account than the stored one drops its chat list, then opens', async () => {
    localStorage.setItem('userid', '7');
    // This login is valid for another 24 hours, so it would be used for the wrong account if the
    // switch did not remove it; the "fresh" token below shows that it did.
    localStorage.setItem('easemobAccess', JSON.stringify(access(24 * HOUR, 'theirs')));
    news.SET_CHAT_LIST([{ id: 'g1', name: '他们的群', unread: 3 }]);
    m.signInEasemob(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(news.chatList).toEqual([]);
    expect(fake.open).toHaveBeenCalledWith({ user: '13800000001', accessToken: 'fresh' });

    // the same account keeps its list
    news.SET_CHAT_LIST([{ id: 'g2', name: '我的群', unread: 1 }]);
    // The mocked profile has id 7, and the sign-in above stored it as "userid". Writing 8 makes
    // the next call a sign-in of the stored account.
    localStorage.setItem('userid', '8');
    m.signInEasemob(8);
    expect(news.chatList).toHaveLength(1);
  });
});

describe('getChatList', () => {
  // Both sets hold two groups, so comparing counts would miss the change. The rebuild takes its
  // entries from the group infos, so g1 loses its count of 5 and its last text as well.
  test('a changed set of groups rebuilds with unread 0, even at the same count', async () => {
    news.SET_CHAT_LIST([
      { id: 'g1', name: 'one', unread: 5, lastInfo: 'x' },
      { id: 'g2', name: 'two', unread: 2 },
    ]);
    fake.groups = [
      { id: 'g1', name: 'one' },
      { id: 'g3', name: 'three' },
    ];
    await m.getChatList();
    expect(news.chatList.map((e) => [e.id, e.unread, e.lastInfo])).toEqual([
      ['g1', 0, undefined],
      ['g3', 0, undefined],
    ]);
  });

  test("a message to a listed group counts on that entry, with the message's own time", async () => {
    fake.groups = [
      { id: 'g1', name: 'one' },
      { id: 'g2', name: 'two' },
    ];
    // The list must match the joined groups before a message is passed: a call that finds another
    // set rebuilds the list and returns without counting the message.
    await m.getChatList();
    const at = Date.parse('2026-12-01T08:00:00Z');
    await m.getChatList(text('1', 'g2', at));
    await m.getChatList(text('2', 'g2', at));
    await m.getChatList(text('3', 'elsewhere'));
    expect(news.chatList[1]).toMatchObject({
      id: 'g2',
      unread: 2,
      lastInfo: 'text 2',
      lastInfoTime: '2026-12-01T08:00:00.000Z',
    });
    expect(news.chatList[0].unread).toBe(0);
  });

  test('a text to the chat on screen updates the last text but counts nothing', async () => {
    fake.groups = [{ id: 'g1', name: 'one' }];
    await m.getChatList();
    // These messages go straight to getChatList and not through onTextMessage, so the active chat
    // alone decides whether they count as read.
    m.setActiveChat('g1');
    await m.getChatList(text('1', 'g1'));
    expect(news.chatList[0]).toMatchObject({ unread: 0, lastInfo: 'text 1' });
    m.setActiveChat('');
    await m.getChatList(text('2', 'g1'));
    expect(news.chatList[0]).toMatchObject({ unread: 1, lastInfo: 'text 2' });
  });

  test('a group renamed elsewhere shows its current name, keeping its count and last text', async () => {
    fake.groups = [{ id: 'g1', name: 'one' }];
    await m.getChatList();
    await m.getChatList(text('1', 'g1'));
    fake.groups = [{ id: 'g1', name: '外婆群' }];
    await m.getChatList();
    expect(news.chatList).toEqual([
      expect.objectContaining({ id: 'g1', name: '外婆群', unread: 1, lastInfo: 'text 1' }),
    ]);
  });

  // g2 differs from the listed g1, so a rebuild starts. The new list is committed after the last
  // group info is in, so a refusal on the way leaves the old one whole.
  test('a group that cannot be read leaves the list as it was', async () => {
    news.SET_CHAT_LIST([{ id: 'g1', name: 'one', unread: 4 }]);
    fake.groups = [{ id: 'g2', name: 'two' }];
    fake.failInfo = true;
    await m.getChatList();
    expect(news.chatList).toEqual([{ id: 'g1', name: 'one', unread: 4 }]);
  });
});

describe('incoming events', () => {
  test('a text raises "appMessage" once per id and is counted a second later', async () => {
    // Imported here, after the reset in beforeEach, to get the bus instance the module emits on.
    const { $on } = await import('@/platform/bus');
    const seen: TextMessage[] = [];
    $on('appMessage', (msg) => seen.push(msg));
    fake.groups = [{ id: 'g1', name: 'one' }];
    await m.getChatList();
    events().onTextMessage?.(text('41', 'g1'));
    events().onTextMessage?.(text('41', 'g1'));
    expect(seen).toHaveLength(1);
    expect(news.chatList[0].unread).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(news.chatList[0].unread).toBe(1);
  });

  test('a dissolved group deletes its conversation and rebuilds the list', async () => {
    news.SET_CHAT_LIST([{ id: 'g1', name: 'one', unread: 0 }]);
    events().onPresence?.({ type: 'deleteGroupChat', gid: 'g1' });
    // The fake has no joined groups, so the refresh one second after the deletion finds an empty
    // set and commits an empty list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.deleteConversation).toHaveBeenCalledWith({ channel: 'g1', chatType: 'groupChat', deleteRoam: true });
    expect(news.chatList).toEqual([]);
  });

  test('a rename of a group renames its entry at once', async () => {
    news.SET_CHAT_LIST([
      { id: 'g1', name: 'one', unread: 2 },
      { id: 'g2', name: 'two', unread: 0 },
    ]);
    // No timer is advanced: the handler changes the entry within the call and asks the service for
    // nothing.
    events().onGroupUpdated?.({ gid: 'g1', name: '外婆群' });
    expect(news.chatList.map((e) => [e.id, e.name, e.unread])).toEqual([
      ['g1', '外婆群', 2],
      ['g2', 'two', 0],
    ]);
  });

  test('a second invitation from the same user replaces the first and moves to the front', async () => {
    events().onContactInvited?.({ type: 'subscribe', from: 'a', to: 'me' });
    // Lets the profile lookup finish before the next invitation, because an entry is committed,
    // and so placed in front, when its lookup answers.
    await vi.advanceTimersByTimeAsync(0);
    events().onContactInvited?.({ type: 'subscribe', from: 'b', to: 'me' });
    await vi.advanceTimersByTimeAsync(0);
    events().onContactInvited?.({ type: 'subscribe', from: 'a', to: 'me', status: 'again' });
    await vi.advanceTimersByTimeAsync(0);
    expect(news.contactInvited.map((i) => [i.from, i.status, i.nickname])).toEqual([
      ['a', 'again', 'nick-a'],
      ['b', undefined, 'nick-b'],
    ]);
    expect(typeof news.contactInvited[0].time).toBe('number');
  });
});

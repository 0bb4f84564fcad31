/*
 * The two pages are mounted with the router, the chat API and the IM plugin replaced by hoisted
 * fakes, while the Pinia stores and the event bus stay real. Page hooks registered during mounting
 * are collected in arrays, and `open` fires them by hand, load before show, so a test starts from
 * a page that has its query. Tests then act through `data-` selectors or `$emit` and check the
 * DOM, the stores and the calls the fakes recorded. The fakes are shared by the whole file:
 * `beforeEach` resets or clears the ones that are asserted on, and `im.members` is put back by the
 * test that changes it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { HistoryPage, ServiceTextMessage } from '@/platform/im';

// The group chat and the group details against a fake IM connection: sending and its report, the first page
// merged with texts that arrived meanwhile, renaming by the owner.

const hooks = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  show: [] as Array<() => void>,
}));
/**
 * `vi.mock` calls are lifted above the imports, so what their factories return has to exist by
 * then. `router` also closes over `hooks`, which works because that object is hoisted before it.
 */
const router = vi.hoisted(() => ({
  // The callback is only stored, so mounting alone loads nothing; `open` decides when it runs and
  // with which query.
  onLoad: (fn: (q: Record<string, string>) => void) => hooks.load.push(fn),
  onShow: (fn: () => void) => hooks.show.push(fn),
  onHide: () => {},
  onUnload: () => {},
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  buildUrl: (path: string, q: Record<string, string>) =>
    `${path}?${Object.entries(q)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&')}`,
}));
/**
 * A member entry carries its account under either `owner` or `member`. The watch is in lower case
 * here while the bracelet store holds `QRV000000007`, so the page must match the two regardless of
 * case.
 */
const im = vi.hoisted(() => ({
  members: [{ owner: '13800000001' }, { member: 'qrv000000007' }, { member: '13800000002' }] as Array<
    Record<string, string>
  >,
  history: vi.fn(),
  send: vi.fn(),
  modifyGroup: vi.fn((_o: unknown) => Promise.resolve()),
}));
const chat = vi.hoisted(() => ({ sendgroupmes: vi.fn((_d: unknown) => Promise.resolve({ code: 200 })) }));

vi.mock('@/platform/router', () => router);
vi.mock('@/api/chat', () => chat);
// The factory runs while this file's imports are still being resolved, so it fetches the store
// itself with a dynamic import.
vi.mock('@/plugins/Easemob-init', async () => {
  const { useNewsStore } = await import('@/store');
  return {
    conn: {
      // Reads `im.members` at call time, so a test can swap the member list before it opens the
      // page.
      getGroupInfo: () =>
        Promise.resolve([
          {
            id: 'g1',
            name: '王秀英的群聊',
            description: '描述',
            custom: '',
            owner: '13800000001',
            affiliations: im.members,
          },
        ]),
      // The answer is keyed by account: `['a']` gives `{ a: { nickname: 'n-a', avatarurl: '' } }`.
      fetchUserInfoById: (names: string[]) =>
        Promise.resolve(Object.fromEntries(names.map((n) => [n, { nickname: `n-${n}`, avatarurl: '' }]))),
      getHistoryMessages: im.history,
      send: im.send,
      modifyGroup: im.modifyGroup,
    },
    setActiveChat: () => {},
    // This stub writes to the real store: it merges `change` into the entry with that id and keeps
    // the others, which is how the rename test can read the new name from `chatList`.
    updateChatListEntry: (id: string, change: object) => {
      const news = useNewsStore();
      news.SET_CHAT_LIST(news.chatList.map((e) => (e.id === id ? { ...e, ...change } : e)));
    },
  };
});

import { $emit } from '@/platform/bus';
import { useBraceletStore, useNewsStore, useUserStore } from '@/store';
import Group from './group.vue';
import GroupDetails from './groupDetails.vue';

/**
 * The default time is the base plus the numeric id, so id '2' lies one millisecond after id '1'
 * and the order of messages follows from their ids. Ids must therefore be numeric, or the time
 * becomes NaN.
 */
const text = (
  id: string,
  msg: string,
  from = '13800000002',
  time = 1_700_000_000_000 + Number(id),
): ServiceTextMessage => ({
  id,
  chatType: 'groupChat',
  type: 'txt',
  from,
  to: 'g1',
  msg,
  time,
});

// The new Pinia has to be active before the first store is used, otherwise the data below would
// land in the previous test's stores.
beforeEach(() => {
  hooks.load.length = 0;
  hooks.show.length = 0;
  setActivePinia(createPinia());
  localStorage.clear();
  // The same phone as the group's owner, so tests run as the owner unless they set another user.
  useUserStore().SET_USERINFO({ phone: '13800000001' });
  useBraceletStore().SET_BRACELET_LIST([
    { equNo: 'QRV000000007', personId: 1, relation: '妈妈', imgurl: '/files/mum.png' },
  ]);
  useNewsStore().SET_CHAT_LIST([{ id: 'g1', name: '王秀英的群聊', unread: 4 }]);
  // `mockReset` drops implementations and queued one-time answers too, so the defaults are given
  // again right after it.
  im.history.mockReset().mockResolvedValue({ messages: [], cursor: '', isLast: true } satisfies HistoryPage);
  // The answer is the sent message as the connection would return it, with id 900 and the
  // signed-in user as sender.
  im.send.mockReset().mockImplementation((m: { msg: string }) => Promise.resolve(text('900', m.msg, '13800000001')));
  im.modifyGroup.mockClear();
  chat.sendgroupmes.mockClear();
});
// Restored here and not at the end of the rename test, so a failing assertion there cannot leave
// fake timers behind.
afterEach(() => vi.useRealTimers());

/**
 * Mounting comes first because `setup` is what fills `hooks`. The flush at the end lets the group
 * info and the history answer before a test looks at the page.
 */
async function open(component: typeof Group) {
  const w = mount(component);
  hooks.load.forEach((fn) => fn({ groupname: '王秀英的群聊', groupid: 'g1' }));
  hooks.show.forEach((fn) => fn());
  await flushPromises();
  return w;
}

describe('group chat', () => {
  test('showing it resets the unread count and shows the watch with its form of address', async () => {
    // The history answers newest first, 2 before 1, and the page has to show it oldest first.
    im.history.mockResolvedValue({
      messages: [text('2', '我已到家', 'qrv000000007'), text('1', '你好')],
      cursor: '1',
      isLast: true,
    });
    const w = await open(Group);
    expect(useNewsStore().chatList[0].unread).toBe(0);
    const rows = w.findAll('[data-row]');
    expect(rows.map((r) => r.find('[data-text]').text())).toEqual(['你好', '我已到家']);
    // The sender's account is replaced by the bracelet's `relation`, and the picture is that
    // bracelet's `imgurl`. What follows the space is left open.
    expect(rows[1].find('[data-meta]').text()).toMatch(/^妈妈 /);
    expect(rows[1].find('[data-avatar]').attributes('src')).toBe('/files/mum.png');
  });

  test('the first page is merged by id with texts that arrived while it loaded', async () => {
    let answer!: (p: HistoryPage) => void;
    // A promise runs its executor at once, so `answer` is set as soon as the page asks for its
    // history. The request then stays open until the test calls it.
    im.history.mockImplementation(() => new Promise((r) => (answer = r)));
    const w = await open(Group);
    // The live texts come out of order, 3 before 2, and 2 is also part of the page that answers
    // later.
    $emit('appMessage', {
      id: '3',
      type: 'groupchat',
      from: '13800000002',
      to: 'g1',
      sourceMsg: '刚到的',
      time: 1_700_000_000_003,
    });
    $emit('appMessage', {
      id: '2',
      type: 'groupchat',
      from: '13800000002',
      to: 'g1',
      sourceMsg: '第二条',
      time: 1_700_000_000_002,
    });
    // Addressed to another group, so it must not appear although it travels on the same bus.
    $emit('appMessage', { id: '9', type: 'groupchat', from: '13800000002', to: 'other', sourceMsg: '别的群', time: 1 });
    answer({ messages: [text('2', '第二条'), text('1', '第一条')], cursor: '1', isLast: true });
    await flushPromises();
    // Live 3 and 2 plus the loaded 2 and 1 give 1, 2, 3: sorted, with 2 shown once.
    expect(w.findAll('[data-text]').map((t) => t.text())).toEqual(['第一条', '第二条', '刚到的']);
  });

  test('sending shows the text and frees the button before the report, which names the watch upper-cased', async () => {
    // A report that never settles: anything the page did only after it would not happen in this
    // test.
    chat.sendgroupmes.mockImplementation(() => new Promise(() => {}));
    const w = await open(Group);
    await w.find('[data-input]').setValue('<i>晚饭</i>');
    await w.find('[data-send]').trigger('click');
    await flushPromises();
    expect(w.find('.row--mine [data-text]').text()).toBe('<i>晚饭</i>');
    // The markup stays text, so no `i` element may come into being.
    expect(w.find('.row--mine i').exists()).toBe(false);
    expect((w.find('[data-input]').element as HTMLInputElement).value).toBe('');
    expect(chat.sendgroupmes).toHaveBeenCalledWith({ eno: 'QRV000000007', mes: '<i>晚饭</i>' });
    // not busy: a second text goes out although the first report never answered
    await w.find('[data-input]').setValue('第二条');
    await w.find('[data-send]').trigger('click');
    await flushPromises();
    expect(im.send).toHaveBeenCalledTimes(2);
  });

  test("a group without one of the user's watches sends without a report; a failed send keeps the text", async () => {
    // `qrv999999999` looks like a watch but is not in the bracelet list, so there is nothing to
    // report to.
    im.members = [{ owner: '13800000001' }, { member: 'qrv999999999' }];
    const w = await open(Group);
    await w.find('[data-input]').setValue('你好');
    await w.find('[data-send]').trigger('click');
    await flushPromises();
    expect(im.send).toHaveBeenCalledTimes(1);
    expect(chat.sendgroupmes).not.toHaveBeenCalled();

    // Only the next send is rejected. The retry falls back to the default answer, and the calls
    // add up to three: the first text, the failure and the retry.
    im.send.mockRejectedValueOnce(new Error('offline'));
    await w.find('[data-input]').setValue('再发一次');
    await w.find('[data-send]').trigger('click');
    await flushPromises();
    expect((w.find('[data-input]').element as HTMLInputElement).value).toBe('再发一次');
    await w.find('[data-send]').trigger('click');
    await flushPromises();
    expect(im.send).toHaveBeenCalledTimes(3);
    // `beforeEach` leaves the member list alone, and the member grid test below counts on these
    // three entries.
    im.members = [{ owner: '13800000001' }, { member: 'qrv000000007' }, { member: '13800000002' }];
  });
});

describe('group details', () => {
  test('the owner renames with trimmed, non-empty names after composition ends; the chat list follows', async () => {
    const w = await open(GroupDetails);
    // The page has settled by now; from here the waits for the rename pass by moving the clock.
    vi.useFakeTimers();
    const field = w.find('[data-name-field]');
    await field.trigger('compositionstart');
    // An input method fires `input` with half-typed letters while it composes. These must not go
    // out as a name, however long the pause.
    (field.element as HTMLInputElement).value = 'xin';
    await field.trigger('input');
    await vi.advanceTimersByTimeAsync(600);
    expect(im.modifyGroup).not.toHaveBeenCalled();
    (field.element as HTMLInputElement).value = ' 新名字 ';
    await field.trigger('compositionend');
    await vi.advanceTimersByTimeAsync(600);
    // The name goes out without its outer spaces, and the description from the group info is sent
    // along unchanged.
    expect(im.modifyGroup).toHaveBeenCalledWith({ groupId: 'g1', groupName: '新名字', description: '描述', ext: '' });
    expect(useNewsStore().chatList[0].name).toBe('新名字');

    // Only spaces, which trim to nothing, so the count of calls stays at one.
    (field.element as HTMLInputElement).value = '   ';
    await field.trigger('input');
    await vi.advanceTimersByTimeAsync(600);
    expect(im.modifyGroup).toHaveBeenCalledTimes(1);
  });

  test('a member who is not the owner sees the member grid only', async () => {
    useUserStore().SET_USERINFO({ phone: '13800000002' });
    const w = await open(GroupDetails);
    // The owner counts as well: one owner, the watch and one more member.
    expect(w.findAll('[data-member]')).toHaveLength(3);
    expect(w.find('[data-owner-rows]').exists()).toBe(false);
  });
});

/*
 * Checks what a tap on a message card does: unfold, fold, mark as read or open an alarm. The
 * mocked API acts as a small server over `rows`: marking a message read changes the row, and the
 * next load returns the changed list. That lets the tests see whether a card keeps its unfolded
 * state across a reload. Navigation is mocked too, so opening an alarm shows up as a recorded URL.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const api = vi.hoisted(() => ({ getcallnewsApi: vi.fn(), postreadnewsApi: vi.fn() }));
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve()) }));
vi.mock('@/api/messages', () => api);
// Only navigateTo is replaced; the rest of the router module stays real for whatever else the
// component imports from it.
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));

import MessageList from './messageList.vue';

const LONG = '【Corvena】王秀英心率异常：当前心率135次/分，超出设定范围60-100次/分，请及时关注老人身体状况';
let rows: Array<Record<string, unknown>>;

beforeEach(() => {
  // Clears the recorded calls but keeps navigateTo's resolving implementation.
  vi.clearAllMocks();
  rows = [
    { id: 1, messageContent: LONG, createTime: '2026-12-01T02:00:00Z', status: 0 },
    { id: 2, messageContent: '已读的消息', createTime: '', status: 1 },
  ];
  // Each load hands out fresh copies, so the component cannot change the server's rows by writing
  // to its own list.
  api.getcallnewsApi.mockImplementation(() =>
    Promise.resolve({ code: 200, msg: '', data: rows.map((r) => ({ ...r })) }),
  );
  api.postreadnewsApi.mockImplementation(({ mid }: { mid: number }) => {
    rows = rows.map((r) => (r.id === mid ? { ...r, status: 1 } : r));
    return Promise.resolve({ code: 200, msg: '', data: null });
  });
});

/**
 * Looks the card up anew on each use, since a reload may have replaced its element.
 */
const card = (w: ReturnType<typeof mount>, id: number) => w.find(`[data-message="${id}"]`);

describe('message list cards', () => {
  it('a tap marks the message read and shows it whole; the next tap folds it; a read one unfolds too', async () => {
    const w = mount(MessageList, { props: { title: '报警消息', mtype: '2' } });
    await flushPromises();
    expect(card(w, 1).attributes('data-expanded')).toBeUndefined();
    await card(w, 1).trigger('click');
    await flushPromises();
    expect(api.postreadnewsApi.mock.calls).toEqual([[{ mid: 1 }]]);
    // the list was loaded again for the dot, and the card stays open across it
    expect(card(w, 1).attributes()).toMatchObject({ 'data-status': 'read', 'data-expanded': '' });
    expect(card(w, 1).find('.card__content--whole').text()).toBe(LONG);
    await card(w, 1).trigger('click');
    await flushPromises();
    expect(card(w, 1).attributes('data-expanded')).toBeUndefined();
    // Still one request after the second tap: folding a message that is already read sends
    // nothing.
    expect(api.postreadnewsApi).toHaveBeenCalledTimes(1);
    await card(w, 2).trigger('click');
    expect(card(w, 2).attributes('data-expanded')).toBe('');
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it("an alarm-centre alarm's message opens the alarm's detail instead of unfolding", async () => {
    // Has to happen before mounting, because the first load copies the rows.
    rows[0] = { ...rows[0], alarmId: 77 };
    const w = mount(MessageList, { props: { title: '报警消息', mtype: '2' } });
    await flushPromises();
    await card(w, 1).trigger('click');
    await flushPromises();
    expect(nav.navigateTo.mock.calls).toEqual([['/pages/alarm/detail?id=77']]);
    expect(card(w, 1).attributes('data-expanded')).toBeUndefined();
    // Opening the alarm still marks its message as read.
    expect(api.postreadnewsApi).toHaveBeenCalledTimes(1);
    // a message without an alarm still unfolds
    await card(w, 2).trigger('click');
    expect(card(w, 2).attributes('data-expanded')).toBe('');
  });
});

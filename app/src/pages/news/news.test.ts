/*
 * A single chat row is followed from the store to the URL it opens, with the router, the chat list
 * loader and the messages API faked. The row comes straight from the store, as the fake loader
 * resolves without filling it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { buildUrl, parseUrl } from '@/platform/router/url';

const router = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  onShow: () => {},
  onHide: () => {},
  definePageMethods: () => {},
}));
// `buildUrl` stays the real one, so the test covers encoding and parsing as a round trip.
vi.mock('@/platform/router', () => ({ ...router, buildUrl }));
vi.mock('@/plugins/Easemob-init', () => ({ getChatList: vi.fn(() => Promise.resolve()) }));
vi.mock('@/api/messages', () => ({
  getmynewsApi: () => Promise.resolve({ code: 200, msg: '', data: { callNum: 0, warningNum: 2, sysNum: 0 } }),
}));

import { useNewsStore } from '@/store';
import News from './news.vue';

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
});

describe('message centre', () => {
  test('a chat row opens its group chat with the name and id intact, whatever characters the name holds', async () => {
    // Left unencoded, `&` and `#` would cut the name short and `%20` would turn into a space. The
    // unread count of 120 has to show as 99.
    useNewsStore().SET_CHAT_LIST([{ id: 'g-1', name: '张&李#群%20', unread: 120, lastInfo: '<b>你好</b>' }]);
    const w = mount(News);
    await flushPromises();
    expect(w.find('[data-unread]').text()).toBe('99');
    expect(w.find('[data-last]').text()).toBe('<b>你好</b>');
    await w.find('[data-chat="g-1"]').trigger('click');
    const { path, query } = parseUrl(router.navigateTo.mock.calls[0][0]);
    expect(path).toBe('/pages/news/group');
    expect(query).toEqual({ groupname: '张&李#群%20', groupid: 'g-1' });
  });
});

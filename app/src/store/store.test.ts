/*
 * Exercises the stores and the reply cache against real local storage, with nothing mocked. A test
 * seeds or changes storage, uses a store, and then checks both the state in memory and the raw
 * stored text. A restart is played by activating a new Pinia over the same storage, which makes
 * each store build itself again from its keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { isReactive } from 'vue';
import { useBraceletStore } from './bracelet';
import { useGetters } from './getters';
import { useNewsStore } from './news';
import { useUserStore } from './user';
import { readStorageApi, setCachedPerson, setStorageApiMember } from './storageApi';
import type { BraceletRecord, ChatListEntry } from '@/api/types';

/**
 * An absent key gives null, since the fallback text parses to it.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const chat = (id: string): ChatListEntry => ({ id, name: `群${id}`, unread: 0 });

// Both resets are needed: leftover storage would seed the new stores, and a leftover Pinia would
// hand back the instances of the previous test.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

describe('fresh install', () => {
  it('starts with empty lists, an empty user and an empty reply cache', () => {
    const news = useNewsStore();
    expect([news.contacts, news.contactInvited, news.chatList]).toEqual([[], [], []]);
    expect(useBraceletStore().braceletList).toEqual([]);
    expect(useUserStore().userInfo).toEqual({});
    expect(readStorageApi()).toEqual({});
  });

  it.each([
    ['a record where a list belongs', '{"a":1}'],
    ['a bare text', '"oops"'],
    ['text that is no JSON', 'not json'],
  ])('reads %s as empty', (_n, raw) => {
    // Written before the first use of a store, because a store reads its keys once, when it is
    // created; later writes would go unseen.
    for (const k of ['braceletList', 'store_chatList', 'store_contacts', 'store_contactInvited']) {
      localStorage.setItem(k, raw);
    }
    // The reverse mismatch for the two keys that hold records: an array is an object to typeof,
    // yet it must read as an empty record.
    localStorage.setItem('store_userInfo', '[1]');
    localStorage.setItem('storageApi', '[1]');
    expect(useBraceletStore().braceletList).toEqual([]);
    expect(useNewsStore().chatList).toEqual([]);
    expect(useNewsStore().contactInvited).toEqual([]);
    expect(useUserStore().userInfo).toEqual({});
    expect(readStorageApi()).toEqual({});
  });
});

describe('bracelet', () => {
  it('starts from "braceletList" and replaces the list whole without writing storage', () => {
    const first = [{ equNo: 'W1', personId: 1 }] as BraceletRecord[];
    localStorage.setItem('braceletList', JSON.stringify(first));
    const store = useBraceletStore();
    expect(store.braceletList).toEqual(first);

    const given = [{ equNo: 'W2', personId: 2, xl: 80 }] as BraceletRecord[];
    const before = store.braceletList;
    store.SET_BRACELET_LIST(given);
    expect(store.braceletList).not.toBe(before);
    expect(store.braceletList).toEqual(given);
    // kept as given, never copied: committing the same list again tells nobody of a change
    expect(store.braceletList).toBe(given);
    expect(isReactive(store.braceletList[0])).toBe(false); // shallow: elements stay plain
    // Storage still holds W1 while the store shows W2 with its reading: the mutation leaves saving
    // to the code that loads the list.
    expect(stored('braceletList')).toEqual(first);
    expect(useGetters().braceletList).toEqual(given);
  });
});

describe('news', () => {
  it('mutations replace the lists and mirror them to their keys; restart reads them back', () => {
    const news = useNewsStore();
    news.SET_CHAT_LIST([chat('a')]);
    // Put in front of [a], so b comes first both in memory and in storage.
    news.UNSHIFT_CHAT_LIST(chat('b'));
    news.SET_CONTACT_INVITED([{ from: 'u1', time: 1 }]);
    news.SET_CONTACTS(['c1']);
    expect(news.chatList.map((c) => c.id)).toEqual(['b', 'a']);
    expect(stored('store_chatList').map((c: ChatListEntry) => c.id)).toEqual(['b', 'a']);
    expect(stored('store_contactInvited')).toEqual([{ from: 'u1', time: 1 }]);
    expect(stored('store_contacts')).toEqual(['c1']);

    // The old instance stays with the old Pinia, so what the next one shows can only have come
    // from storage.
    setActivePinia(createPinia());
    const again = useNewsStore();
    expect(again.chatList.map((c) => c.id)).toEqual(['b', 'a']);
    expect(useGetters().chatList).toHaveLength(2);
    expect(useGetters().contactInvited).toEqual([{ from: 'u1', time: 1 }]);
  });

  it('the chat list outlives a removed token and reply cache', () => {
    useNewsStore().SET_CHAT_LIST([chat('a')]);
    // The chat list lives under a key of its own, so removing these two leaves its one entry for
    // the new store to find.
    localStorage.removeItem('App-Token');
    localStorage.removeItem('storageApi');
    setActivePinia(createPinia());
    expect(useNewsStore().chatList).toHaveLength(1);
  });
});

describe('user', () => {
  it('persists userInfo under store_userInfo and reads it at the next start', () => {
    useUserStore().SET_USERINFO({ id: 9, phone: '13800138000', equList: [] });
    setActivePinia(createPinia());
    expect(useUserStore().userInfo.phone).toBe('13800138000');
    expect(useGetters().user.id).toBe(9);
  });
});

describe('storageApi', () => {
  it('sets one member and keeps the others', () => {
    setStorageApiMember('getmyApi', { id: 1 });
    setStorageApiMember('informlists', { nick_name: '小王' });
    setCachedPerson(5, { id: 5, personName: '张三' });
    // The id may be a number or a text, as both become text keys: 5 is kept under '5' and this one
    // under '6', with the earlier record carried over beside it.
    setCachedPerson('6', { id: 6 });
    expect(readStorageApi()).toEqual({
      getmyApi: { id: 1 },
      informlists: { nick_name: '小王' },
      getperssonApi: { '5': { id: 5, personName: '张三' }, '6': { id: 6 } },
    });
  });
});

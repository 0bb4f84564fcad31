/*
 * Holds contacts, invitations and the chat list in refs filled from local storage when the store
 * is first used. Each mutation replaces its array whole and then writes it to that list's key, so
 * the next start reads back the last state. A list edited in place would skip the write and be
 * lost at a restart.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ChatListEntry } from '@/api/types';
import { KEYS } from './keys';
import { storage } from './storage';

/** A contact invitation as the IM service delivers it, merged with the inviter's public profile. */
export interface ContactInvitation {
  from: string;
  /** moment it reached the phone */
  time: number | string;
  [field: string]: unknown;
}

/**
 * Checks only that the value is an array; the element type is asserted, so entries reach the
 * screens as stored.
 */
function list<T>(key: string): T[] {
  const v = storage.get(key);
  return Array.isArray(v) ? (v as T[]) : [];
}

export const useNewsStore = defineStore('news', () => {
  const contacts = ref<unknown[]>(list(KEYS.storeContacts));
  const contactInvited = ref<ContactInvitation[]>(list(KEYS.storeContactInvited));
  const chatList = ref<ChatListEntry[]>(list(KEYS.storeChatList));

  function SET_CONTACTS(next: unknown[]) {
    contacts.value = Array.isArray(next) ? next : [];
    storage.set(KEYS.storeContacts, contacts.value);
  }

  function SET_CONTACT_INVITED(next: ContactInvitation[]) {
    contactInvited.value = Array.isArray(next) ? next : [];
    storage.set(KEYS.storeContactInvited, contactInvited.value);
  }

  // Newest first: with [a] held, adding b shows and stores [b, a].
  function UNSHIFT_CHAT_LIST(entry: ChatListEntry) {
    chatList.value = [entry, ...chatList.value];
    storage.set(KEYS.storeChatList, chatList.value);
  }

  function SET_CHAT_LIST(next: ChatListEntry[]) {
    chatList.value = Array.isArray(next) ? next : [];
    storage.set(KEYS.storeChatList, chatList.value);
  }

  return { contacts, contactInvited, chatList, SET_CONTACTS, SET_CONTACT_INVITED, UNSHIFT_CHAT_LIST, SET_CHAT_LIST };
});

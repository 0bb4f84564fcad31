import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { UserInfo } from '@/api/types';
import { KEYS } from './keys';
import { isPlainRecord, readRecord, storage } from './storage';

// The record survives a restart so that the messaging start-up can read the phone before the first fetch.
export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserInfo>(readRecord<UserInfo>(KEYS.storeUserInfo));

  function SET_USERINFO(record: UserInfo) {
    const next = isPlainRecord(record) ? record : {};
    userInfo.value = next;
    storage.set(KEYS.storeUserInfo, next);
  }

  return { userInfo, SET_USERINFO };
});

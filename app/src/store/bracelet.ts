import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import type { BraceletRecord } from '@/api/types';
import { KEYS } from './keys';
import { readList } from './storage';

// Held shallow and replaced whole on every commit: one batch of readings means one new list and one render pass,
// never a deep watch over every field of every watch. The committed array is kept as it is (never mutated by its
// maker), so committing the same list again changes nothing for the screens.
export const useBraceletStore = defineStore('bracelet', () => {
  const braceletList = shallowRef<BraceletRecord[]>(readList<BraceletRecord>(KEYS.braceletList));

  /** Does not write storage: the watch-list code stores "braceletList" itself before committing. */
  function SET_BRACELET_LIST(list: readonly BraceletRecord[]) {
    braceletList.value = Array.isArray(list) ? (list as BraceletRecord[]) : [];
  }

  return { braceletList, SET_BRACELET_LIST };
});

/*
 * Gathers values of the user, watch and news stores behind one store of computed refs, which
 * follow each replacement of the underlying value and cannot be assigned through this store.
 */
import { defineStore } from 'pinia';
import { computed } from 'vue';
import { useBraceletStore } from './bracelet';
import { useNewsStore } from './news';
import { useUserStore } from './user';

/** Read accessors over the three modules. */
export const useGetters = defineStore('getters', () => {
  const user = useUserStore();
  const bracelet = useBraceletStore();
  const news = useNewsStore();
  return {
    user: computed(() => user.userInfo),
    braceletList: computed(() => bracelet.braceletList),
    chatList: computed(() => news.chatList),
    contactInvited: computed(() => news.contactInvited),
  };
});

import { createPinia } from 'pinia';

export { KEYS } from './keys';
export { useUserStore } from './user';
export { useBraceletStore } from './bracelet';
export { useNewsStore, type ContactInvitation } from './news';
export { useAlarmStore } from './alarms';
export { useGetters } from './getters';
export * from './storageApi';

/** The app's one store instance; `app.use(store)` at start-up. */
export const store = createPinia();

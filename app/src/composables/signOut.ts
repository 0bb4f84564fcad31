// Signing out: the backend forgets the token, the live connections close, and the app starts over on the login
// screen. The user id stays stored, as do the store and the other keys.
import { apiLogout } from '@/api/account';
import { removeToken } from '@/api/request';
import { reLaunch } from '@/platform/router';
import { removeStorageSync } from '@/platform/storage';
import { disconnect } from '@/store/braceletList';
import { KEYS } from '@/store/keys';

export function signOut(): Promise<void> {
  // The request takes the token with it before the token is removed below; its outcome changes nothing here.
  apiLogout().catch(() => {});
  disconnect();
  removeStorageSync(KEYS.notLoginFace);
  removeToken();
  removeStorageSync(KEYS.storageApi);
  return reLaunch('/pages/login/login');
}

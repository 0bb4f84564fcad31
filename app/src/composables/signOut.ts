// Signing out: the backend forgets the token, the live connections (readings and chats) close, and the app starts
// over on the login screen. The user id stays stored, as do the other keys.
import { apiLogout } from '@/api/account';
import { registeredFaceKeyId } from '@/composables/faceDevice';
import { removeToken } from '@/api/request';
import { pageTo } from '@/pageTo';
import { reLaunch } from '@/platform/router';
import { removeStorageSync } from '@/platform/storage';
import { closeEasemob } from '@/plugins/Easemob-init';
import { disconnect } from '@/store/braceletList';
import { KEYS } from '@/store/keys';
import { removeWebPush } from '@/composables/webPush';

export function signOut(): Promise<void> {
  // The request takes the token with it before the token is removed below; its outcome changes nothing here.
  removeWebPush().catch(() => {});
  // This phone's face sign-in key goes with it: a face here no longer signs this account in.
  const keyid = registeredFaceKeyId();
  apiLogout(keyid ? { keyid } : {}).catch(() => {});
  removeStorageSync(KEYS.faceKeyId);
  disconnect();
  // The next person to sign in on this phone must neither see nor act as this one in the chats.
  closeEasemob();
  removeStorageSync(KEYS.notLoginFace);
  removeToken();
  removeStorageSync(KEYS.storageApi);
  return reLaunch(pageTo.login());
}

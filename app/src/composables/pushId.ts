// The push registration id is reported to the backend once per installation, after a sign-in of either kind; a
// device that allowed notifications before also moves its Web Push subscription to the account now signed in.
import { apiEditappputid } from '@/api/account';
import { globalData } from '@/platform/appGlobal';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { KEYS } from '@/store/keys';
import { renewWebPushSilently } from '@/composables/webPush';

export function reportPushId(): void {
  renewWebPushSilently();
  if (getStorageSync(KEYS.registrationID)) return;
  const push = globalData.push;
  if (!push) return;
  push.getRegistrationID((result) => {
    const id = result?.registerID;
    if (result?.code !== 0 || typeof id !== 'string' || !id) return;
    apiEditappputid({ atid: id }).then(
      (res) => {
        if (res.code === 200) setStorageSync(KEYS.registrationID, id);
      },
      () => {},
    );
  });
}

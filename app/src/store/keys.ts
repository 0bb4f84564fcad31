// Every key the app keeps in local storage, in one place so that writers and readers cannot drift apart.
import { PUSH_DEVICE_ID_KEY } from '@/platform/push/types';

export const KEYS = {
  /** backend token text (`access_token` of a login reply) */
  token: 'App-Token',
  /** id of the signed-in user */
  userid: 'userid',
  /** true once the user agreed to the user agreement and the privacy policy */
  agreement: 'agreement',
  /** last watch list loaded from the backend, without merged readings */
  braceletList: 'braceletList',
  /** cached instant-messaging login record */
  easemobAccess: 'easemobAccess',
  /** push registration id, stored only once the backend accepted it */
  registrationID: 'registrationID',
  /** id this device holds at the push service; kept so that a restart keeps receiving on the same id */
  pushDeviceId: PUSH_DEVICE_ID_KEY,
  /** endpoint of this device's Web Push subscription, as the backend stored it */
  webPushEndpoint: 'webPushEndpoint',
  /** set when subscribing to Web Push failed on this device (no reachable push service) */
  webPushFailed: 'webPushFailed',
  /** uploaded face image of a refused face login, enrolled after the next phone login */
  notLoginFace: 'notLoginFace',
  /** id of this phone's face sign-in key, once the backend registered it for the signed-in account */
  faceKeyId: 'faceKeyId',
  /** ids of alarm notifications the home screen already handled */
  messageIDArr: 'messageIDArr',
  /** cache record of earlier backend replies */
  storageApi: 'storageApi',
  /** the camera list */
  videoList: 'videoList',
  /** the camera cloud's access-token record */
  ysyToken: 'ysyToken',
  /** the user "videoList" and "ysyToken" belong to */
  cameraOwner: 'cameraOwner',
  /** saved steps of the new-health-record wizard */
  list1: 'list1',
  list2: 'list2',
  list3: 'list3',
  /** store mirrors */
  storeUserInfo: 'store_userInfo',
  storeContacts: 'store_contacts',
  storeContactInvited: 'store_contactInvited',
  storeChatList: 'store_chatList',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];

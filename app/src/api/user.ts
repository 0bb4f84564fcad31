// The signed-in user's own record.
import { request } from './request';
import type { UserInfo, UserInformation, UserInformationEdit } from './types';

/** `etype` 0 for the my and home screens, 1 for the profile refresh, nothing for the location map. */
export function getmyApi(data?: { etype?: 0 | 1 }) {
  return request<UserInfo>({ url: '/api-v1/user/selectmain', method: 'get', data });
}

export function getinformationsApi() {
  return request<UserInformation>({ url: '/api-v1/user/selectappuser', method: 'get' });
}

/** Changes exactly one field per call. */
export function postinformationsApi(data: UserInformationEdit) {
  return request<unknown>({ url: '/api-v1/user/editappuser', method: 'post', data });
}

/** Sends an SMS code to the new phone number; the backend keeps the code and answers without it. */
export function postdaunxinApi(data: { phone: string }) {
  return request<null>({ url: '/api-v1/user/sendmsg', method: 'post', data });
}

/** Changes the account's phone number, proven by the code sent to it. */
export function postphoneApi(data: { phone: string; code: string }) {
  // A wrong code is the backend's "验证码错误", shown as the screen shows its own code refusal.
  return request<unknown>({ url: '/api-v1/user/editphone', method: 'post', data, errorIcon: true });
}

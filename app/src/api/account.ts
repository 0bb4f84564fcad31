// Sign-in, face login and the messaging token.
import { request } from './request';
import type { EasemobAccess, LoginReply } from './types';

/** Sends an SMS code to `phone`; the backend keeps the code and checks it at login. */
export function apiSendmsg(data: { phone: string }) {
  return request<null>({ url: '/api-v1/user/sendmsg', method: 'post', data });
}

/** Signs in with the phone number and the SMS code it received. */
export function apiLogin(data: { phone: string; code: string }) {
  return request<LoginReply>({ url: '/api-v1/user/login', method: 'post', data });
}

/** True in `data` when the uploaded image shows a live face. */
export function apiDetectlivingface(data: { url: string }) {
  return request<boolean>({ url: '/api-v1/user/detectlivingface', method: 'post', data, tips: '无法识别人脸信息' });
}

/** Enrols the uploaded face image for face login. */
export function apiAddfaceentity(data: { url: string }) {
  return request<unknown>({ url: '/api-v1/user/addfaceentity', method: 'post', data });
}

/** A fresh single-use challenge for this phone's device key to sign at face login. */
export function apiFacechallenge() {
  return request<{ challenge: string }>({ url: '/api-v1/user/facechallenge', method: 'post', tips: 'none' });
}

/** Registers this phone's face sign-in key for the signed-in account. */
export function apiAddfacedevice(data: { publickey: string }) {
  return request<{ keyid: string }>({ url: '/api-v1/user/addfacedevice', method: 'post', data, tips: 'none' });
}

export function apiFacelogin(data: { url: string; challenge?: string; keyid?: string; signature?: string }) {
  return request<LoginReply>({
    url: '/api-v1/user/facelogin',
    method: 'post',
    data,
    tips: '人脸信息不匹配，请先用手机号注册登录',
  });
}

/** Ends the sign-in on the backend: the token is refused from then on. */
export function apiLogout(data: { keyid?: string } = {}) {
  return request<null>({ url: '/api-v1/user/logout', method: 'post', data, tips: 'none' });
}

/** Reports the push registration id. */
export function apiEditappputid(data: { atid: string }) {
  return request<unknown>({ url: '/api-v1/user/editappputid', method: 'post', data });
}

export function geteasemobtoken(data: { username: string; usertype: 2 }) {
  return request<EasemobAccess>({ url: '/api-v1/user/geteasemobtoken', method: 'post', data });
}

/** "关闭刷脸登录": the enrolled face is forgotten. */
export function apiDeletefaceentity() {
  return request<null>({ url: '/api-v1/user/deletefaceentity', method: 'post' });
}

// This device's Web Push subscription at the backend.
import { request } from './request';

export function apiWebPushKey() {
  return request<{ publicKey: string }>({ url: '/api-v1/user/webpush/key', method: 'get', tips: 'none' });
}

/**
 * The caller chooses `tips` here; left out, it reaches `request` as undefined, while the key and
 * unsubscribe calls fix it to 'none' and so stay silent for every caller.
 */
export function apiWebPushSubscribe(data: { endpoint: string; p256dh: string; auth: string }, tips?: string) {
  return request<{ renewKey: string }>({ url: '/api-v1/user/webpush/subscribe', method: 'post', data, tips });
}

export function apiWebPushUnsubscribe(data: { endpoint: string }) {
  return request<null>({ url: '/api-v1/user/webpush/unsubscribe', method: 'post', data, tips: 'none' });
}

// Group chat messages that the backend relays to the watch.
import { request } from './request';

/** `eno` is the group's watch number in upper case. */
export function sendgroupmes(data: { eno: string; mes: string }) {
  return request<unknown>({ url: '/api-v1/user/sendgroupmes', method: 'POST', data });
}

// Call, alarm and system messages of the message centre.
import { request } from './request';
import type { BackendMessage, Id, MessageCounts, MessageType } from './types';

/** Unread counts per category. */
export function getmynewsApi() {
  return request<MessageCounts>({ url: '/api-v1/user/messagecenter', method: 'get' });
}

export function getcallnewsApi(data: { mtype: MessageType }) {
  return request<BackendMessage[]>({ url: '/api-v1/user/callmessagelist', method: 'get', data });
}

export function postreadnewsApi(data: { mid: Id }) {
  return request<unknown>({ url: '/api-v1/user/readMessage', method: 'post', data });
}

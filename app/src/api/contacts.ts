// Emergency contacts, shared by all wearers of the user.
import { request } from './request';
import type { EmergencyContact, Id } from './types';

/** All contacts, or with `pid` the contacts marked (`iscon`) for that wearer. */
export function geturgentApi(data?: { pid?: Id }) {
  return request<EmergencyContact[]>({ url: '/api-v1/user/selectemergencycontact', method: 'get', data });
}

export function posturgentApi(data: { ename: string; ephone: string }) {
  return request<unknown>({ url: '/api-v1/user/addemergencycontact', method: 'post', data });
}

export function postediturgentApi(data: { ecid: Id; ename: string; ephone: string }) {
  return request<unknown>({ url: '/api-v1/user/editemergencycontact', method: 'post', data });
}

export function postdeleturgentApi(data: { ecid: Id }) {
  return request<unknown>({ url: '/api-v1/user/delcontact', method: 'post', data });
}

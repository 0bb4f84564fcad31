// Medication reminders of a wearer.
import { request } from './request';
import type { Id, MedicationPlan } from './types';

export function getidmedicationApi(data: { pid: Id }) {
  return request<MedicationPlan[]>({ url: '/api-v1/user/getmedicationplanbypid', method: 'get', data });
}

/** `utime` is "HH:mm". */
export function postmedicationApi(data: { pid: Id; utime: string; dname: string }) {
  return request<unknown>({ url: '/api-v1/user/insertmedicationplan', method: 'post', data });
}

export function postmedicationplanApi(data: { pid: Id; utime: string; dname: string; id: Id }) {
  return request<unknown>({ url: '/api-v1/user/editmedicationplan', method: 'post', data });
}

export function postdelmedicationApi(data: { id: Id }) {
  return request<unknown>({ url: '/api-v1/user/delmedicationplan', method: 'post', data });
}

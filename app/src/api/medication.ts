// Medication reminders of a wearer.
import { request } from './request';
import type { DoseRecord, Id, MedicationPlan } from './types';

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

/** The reminder's doses of the last 30 days, the newest first, with the share taken on time. */
export function getdoserecordApi(data: { id: Id }) {
  return request<DoseRecord>({ url: '/api-v1/user/getdoserecord', method: 'get', data });
}

/** Marks the reminder's dose of `day` ("YYYY-MM-DD", today when absent) taken by the signed-in user. */
export function postdosetakenApi(data: { id: Id; day?: string }) {
  return request<unknown>({ url: '/api-v1/user/markdosetaken', method: 'post', data });
}

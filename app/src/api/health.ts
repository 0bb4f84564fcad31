// Health records and their dictionaries.
import { request } from './request';
import type { DictEntry, Id, PersonFile, PersonFileForm } from './types';

/** Creates a record (with `equno`, `groupid` and `emjson`). */
export function posthealthApi(data: PersonFileForm) {
  return request<unknown>({ url: '/api-v1/user/addpersonfile', method: 'post', data });
}

export function getperssonApi(data: { pid: Id }) {
  return request<PersonFile>({ url: '/api-v1/user/selectperson', method: 'get', data });
}

/** Saves an edited record (with `id` and `eid`). */
export function postperssonApi(data: PersonFileForm) {
  return request<unknown>({ url: '/api-v1/user/editpersonfile', method: 'post', data });
}

/** `data` is the recognition result as JSON text (see `IdCardResult`). */
export function postidcardApi(data: { url: string }) {
  return request<string>({ url: '/api-v1/user/doidentitycard', method: 'post', data });
}

/** Patient labels. */
export function getnicknessApi() {
  return request<DictEntry[]>({ url: '/api-v1/user/selectDictDataList', method: 'get' });
}

/** Disabilities. */
export function getdefctApi() {
  return request<DictEntry[]>({ url: '/api-v1/user/selectDictDefectList', method: 'get' });
}

/** Blood groups. */
export function getbloodApi() {
  return request<DictEntry[]>({ url: '/api-v1/user/selectDictBloodList', method: 'get' });
}

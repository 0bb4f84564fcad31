// Watches, their wearers, positions and binding.
import { request } from './request';
import type {
  BannerImage,
  BindingCheck,
  BraceletRecord,
  DeviceInfo,
  Id,
  LocationPoint,
  PersonFileWithStatus,
} from './types';

export function apiSelectequbyuserid(data: { etype: '智能手表'; emtype: 0 }) {
  return request<BraceletRecord[]>({ url: '/api-v1/user/selectequbyuserid', method: 'get', data });
}

/** Positions of one wearer on one day, in time order; the last is the latest. */
export function apiSelectlocationdatabypersonid(data: {
  pid: Id;
  year: number | string;
  month: number | string;
  day: number | string;
}) {
  return request<LocationPoint[]>({ url: '/api-v1/user/selectlocationdatabypersonid', method: 'get', data });
}

/** Banner images: `type` 0 for the home screen, nothing for the location map. */
export function selectQrvImgsList(data?: { type?: 0 }) {
  return request<BannerImage[]>({ url: '/api-v1/user/selectQrvImgsList', method: 'get', data });
}

/** `data` absent: not a device of the system. */
export function getaddpersonApi(data: { equno: string }) {
  return request<DeviceInfo | null>({ url: '/api-v1/user/getequinfobyno', method: 'get', data });
}

/** `data` absent: the watch is not bound to this user yet. */
export function getcheckpersonApi(data: { eno: string }) {
  return request<BindingCheck | null>({ url: '/api-v1/user/checkappidequ', method: 'get', data });
}

/** The wearer of a watch with `equStatus`; `data` absent when no such device exists. */
export function getactivaApi(data: { eno: string }) {
  return request<PersonFileWithStatus | null>({ url: '/api-v1/user/selectpersoninfobyno', method: 'get', data });
}

/** Same backend call as `getactivaApi`, used by the binding screen. */
export function getpersoninfoApi(data: { eno: string }) {
  return request<PersonFileWithStatus | null>({ url: '/api-v1/user/selectpersoninfobyno', method: 'get', data });
}

/** Binds the watch `eid` with its wearer `pid` to the user, who calls the wearer `rel`. */
export function postpersoninfoApi(data: { eid: Id; pid: Id; rel: string }) {
  return request<unknown>({ url: '/api-v1/user/insertuserequ', method: 'post', data });
}

/** "解除绑定": the signed-in user leaves the wearer; the record and the other family members stay. */
export function postunbindApi(data: { pid: Id }) {
  return request<null>({ url: '/api-v1/user/deleteuserequ', method: 'post', data });
}

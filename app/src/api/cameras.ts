// The user's cloud cameras.
import { request } from './request';
import { config } from '@/config';
import type { CameraRecord, CameraToken, Id } from './types';

export function apiSelectcctv() {
  return request<CameraRecord[]>({ url: '/api-v1/user/selectcctv', method: 'get' });
}

/** Adds a scanned camera under the name "监控<n>". */
export function apiAddequipment(data: { ename: string; eno: string; etype: 3; validateCode: string }) {
  return request<unknown>({ url: '/api-v1/user/addequipment', method: 'post', data });
}

/** Adds a camera under a typed name (same backend call as `apiAddequipment`). */
export function postwebcamApi(data: { ename: string; eno: string; etype: 3; validateCode: string }) {
  return request<unknown>({ url: '/api-v1/user/addequipment', method: 'post', data });
}

export function posteditwebcamApi(data: { ename: string; id: Id }) {
  return request<unknown>({ url: '/api-v1/user/editequinfo', method: 'post', data });
}

/** A camera-cloud token of the signed-in user; the backend holds the cloud's secret. Failures show no toast. */
export function apiGetCameraToken() {
  return request<CameraToken>({
    url: '/api-v1/user/getcameratoken',
    method: 'get',
    timeout: config.cameraTokenTimeout,
    tips: 'none',
  });
}

/** "删除摄像头": the camera leaves the user's account, and the camera tokens stop playing it. */
export function postdeletewebcamApi(data: { id: Id }) {
  return request<null>({ url: '/api-v1/user/deleteequipment', method: 'post', data });
}

// Pages of other sites shown in the app's web viewer.
import { request } from './request';

/** Whether the page lets the viewer frame it: true, false, or null when the backend could not ask. Silent. */
export function apiFramecheck(data: { url: string }) {
  return request<{ framable: boolean | null }>({ url: '/api-v1/user/framecheck', method: 'get', data, tips: 'none' });
}

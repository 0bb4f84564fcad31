// Destinations: named places of a wearer.
import { request } from './request';
import type { Id, NumberLike, PersonPoint } from './types';

export function apiQuerypersonpoint(data: { pid: Id }) {
  return request<PersonPoint[]>({ url: '/api-v1/user/selectpointlist', method: 'get', data });
}

/** The circle (metres) and the two alert switches (0/1) of a destination. */
export type PointAlerts = {
  radius?: number;
  arriveAlert?: 0 | 1;
  leaveAlert?: 0 | 1;
};

/**
 * Alert fields left undefined are missing from the body, whereas a switch set to 0 is sent as
 * `arriveAlert=0`, so "off" and "not given" stay distinct on the wire.
 */
export function apiAddpersonpoint(
  data: { pname: string; lname: string; plon: NumberLike; plat: NumberLike; pid: Id } & PointAlerts,
) {
  return request<unknown>({ url: '/api-v1/user/addpersonpoint', method: 'post', data });
}

/**
 * Addressed by the destination's own `id`, with no `pid`. Name and position are required by the
 * type even when only an alert or the radius changes.
 */
export function apiUpdatepersonpoint(
  data: {
    pname: string;
    lname: string;
    plon: NumberLike;
    plat: NumberLike;
    id: Id;
  } & PointAlerts,
) {
  return request<unknown>({ url: '/api-v1/user/editpersonpoint', method: 'post', data });
}

export function apiDelpersonpoint(data: { id: Id }) {
  return request<unknown>({ url: '/api-v1/user/delpersonpoint', method: 'post', data });
}

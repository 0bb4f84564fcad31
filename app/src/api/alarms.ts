// The alarm centre: the family's shared alarms, acknowledging and closing them, the wearer's alarm settings and
// the user's quiet hours.
import { request } from './request';
import type { Id } from './types';
import type { AlarmSeverity, AlarmState, AlarmView } from '../../../shared/alarms.ts';

/**
 * Type-only, so this re-export leaves nothing at run time; callers can take the shared alarm types
 * from the same module as the calls.
 */
export type { AlarmSeverity, AlarmState, AlarmView };

export interface AlarmRow {
  id: number;
  pid: number;
  equNo: string;
  personName: string;
  imgurl: string;
  kind: string;
  kindText: string;
  severity: AlarmSeverity;
  state: AlarmState;
  value: string;
  content: string;
  openedAt: string;
  handlerName: string;
  acknowledgedAt: string | null;
}

export interface AlarmDetail extends AlarmView {
  kindText: string;
  valueText: string;
  peakText: string;
  personName: string;
  imgurl: string;
  lonlat: string;
  address: string;
  /**
   * Each reading is `unknown` and may be absent, so code that shows one has to narrow it first.
   */
  readings: { xl?: unknown; oxy?: unknown; xy?: unknown; tw?: unknown; power?: unknown };
  thread: Array<{ type: string; text: string; time: string }>;
  calls: Array<{ name: string; phone: string }>;
}

export interface AlarmSettings {
  readingsRule: 1 | 2 | 3;
  offline: 0 | 1;
  notWorn: 0 | 1;
  battery: 0 | 1;
}

export interface QuietHours {
  enabled: 0 | 1;
  start: string;
  end: string;
}

/**
 * An undefined `pid` or `pageNum` is left out of the query: `{ tab: 'all', pageNum: 2 }` goes out
 * as `?tab=all&pageNum=2`.
 */
export function apiAlarmList(data: { tab: 'pending' | 'all'; pid?: Id; pageNum?: number }) {
  return request<{ pageSize: number; list: AlarmRow[] }>({ url: '/api-v1/user/alarm/list', method: 'get', data });
}

export function apiAlarmDetail(data: { id: Id }) {
  return request<AlarmDetail>({ url: '/api-v1/user/alarm/detail', method: 'get', data });
}

/**
 * `won: false` comes inside a successful envelope, so the promise still resolves; callers must
 * read `data.won` instead of waiting for a rejection.
 */
export function apiAlarmAcknowledge(data: { id: Id }) {
  return request<{ won: boolean; alarm: AlarmView }>({ url: '/api-v1/user/alarm/acknowledge', method: 'post', data });
}

/**
 * Without `note` the body carries `id` alone, while an empty text is still sent, as `note=`.
 */
export function apiAlarmResolve(data: { id: Id; note?: string }) {
  return request<AlarmView>({ url: '/api-v1/user/alarm/resolve', method: 'post', data });
}

export function apiAlarmFalse(data: { id: Id }) {
  return request<AlarmView>({ url: '/api-v1/user/alarm/false', method: 'post', data });
}

export function apiAlarmSettings(data: { pid: Id }) {
  return request<AlarmSettings>({ url: '/api-v1/user/alarm/settings', method: 'get', data });
}

/**
 * Same path as `apiAlarmSettings`; the method alone tells saving from reading. Switches left
 * undefined are not sent, but 0 is: `{ pid: 7, offline: 0 }` becomes `pid=7&offline=0`.
 */
export function apiSaveAlarmSettings(data: { pid: Id } & Partial<AlarmSettings>) {
  return request<AlarmSettings>({ url: '/api-v1/user/alarm/settings', method: 'post', data });
}

export function apiQuietHours() {
  return request<QuietHours>({ url: '/api-v1/user/alarm/quiet', method: 'get' });
}

/**
 * `enabled` is required even when only the times change; `start` and `end` drop out of the body
 * when undefined.
 */
export function apiSaveQuietHours(data: Partial<QuietHours> & { enabled: 0 | 1 }) {
  return request<QuietHours>({ url: '/api-v1/user/alarm/quiet', method: 'post', data });
}

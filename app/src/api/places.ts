// The wearer's day and the "回家提醒" of each wearer.
import { request } from './request';
import type { Id } from './types';
import type { MoveMode, TimelineItem } from '../../../shared/timeline.ts';

export type { MoveMode, TimelineItem };

export type VitalKey = 'xl' | 'oxy' | 'sbp' | 'dbp' | 'tw';

export interface DayTimeline {
  day: string;
  today: boolean;
  steps: number | null;
  vitals: Partial<Record<VitalKey, [number, number]>>;
  /** oldest first */
  items: TimelineItem[];
}

export interface HomeReminder {
  enabled: boolean;
  /** "HH:mm" China time */
  time: string;
  /** the destination that is home; null: the record's home address */
  pointId: number | null;
}

/** A wearer's day ("YYYY-MM-DD", China time); today when `day` is absent. */
export function apiTimeline(data: { pid: Id; day?: string }) {
  return request<DayTimeline>({ url: '/api-v1/user/timeline', method: 'get', data });
}

export function apiHomeReminder(data: { pid: Id }) {
  return request<HomeReminder>({ url: '/api-v1/user/homereminder', method: 'get', data });
}

/** `pointId` 0: the record's home address. */
export function apiEditHomeReminder(data: { pid: Id; enabled: 0 | 1; time: string; pointId: number }) {
  return request<null>({ url: '/api-v1/user/edithomereminder', method: 'post', data });
}

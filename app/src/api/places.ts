// The wearer's day and the "回家提醒" of each wearer.
import { request } from './request';
import type { DoseState, Id } from './types';

export type MoveMode = 'walk' | 'ride' | 'drive';

/** One row of a day's timeline; times are ISO texts with the China offset. */
export type TimelineItem =
  | { kind: 'stay'; start: string; end: string; name: string; pointId: number | null; lng: number; lat: number }
  | { kind: 'move'; start: string; end: string; distance: number; mode: MoveMode }
  | { kind: 'arrived' | 'left'; at: string; name: string }
  | { kind: 'not_home'; at: string; time: string; clearedAt: string }
  | {
      kind: 'alarm';
      at: string;
      /** an alarm of the alarm centre (its detail opens), or an alarm message */
      source: 'alarm' | 'message';
      id: number;
      content: string;
      state: string;
      handler: string;
    }
  | {
      kind: 'dose';
      at: string;
      drugname: string;
      state: DoseState;
      /** '' while unanswered */
      answeredAt: string;
      /** who marked it taken in the app; '' when the watch answered */
      markedName: string;
    };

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

// Words of a dose, on the reminder cards and the dose record.
import type { DoseState } from '@/api/types';

/** What a reminder says when nobody wrote what to take. */
export const DEFAULT_DRUGNAME = '用药提醒';

/** "已服用 08:04" / "已跳过" / "未确认" / "待服用" (no dose yet, or rung and not answered). */
export function doseText(state: DoseState | '' | undefined, time = ''): string {
  if (state === 'taken') return time ? `已服用 ${time}` : '已服用';
  if (state === 'skipped') return '已跳过';
  if (state === 'missed') return '未确认';
  return '待服用';
}

/** Whether "已服用" is still to be said of a dose. */
export const markable = (state: DoseState | '' | undefined): boolean => state !== 'taken';

/** "近30天按时服用 93%"; a dash before there is any dose. */
export const shareText = (share: number | null | undefined): string =>
  `近30天按时服用 ${typeof share === 'number' ? `${share}%` : '--'}`;

/**
 * What the "药品及用量" field keeps of a typed text: runs of whitespace become one space ("阿司匹林 1片" keeps its
 * space, unlike the other fields), none at the start, at most 20 characters.
 */
export const drugInput = (text: string): string => text.replace(/\s+/g, ' ').replace(/^ /, '').slice(0, 20);

/** "2026-12-26" → "12月26日". */
export function dayLabel(day: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${Number(m[1])}月${Number(m[2])}日` : day;
}

// What the alarm screens show of an alarm's state and times.
import type { AlarmState } from '@/api/alarms';

const OFFSET_MS = 8 * 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');

export const STATE_TEXT: Record<AlarmState, string> = {
  open: '待处理',
  acknowledged: '处理中',
  resolved: '已解决',
  false_alarm: '误报',
  recovered: '已恢复',
};

export const stateText = (s: string): string => STATE_TEXT[s as AlarmState] ?? '';

function china(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t + OFFSET_MS) : null;
}

/** "MM-DD HH:mm" in China time; empty for no time. */
export function monthDayMinute(iso: string | null | undefined): string {
  const c = china(iso);
  return c
    ? `${pad(c.getUTCMonth() + 1)}-${pad(c.getUTCDate())} ${pad(c.getUTCHours())}:${pad(c.getUTCMinutes())}`
    : '';
}

/** "HH:mm" in China time; empty for no time. */
export function hourMinute(iso: string | null | undefined): string {
  const c = china(iso);
  return c ? `${pad(c.getUTCHours())}:${pad(c.getUTCMinutes())}` : '';
}

/** "<name>正在处理 HH:mm" while someone handles the alarm; empty otherwise. */
export function handlerLine(a: { state: string; handlerName: string; acknowledgedAt: string | null }): string {
  if (a.state !== 'acknowledged' || !a.handlerName) return '';
  return `${a.handlerName}正在处理 ${hourMinute(a.acknowledgedAt)}`;
}

// The rows of a wearer's day as the timeline shows them, newest at the top, and the texts of each kind of row.
import type { DayTimeline, MoveMode, TimelineItem, VitalKey } from '@/api/places';
import { chinaClock, chinaDayText } from './dayText';
import { doseText } from './doses';

/** One camera recording of the day, in whole seconds since the epoch. */
export interface DayRecording {
  deviceSerial: string;
  equName: string;
  startTime: number;
  stopTime: number;
}

export type RowKind = TimelineItem['kind'] | 'recording';

export interface TimelineRow {
  key: string;
  kind: RowKind;
  /** "HH:mm" shown beside the row */
  time: string;
  title: string;
  sub: string;
  /** ms, for the order */
  at: number;
  item?: TimelineItem;
  recording?: DayRecording;
}

const MODE: Record<MoveMode, string> = { walk: '步行', ride: '骑行', drive: '乘车' };

/** "今日动态" for today (China time), else "M月D日动态". */
export function timelineTitle(day: string, now = Date.now()): string {
  if (day === chinaDayText(now)) return '今日动态';
  const [, m, d] = day.split('-').map(Number);
  return `${m}月${d}日动态`;
}

/** "1.2公里" from 1 000 m on, "800米" below. */
export function distanceText(metres: number): string {
  if (metres >= 1000) return `${(Math.round(metres / 100) / 10).toFixed(1)}公里`;
  return `${Math.max(0, Math.round(metres / 10) * 10)}米`;
}

/** "18分钟", "1小时5分钟". */
export function durationText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes}分钟`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? `${h}小时${m}分钟` : `${h}小时`;
}

function rowOf(item: TimelineItem, i: number): TimelineRow {
  const key = `${item.kind}-${i}`;
  switch (item.kind) {
    case 'stay': {
      const from = chinaClock(item.start);
      return {
        key,
        kind: item.kind,
        time: from,
        title: `在 ${item.name} ${from}–${chinaClock(item.end)}`,
        sub: durationText(Date.parse(item.end) - Date.parse(item.start)),
        at: Date.parse(item.start),
        item,
      };
    }
    case 'move':
      return {
        key,
        kind: item.kind,
        time: chinaClock(item.start),
        title: `${MODE[item.mode] ?? '步行'} ${distanceText(item.distance)} · ${durationText(Date.parse(item.end) - Date.parse(item.start))}`,
        sub: `${chinaClock(item.start)}–${chinaClock(item.end)}`,
        at: Date.parse(item.start),
        item,
      };
    case 'arrived':
    case 'left':
      return {
        key,
        kind: item.kind,
        time: chinaClock(item.at),
        title: `${item.kind === 'arrived' ? '到达' : '离开'} ${item.name}`,
        sub: '',
        at: Date.parse(item.at),
        item,
      };
    case 'not_home':
      return {
        key,
        kind: item.kind,
        time: chinaClock(item.at),
        title: `${item.time} 仍未到家`,
        sub: item.clearedAt ? `${chinaClock(item.clearedAt)} 已到家` : '',
        at: Date.parse(item.at),
        item,
      };
    case 'alarm':
      return {
        key,
        kind: item.kind,
        time: chinaClock(item.at),
        title: item.content,
        sub: [item.state, item.handler].filter(Boolean).join(' · '),
        at: Date.parse(item.at),
        item,
      };
    case 'dose':
      return {
        key,
        kind: item.kind,
        time: chinaClock(item.at),
        title: item.drugname,
        sub: [doseText(item.state, item.answeredAt ? chinaClock(item.answeredAt) : ''), item.markedName]
          .filter(Boolean)
          .join(' · '),
        at: Date.parse(item.at),
        item,
      };
  }
}

/** Every row of the day, newest at the top; rows of one moment keep the order the backend gave them, reversed. */
export function timelineRows(day: DayTimeline | null, recordings: readonly DayRecording[] = []): TimelineRow[] {
  const rows: TimelineRow[] = (day?.items ?? []).map(rowOf);
  recordings.forEach((r, i) => {
    const at = r.startTime * 1000;
    const from = chinaClock(new Date(at).toISOString());
    rows.push({
      key: `recording-${r.deviceSerial}-${i}`,
      kind: 'recording',
      time: from,
      title: `${r.equName || r.deviceSerial} 录像`,
      sub: `${from}–${chinaClock(new Date(r.stopTime * 1000).toISOString())}`,
      at,
      recording: r,
    });
  });
  return rows
    .map((r, order) => ({ r, order }))
    .filter(({ r }) => Number.isFinite(r.at))
    .sort((a, b) => b.r.at - a.r.at || b.order - a.order)
    .map(({ r }) => r);
}

const VITAL_LINES: Array<[VitalKey, string]> = [
  ['xl', '心率'],
  ['oxy', '血氧'],
  ['tw', '体温'],
];

/** "心率 62–98" per vital with values that day; blood pressure as "血压 110–135/70–85". */
export function vitalLines(day: DayTimeline | null): string[] {
  const v = day?.vitals ?? {};
  const range = (r: [number, number]) => (r[0] === r[1] ? `${r[0]}` : `${r[0]}–${r[1]}`);
  const out: string[] = [];
  for (const [k, name] of VITAL_LINES.slice(0, 2)) if (v[k]) out.push(`${name} ${range(v[k])}`);
  if (v.sbp && v.dbp) out.push(`血压 ${range(v.sbp)}/${range(v.dbp)}`);
  if (v.tw) out.push(`体温 ${range(v.tw)}`);
  return out;
}

/** The China day's bounds in whole seconds, for the camera cloud's search. */
export function chinaDayRange(day: string): { start: number; end: number } {
  const start = Math.floor(Date.parse(`${day}T00:00:00+08:00`) / 1000);
  return { start, end: start + 86_400 };
}

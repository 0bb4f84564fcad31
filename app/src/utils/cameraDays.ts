// Days and times of the camera recordings, on the phone's own calendar: a day runs from one local midnight to
// the next (23 or 25 hours on a daylight-saving change). Times are whole seconds since the epoch.
import type { RecordSegment } from '@/platform/camera';

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local date of a moment. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The recording list's days: today and the six before it, newest first. */
export function recordDays(now: Date = new Date()): { day: string }[] {
  const out: { day: string }[] = [];
  for (let i = 0; i < 7; i++)
    out.push({ day: localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i)) });
  return out;
}

/** The local midnights that begin the date and the next date, in seconds. */
export function dayRange(day: string): { start: number; end: number } {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return {
    start: Math.floor(new Date(y, m - 1, d).getTime() / 1000),
    end: Math.floor(new Date(y, m - 1, d + 1).getTime() / 1000),
  };
}

/** Local "HH:mm:ss" of a moment. */
export function clockText(sec: number): string {
  const d = new Date(sec * 1000);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The same local time of day on the date `base`. */
export function ontoDate(sec: number, base: Date): number {
  const t = new Date(sec * 1000);
  const moved = new Date(
    base.getFullYear(),
    base.getMonth(),
    base.getDate(),
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
  );
  return Math.floor(moved.getTime() / 1000);
}

/**
 * The segments drawn on the time bar of one day: each clipped to the day [start, end) and moved onto the date
 * `base`, in list order, so index i of the answer is segment i. A segment that does not touch the day keeps
 * an empty span (stop before start) that no position on the bar selects.
 */
export function segmentsOnDate(
  segments: RecordSegment[],
  range: { start: number; end: number },
  base: Date,
): RecordSegment[] {
  return segments.map((s) => {
    const from = Math.max(s.startTime, range.start);
    const to = Math.min(s.stopTime, range.end - 1);
    if (to < from) return { startTime: 1, stopTime: 0 };
    return { startTime: ontoDate(from, base), stopTime: ontoDate(to, base) };
  });
}

/** The index of the last segment whose span contains `time`, or -1. */
export function segmentAt(moved: RecordSegment[], time: number): number {
  for (let i = moved.length - 1; i >= 0; i--) {
    if (moved[i]!.startTime <= time && time <= moved[i]!.stopTime) return i;
  }
  return -1;
}

/** Full-screen player width: the picture fills the short side, and is narrowed when the long side is too short. */
export function fullScreenWidth(shortSide: number, longSide: number, ratio: number): number {
  if (!(ratio > 0)) return 0;
  return Math.min(shortSide / ratio, longSide);
}

// China has one time zone, UTC+8, without daylight saving: shifting by a fixed offset is exact.
export const CHINA_OFFSET_MS = 8 * 3_600_000;
const OFFSET_MS = CHINA_OFFSET_MS;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

function shifted(at: Date | string | number): Date | null {
  const d = at instanceof Date ? at : new Date(at);
  const t = d.getTime();
  return Number.isFinite(t) ? new Date(t + OFFSET_MS) : null;
}

/** "YYYY-MM-DD" of the China-time calendar day of an instant. */
export function chinaDay(at: Date | string | number = new Date()): string {
  const s = shifted(at);
  if (!s) return '';
  return `${s.getUTCFullYear()}-${pad(s.getUTCMonth() + 1)}-${pad(s.getUTCDate())}`;
}

/** ISO text with the +08:00 offset ("2026-12-23T11:00:00+08:00"); every browser parses it. Empty for no time. */
export function chinaIso(at: Date | string | number | null | undefined): string {
  if (at === null || at === undefined || at === '') return '';
  const s = shifted(at);
  if (!s) return '';
  return `${chinaDay(at)}T${pad(s.getUTCHours())}:${pad(s.getUTCMinutes())}:${pad(s.getUTCSeconds())}+08:00`;
}

/** Whole years between a "YYYY-MM-DD" birthday and the China-time day of `now`; null when unknown. */
export function ageOn(birthday: string, now: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!m) return null;
  const [y, mo, d] = chinaDay(now).split('-').map(Number) as [number, number, number];
  let age = y - Number(m[1]);
  if (mo < Number(m[2]) || (mo === Number(m[2]) && d < Number(m[3]))) age -= 1;
  return age >= 0 ? age : null;
}

/** The day "YYYY-MM-DD" named by year, month and day numbers, or null when no such calendar day exists. */
export function dayOf(year: number, month: number, day: number): string | null {
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** The instant (ms) of "HH:mm" on the China day "YYYY-MM-DD"; NaN when either is malformed. */
export function chinaInstant(day: string, hhmm: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  if (!m || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return NaN;
  return Date.parse(`${day}T${m[1].padStart(2, '0')}:${m[2]}:00+08:00`);
}

/** "HH:mm" of an instant in China time; empty for no time. */
export const chinaClock = (at: Date | string | number | null | undefined): string => chinaIso(at).slice(11, 16);

/** The China day `days` days after "YYYY-MM-DD" (before, when negative). */
export function addDays(day: string, days: number): string {
  return chinaDay(Date.parse(`${day}T12:00:00+08:00`) + days * 86_400_000);
}

// Calendar days as "YYYY-MM-DD" texts. The calendar works on the phone's local days; the backend's days are China
// days, and the text of a picked date is sent as it is.
const pad = (n: number): string => String(n).padStart(2, '0');
const CHINA_OFFSET_MS = 8 * 3_600_000;

export function localDateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD" → a local date (the calendar works on local days). */
export function fromDateText(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The China day of an instant, "YYYY-MM-DD". */
export function chinaDayText(at: number = Date.now()): string {
  const c = new Date(at + CHINA_OFFSET_MS);
  return `${c.getUTCFullYear()}-${pad(c.getUTCMonth() + 1)}-${pad(c.getUTCDate())}`;
}

/** "HH:mm" of an ISO time in China time; '' when it does not parse. */
export function chinaClock(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const c = new Date(t + CHINA_OFFSET_MS);
  return `${pad(c.getUTCHours())}:${pad(c.getUTCMinutes())}`;
}

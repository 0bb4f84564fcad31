// Times of the backend's message lists, shown in China time (UTC+8, no daylight saving) whatever the phone's zone.
const OFFSET_MS = 8 * 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A date-time text as an instant; one without a zone is the backend's own China time. Null when unreadable. */
export function parseBackendTime(text: string): number | null {
  const plain = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (plain) {
    const [, y, mo, d, h, mi, s] = plain.map(Number);
    return Date.UTC(y, mo - 1, d, h, mi, s || 0) - OFFSET_MS;
  }
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

/** "MM-DD HH:mm:ss" in China time; empty for an empty or unreadable text. */
export function chinaMonthDayTime(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const t = parseBackendTime(text);
  if (t === null) return '';
  const c = new Date(t + OFFSET_MS);
  return `${pad(c.getUTCMonth() + 1)}-${pad(c.getUTCDate())} ${pad(c.getUTCHours())}:${pad(c.getUTCMinutes())}:${pad(c.getUTCSeconds())}`;
}

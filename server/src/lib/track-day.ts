// The part of a China-time day a wearer's track covers, shared by the stored tracks and the simulated ones.

const HOUR = 3_600_000;

/** Midnight China time of a "YYYY-MM-DD" day, in ms. */
export const dayStartMs = (day: string): number => Date.parse(`${day}T00:00:00+08:00`);

/** The part of a day a track of it may cover: daytime, and never past `now`. */
export function trackWindow(day: string, now: number): [number, number] {
  const start = dayStartMs(day);
  const end = Math.min(start + 20 * HOUR, now);
  return end - (start + 8 * HOUR) >= HOUR ? [start + 8 * HOUR, end] : [start, Math.max(start + 1, end)];
}

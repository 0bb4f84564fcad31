// Reminder times are "HH:mm" text; some were stored without the leading zero ("8:00"). Numeric collation orders
// them by value either way, so "8:00" comes before "10:00".
const collator = new Intl.Collator('en', { numeric: true });

export function byUsetime<T extends { usetime?: unknown }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => collator.compare(String(a.usetime ?? ''), String(b.usetime ?? '')));
}

/** "8:5" or "08:05" → ["08", "05"] for a time picker; "08:00" for anything that is no time. */
export function timeParts(text: string): [string, string] {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return ['08', '00'];
  return [m[1].padStart(2, '0'), m[2].padStart(2, '0')];
}

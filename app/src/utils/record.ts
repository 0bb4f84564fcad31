/** A JSON object: not null, not an array. Stored values and replies are checked with it before fields are read. */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

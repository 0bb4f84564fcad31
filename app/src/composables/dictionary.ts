// The health record's dictionaries (patient labels, disabilities, blood groups): fetched afresh by every screen
// that shows them, never cached.
import type { DictEntry, ResponseEnvelope } from '@/api/types';

/** The entries, or null when the call failed (the request client has shown its toast). */
export function fetchDictionary(call: () => Promise<ResponseEnvelope<DictEntry[]>>): Promise<DictEntry[] | null> {
  return call().then(
    (res) => (res.code === 200 ? (Array.isArray(res.data) ? res.data : []) : null),
    () => null,
  );
}

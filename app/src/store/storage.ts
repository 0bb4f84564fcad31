// Reading stored values defensively: a key that is absent, empty or holds something of the wrong shape reads as
// an empty list or record, so no reader fails on what an older version or another tab left behind.
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { isPlainRecord } from '@/utils/record';

export { isPlainRecord };

export function readList<T>(key: string): T[] {
  const v = getStorageSync<unknown>(key);
  return Array.isArray(v) ? (v as T[]) : [];
}

export function readRecord<T extends object>(key: string): T {
  const v = getStorageSync<unknown>(key);
  return (isPlainRecord(v) ? v : {}) as T;
}

/** The two-operation wrapper the store modules persist through. */
export const storage = {
  get: (key: string): unknown => {
    const v = getStorageSync<unknown>(key);
    return v === '' ? undefined : v;
  },
  set: (key: string, value: unknown): void => setStorageSync(key, value),
};

// "storageApi": earlier backend replies that screens show at once, before the fresh reply arrives.
import { removeStorageSync, setStorageSync } from '@/platform/storage';
import type { CameraRecord, Id, PersonFile, UserInfo, UserInformation } from '@/api/types';
import { KEYS } from './keys';
import { isPlainRecord, readRecord } from './storage';

export interface StorageApiCache {
  getmyApi?: UserInfo;
  informlists?: UserInformation;
  /** wearer id → that wearer's health record */
  getperssonApi?: Record<string, PersonFile>;
  apISelectcctv?: CameraRecord[];
}

/** The whole cache record; an empty record when nothing usable is stored. */
export function readStorageApi(): StorageApiCache {
  return readRecord<StorageApiCache>(KEYS.storageApi);
}

/** Writes back a whole record (screens that keep their own copy). */
export function writeStorageApi(cache: StorageApiCache): void {
  setStorageSync(KEYS.storageApi, cache);
}

/** Reads the whole record, sets one member and writes the whole record back. */
export function setStorageApiMember<K extends keyof StorageApiCache>(
  name: K,
  value: StorageApiCache[K],
): StorageApiCache {
  const cache = readStorageApi();
  cache[name] = value;
  writeStorageApi(cache);
  return cache;
}

/** Stores one wearer's record under `getperssonApi`, keeping the other wearers'. */
export function setCachedPerson(pid: Id, record: PersonFile): StorageApiCache {
  const cache = readStorageApi();
  const people = isPlainRecord(cache.getperssonApi) ? cache.getperssonApi : {};
  cache.getperssonApi = { ...people, [String(pid)]: record };
  writeStorageApi(cache);
  return cache;
}

/** Forgets one wearer's record (the user left the wearer): the health information stays on the phone no longer. */
export function removeCachedPerson(pid: Id): void {
  const cache = readStorageApi();
  if (!isPlainRecord(cache.getperssonApi) || !(String(pid) in cache.getperssonApi)) return;
  const { [String(pid)]: _gone, ...rest } = cache.getperssonApi;
  cache.getperssonApi = rest;
  writeStorageApi(cache);
}

export function removeStorageApi(): void {
  removeStorageSync(KEYS.storageApi);
}

// What the service worker needs to renew this device's subscription on its own after `pushsubscriptionchange`:
// the secret the backend gave with the subscription, and the server key it was made with. Kept in IndexedDB,
// the one store page and worker share.
const DB_NAME = 'corvena-webpush';
const STORE = 'renewal';
const KEY = 'current';

export interface Renewal {
  endpoint: string;
  renewKey: string;
  /** the server's public key, base64url */
  serverKey: string;
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
  });
}

async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const req = act(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    db.close();
  }
}

export const saveRenewal = (r: Renewal) => run('readwrite', (s) => s.put(r, KEY)).then(() => undefined);
export const readRenewal = () =>
  run<Renewal | undefined>('readonly', (s) => s.get(KEY) as IDBRequest<Renewal | undefined>);
export const clearRenewal = () => run('readwrite', (s) => s.delete(KEY)).then(() => undefined);

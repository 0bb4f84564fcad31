// This phone's face sign-in key: an ECDSA P-256 key pair made by WebCrypto with its private half not extractable,
// kept in IndexedDB (which stores the CryptoKey objects themselves, so the private key's bytes are never seen by
// any script, this one included). The server registers its public half for the accounts signed in here; a face
// sign-in then signs the server's challenge with it.

const DB_NAME = 'corvena-device';
const STORE = 'keys';
const ID = 'face';
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** False where WebCrypto or IndexedDB is missing (a page not served over HTTPS or from localhost). */
export const deviceKeyAvailable = (): boolean =>
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;

function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function inStore<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = act(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

let pending: Promise<CryptoKeyPair> | null = null;

/** This phone's key pair, made once and kept. */
export function deviceKeyPair(): Promise<CryptoKeyPair> {
  pending ??= (async () => {
    const db = await openStore();
    try {
      const kept = await inStore<CryptoKeyPair | undefined>(db, 'readonly', (s) => s.get(ID));
      if (kept?.privateKey && kept.publicKey) return kept;
      const made = await crypto.subtle.generateKey(ALGORITHM, false, ['sign', 'verify']);
      await inStore(db, 'readwrite', (s) => s.put(made, ID));
      return made;
    } finally {
      db.close();
    }
  })().catch((err: unknown) => {
    pending = null;
    throw err;
  });
  return pending;
}

const base64url = (buf: ArrayBuffer): string =>
  btoa(String.fromCharCode(...new Uint8Array(buf)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** The public half as SPKI in base64url, as the server registers it. */
export async function devicePublicKey(): Promise<string> {
  const { publicKey } = await deviceKeyPair();
  return base64url(await crypto.subtle.exportKey('spki', publicKey));
}

/** The key's id (SHA-256 of its SPKI, base64url), as the server names it. */
export async function deviceKeyId(): Promise<string> {
  const { publicKey } = await deviceKeyPair();
  return base64url(await crypto.subtle.digest('SHA-256', await crypto.subtle.exportKey('spki', publicKey)));
}

/** The key's signature of `text` (raw r ‖ s, base64url). */
export async function signWithDeviceKey(text: string): Promise<string> {
  const { privateKey } = await deviceKeyPair();
  const sig = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, new TextEncoder().encode(text));
  return base64url(sig);
}

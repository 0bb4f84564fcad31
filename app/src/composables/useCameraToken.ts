// The camera-cloud token rule and the camera list of the home screen. The backend hands out a token for the
// signed-in user; it is kept under "ysyToken" as given and used until its `expireTime`. Both camera keys belong
// to the user who stored them: another user's sign-in starts from nothing.
import { ref } from 'vue';
import { apiGetCameraToken, apiSelectcctv } from '@/api/cameras';
import type { CameraRecord, CameraToken } from '@/api/types';
import { TOKEN_EXPIRED } from '@/platform/camera/cloud';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { KEYS } from '@/store/keys';
import { isPlainRecord, readList } from '@/store/storage';

const currentUser = (): string => {
  const id = getStorageSync<unknown>(KEYS.userid);
  return id === '' || id === null || id === undefined ? '' : String(id);
};

/** Drops the camera keys when they were stored for another user; answers the user they now belong to. */
export function claimCameraKeys(): string {
  const user = currentUser();
  const owner = getStorageSync<unknown>(KEYS.cameraOwner);
  if (String(owner) !== user) {
    removeStorageSync(KEYS.videoList);
    removeStorageSync(KEYS.ysyToken);
    setStorageSync(KEYS.cameraOwner, user);
  }
  return user;
}

/** A token reply worth keeping: a non-empty text token and a numeric expiry. */
export function isCameraToken(v: unknown): v is CameraToken {
  return (
    isPlainRecord(v) &&
    typeof v.accessToken === 'string' &&
    v.accessToken !== '' &&
    typeof v.expireTime === 'number' &&
    Number.isFinite(v.expireTime)
  );
}

/** The stored token while it is valid: up to and including the millisecond of its `expireTime`. */
export function storedCameraToken(now = Date.now()): CameraToken | null {
  claimCameraKeys();
  const t = getStorageSync<unknown>(KEYS.ysyToken);
  return isCameraToken(t) && now <= t.expireTime ? t : null;
}

let pending: Promise<CameraToken | null> | null = null;

/** Asks the backend for a new token, one request at a time; null when it failed or answered no usable token. */
export function fetchCameraToken(): Promise<CameraToken | null> {
  pending ??= (async () => {
    const owner = claimCameraKeys();
    try {
      const res = await apiGetCameraToken();
      if (!isCameraToken(res.data)) return null;
      // a sign-in that changed while the request ran keeps its own keys
      if (currentUser() !== owner) return null;
      setStorageSync(KEYS.ysyToken, res.data);
      return res.data;
    } catch {
      return null;
    } finally {
      pending = null;
    }
  })();
  return pending;
}

/** A valid token, cached or new; null when none could be had. */
export async function getYsyToken(now = Date.now()): Promise<CameraToken | null> {
  return storedCameraToken(now) ?? fetchCameraToken();
}

/** Forgets the stored token (the cloud refused it). */
export function dropCameraToken(): void {
  removeStorageSync(KEYS.ysyToken);
}

/** The stored camera list of the signed-in user. */
export function storedVideoList(): CameraRecord[] {
  claimCameraKeys();
  return readList<CameraRecord>(KEYS.videoList).filter((c) => isPlainRecord(c) && typeof c.equNo === 'string');
}

/** Stores a camera list fetched for the signed-in user (the map screen fetches one too). */
export function storeVideoList(list: CameraRecord[]): void {
  claimCameraKeys();
  setStorageSync(KEYS.videoList, list);
}

let listSeq = 0;

/**
 * Fetches the camera list; on code 200 stores it and answers it. A reply that arrives after a newer request's
 * answers null, so an older list never replaces a newer one. Failures answer null (the request client toasts).
 */
export async function getVideoList(): Promise<CameraRecord[] | null> {
  const seq = ++listSeq;
  const owner = claimCameraKeys();
  try {
    const res = await apiSelectcctv();
    if (seq !== listSeq || currentUser() !== owner) return null;
    const list = Array.isArray(res.data) ? res.data.filter((c) => isPlainRecord(c) && typeof c.equNo === 'string') : [];
    storeVideoList(list);
    return list;
  } catch {
    return null;
  }
}

/**
 * The token a camera screen plays with: the stored one while valid, else a new one. A token the cloud refuses
 * as expired is dropped and fetched once more; `reset` allows the next renewal (a screen shown again).
 */
export function useCameraAccess() {
  const accessToken = ref('');
  let renewed = false;

  /** Takes a valid token, cached or new; without one `accessToken` keeps what it held. */
  async function load(): Promise<CameraToken | null> {
    const token = await getYsyToken();
    if (token) accessToken.value = token.accessToken;
    return token;
  }

  /** Answers the new token after a refusal as expired; '' when it was not that, already renewed, or none came. */
  async function renew(code: string): Promise<string> {
    if (code !== TOKEN_EXPIRED || renewed) return '';
    renewed = true;
    dropCameraToken();
    const token = await fetchCameraToken();
    if (!token) return '';
    accessToken.value = token.accessToken;
    return token.accessToken;
  }

  return {
    accessToken,
    load,
    renew,
    reset: () => {
      renewed = false;
    },
  };
}

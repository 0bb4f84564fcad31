import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

// The camera cloud. The backend's side: it holds the application key and secret and asks the cloud for a
// token of one user, so no secret reaches a phone and a phone cannot pick whose cameras it plays. It speaks the
// vendor's HTTP shapes, to the cloud named in the settings or, by default, to the stand-in in this process.

export interface CameraToken {
  accessToken: string;
  expireTime: number;
}

export interface CameraCloudProvider {
  /** A token that opens the cameras bound to this user, and only those. */
  userToken(userId: number): Promise<CameraToken>;
  /** A sign-out: every token of this user ends now. */
  revokeUserTokens(userId: number): Promise<void>;
  /** Adds a camera by its serial and the verification code on it: false when the cloud refuses the code. */
  addDevice(serial: string, validateCode: string): Promise<boolean>;
}

/**
 * The cloud's answers to a device add that all read as "not this camera's code": wrong code, no such device, or
 * already added (which would otherwise let a wrong code through for a camera somebody else holds).
 */
const REFUSED_DEVICE = new Set(['20010', '20002', '20017']);

/** The cloud answered with something other than success: its code (text) and message. */
export class CameraCloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Post = (path: string, form: Record<string, string>) => Promise<unknown>;

const TIMEOUT_MS = 10_000;
/** The application token is renewed this long before the cloud would refuse it. */
const RENEW_MARGIN_MS = 60_000;

function asToken(body: unknown): CameraToken {
  const b = body as { code?: unknown; msg?: unknown; data?: { accessToken?: unknown; expireTime?: unknown } } | null;
  if (!b || typeof b !== 'object') throw new CameraCloudError('49999', 'malformed reply');
  if (String(b.code) !== '200') throw new CameraCloudError(String(b.code ?? ''), String(b.msg ?? ''));
  const t = b.data?.accessToken;
  const e = Number(b.data?.expireTime);
  if (typeof t !== 'string' || !t || !Number.isFinite(e)) throw new CameraCloudError('49999', 'malformed token');
  return { accessToken: t, expireTime: e };
}

export function cameraCloudClient(credentials: { appKey: string; appSecret: string }, post: Post): CameraCloudProvider {
  let app: CameraToken | null = null;
  let pending: Promise<CameraToken> | null = null;

  const appToken = (): Promise<CameraToken> => {
    if (app && app.expireTime - RENEW_MARGIN_MS > Date.now()) return Promise.resolve(app);
    pending ??= post('/api/lapp/token/get', credentials)
      .then(asToken)
      .then((t) => (app = t))
      .finally(() => (pending = null));
    return pending;
  };

  const withAppToken = async (path: string, form: Record<string, string>): Promise<unknown> => {
    for (let attempt = 0; ; attempt++) {
      const { accessToken } = await appToken();
      const body = (await post(path, { accessToken, ...form })) as { code?: unknown } | null;
      if (attempt === 0 && String(body?.code) === '10002') {
        app = null;
        continue;
      }
      return body;
    }
  };

  return {
    async revokeUserTokens(userId) {
      const body = (await withAppToken('/api/lapp/ram/token/revoke', { accountId: String(userId) })) as {
        code?: unknown;
        msg?: unknown;
      } | null;
      if (String(body?.code) !== '200') throw new CameraCloudError(String(body?.code ?? ''), String(body?.msg ?? ''));
    },
    async addDevice(serial, validateCode) {
      const body = (await withAppToken('/api/lapp/device/add', { deviceSerial: serial, validateCode })) as {
        code?: unknown;
        msg?: unknown;
      } | null;
      const code = String(body?.code ?? '');
      if (code === '200') return true;
      if (REFUSED_DEVICE.has(code)) return false;
      throw new CameraCloudError(code, String(body?.msg ?? ''));
    },
    async userToken(userId) {
      for (let attempt = 0; ; attempt++) {
        const { accessToken } = await appToken();
        try {
          return asToken(await post('/api/lapp/ram/token/get', { accessToken, accountId: String(userId) }));
        } catch (err) {
          // the cloud dropped our token before its time: once more with a new one
          if (attempt === 0 && err instanceof CameraCloudError && err.code === '10002') {
            app = null;
            continue;
          }
          throw err;
        }
      }
    },
  };
}

/** The provider the settings name: an outside cloud over HTTPS, or the stand-in in this process. */
export function cameraCloudFor(app: FastifyInstance, config: ServerConfig): CameraCloudProvider {
  const credentials = { appKey: config.cameraAppKey, appSecret: config.cameraAppSecret };
  const post: Post = config.cameraCloudUrl
    ? async (path, form) => {
        const res = await fetch(config.cameraCloudUrl + path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(form),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        return res.json();
      }
    : async (path, form) => {
        const res = await app.inject({
          method: 'POST',
          url: path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        });
        return res.json();
      };
  return cameraCloudClient(credentials, post);
}

/** One cloud recording, in seconds since the epoch. */
export interface RecordingSegment {
  startSec: number;
  endSec: number;
}

export interface TalkStats {
  sessions: number;
  chunks: number;
  bytes: number;
}

/** What the camera cloud stand-in lets the dev tools set and see; a real cloud has none of it. */
export interface CameraStandinControls {
  /** the serials whose live encoder runs now */
  liveSerials(): string[];
  /** what the camera's talk channel received */
  talkStats(serial: string): TalkStats;
  /** a camera went offline or was deactivated: its live addresses and talk channels end */
  deviceChanged(serial: string): Promise<void>;
  /** a camera left its account: every address handed out for it ends, recordings included */
  deviceRemoved(serial: string): Promise<void>;
  setRecordings(serial: string, day: string, segments: RecordingSegment[]): Promise<void>;
  /** lifetime of the tokens handed out from now on */
  tokenTtlMs: number;
  dropTokens(userId: number): Promise<void>;
  /** the verification code a camera's QR code carries */
  validateCode(serial: string): string;
  /** encoders this process runs now */
  runningEncoders(): number;
}

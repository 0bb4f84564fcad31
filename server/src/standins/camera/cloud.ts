import crypto from 'node:crypto';
import type { Db } from '../../db/index.ts';
import { hashSecret, sameSecret } from '../../lib/secrets.ts';
import { CAMERA } from '../../lib/equipment.ts';

// The camera cloud's accounts, tokens, devices and recordings. An application token (key and secret) is what the
// backend holds; it opens nothing by itself but lets the backend ask for a token of one of its users (the
// cloud's sub-account, whose id is the user's id). A user's token reaches only the cameras bound to that user.

export interface CameraTokenTable {
  token_hash: string;
  /** the user a token belongs to; null for the application's own token */
  account_id: number | null;
  expires_at: string;
  created_at: string;
}

/** A day's recordings set through the dev tools: JSON `[[startSec, endSec], ...]`. */
export interface CameraRecordingDayTable {
  serial: string;
  day: string;
  segments: string;
}

export type StandinTables = { camera_token: CameraTokenTable; camera_recording_day: CameraRecordingDayTable };

/** The vendor's refusal: its code (text) and message. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const ERR = {
  param: () => new CloudError('10001', '参数错误'),
  expired: () => new CloudError('10002', 'accessToken异常或过期'),
  appKey: () => new CloudError('10017', 'appKey不存在'),
  secret: () => new CloudError('10030', 'appKey和appSecret不匹配'),
  noDevice: () => new CloudError('20002', '设备不存在'),
  validateCode: () => new CloudError('20010', '设备验证码错误'),
  offline: () => new CloudError('20007', '设备不在线'),
  notOwner: () => new CloudError('20018', '该用户不拥有该设备'),
  noRecording: () => new CloudError('20020', '未找到录像文件'),
  busy: () => new CloudError('49998', '设备繁忙，请稍后再试'),
};

export interface Device {
  serial: string;
  name: string;
  /** 0 not activated, 1 online, 2 offline */
  status: number;
}

export interface Segment {
  startSec: number;
  endSec: number;
}

export const DEFAULT_TOKEN_TTL_MS = 7 * 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** Recordings of a camera on a day nobody set: three short clips, in China time of day (seconds after midnight). */
export const DEFAULT_DAY: Array<[number, number]> = [
  [8 * 3600, 8 * 3600 + 40],
  [12 * 3600 + 30 * 60, 12 * 3600 + 31 * 60],
  [19 * 3600 + 45 * 60 + 10, 19 * 3600 + 46 * 60],
];

/** Midnight that begins the China-time day "YYYY-MM-DD", ms since the epoch. */
export function chinaMidnight(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) - CHINA_OFFSET_MS;
}

const chinaDayOf = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/**
 * The verification code printed on a camera (the third line of its QR code): six capital letters, derived from the
 * serial with the cloud's secret, so every serial has one and nobody without the secret or the camera can tell it.
 */
export function cameraValidateCode(appSecret: string, serial: string): string {
  const mac = crypto.createHmac('sha256', appSecret).update(`validateCode:${serial.trim().toUpperCase()}`).digest();
  return Array.from(mac.subarray(0, 6), (b) => String.fromCharCode(65 + (b % 26))).join('');
}

export class CameraCloud {
  tokenTtlMs = DEFAULT_TOKEN_TTL_MS;

  constructor(
    private readonly db: Db,
    private readonly credentials: { appKey: string; appSecret: string },
  ) {}

  private get t() {
    return this.db.withTables<StandinTables>();
  }

  private async issue(accountId: number | null): Promise<{ accessToken: string; expireTime: number }> {
    const accessToken = `at.${crypto.randomBytes(24).toString('hex')}`;
    const expireTime = Date.now() + this.tokenTtlMs;
    await this.t
      .insertInto('camera_token')
      .values({
        token_hash: hashSecret(accessToken),
        account_id: accountId,
        expires_at: new Date(expireTime).toISOString(),
        created_at: new Date().toISOString(),
      })
      .execute();
    return { accessToken, expireTime };
  }

  /** The application's token, for its key and secret. */
  async appToken(appKey: string, appSecret: string) {
    if (!appKey || !appSecret) throw ERR.param();
    if (!sameSecret(appKey, this.credentials.appKey)) throw ERR.appKey();
    if (!sameSecret(appSecret, this.credentials.appSecret)) throw ERR.secret();
    return this.issue(null);
  }

  /** A token of one user (sub-account), asked for with the application's token. */
  async userToken(appAccessToken: string, accountId: string) {
    const holder = await this.holder(appAccessToken);
    if (holder !== null) throw ERR.expired();
    if (!/^[1-9]\d{0,9}$/.test(accountId)) throw ERR.param();
    const user = await this.db
      .selectFrom('app_user')
      .select('id')
      .where('id', '=', Number(accountId))
      .executeTakeFirst();
    if (!user) throw ERR.param();
    return this.issue(user.id);
  }

  /** The camera's verification code, as its QR code carries it. */
  validateCode(serial: string): string {
    return cameraValidateCode(this.credentials.appSecret, serial);
  }

  /**
   * The application adds a camera by its serial and the verification code read from it. Ownership stays with the
   * product's own accounts, so this only proves that whoever asks holds the camera.
   */
  async addDevice(appAccessToken: string, serial: string, code: string): Promise<null> {
    if ((await this.holder(appAccessToken)) !== null) throw ERR.notOwner();
    if (!serial.trim()) throw ERR.param();
    if (!sameSecret(code.trim().toUpperCase(), this.validateCode(serial))) throw ERR.validateCode();
    return null;
  }

  /** The account a token belongs to (null: the application's token); unknown or expired tokens are refused. */
  async holder(accessToken: string): Promise<number | null> {
    if (!accessToken) throw ERR.expired();
    const row = await this.t
      .selectFrom('camera_token')
      .select(['account_id', 'expires_at'])
      .where('token_hash', '=', hashSecret(accessToken))
      .executeTakeFirst();
    if (!row || row.expires_at <= new Date().toISOString()) throw ERR.expired();
    return row.account_id;
  }

  /** The camera `serial` for the holder of `accessToken`. */
  async device(accessToken: string, serial: string): Promise<Device & { userId: number }> {
    const userId = await this.holder(accessToken);
    if (!serial) throw ERR.param();
    const camera = await this.db
      .selectFrom('equipment')
      .select(['id', 'equ_no', 'equ_name', 'equ_status'])
      .where('equ_no', '=', serial.trim().toUpperCase())
      .where('equ_kind', '=', CAMERA)
      .executeTakeFirst();
    if (!camera) throw ERR.noDevice();
    if (userId === null) throw ERR.notOwner();
    const bound = await this.db
      .selectFrom('binding')
      .select('id')
      .where('equipment_id', '=', camera.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!bound) throw ERR.notOwner();
    return { serial: camera.equ_no, name: camera.equ_name, status: camera.equ_status, userId };
  }

  /** Ends every token of a user now (dev tools: a token the cloud drops before its time). */
  async dropTokens(userId: number): Promise<void> {
    await this.t.deleteFrom('camera_token').where('account_id', '=', userId).execute();
  }

  /** The recordings of one China-time day, set or default; today's only those already finished. */
  async day(serial: string, day: string, now = Date.now()): Promise<Segment[]> {
    const row = await this.t
      .selectFrom('camera_recording_day')
      .select('segments')
      .where('serial', '=', serial)
      .where('day', '=', day)
      .executeTakeFirst();
    let list: Segment[];
    if (row) {
      list = (JSON.parse(row.segments) as Array<[number, number]>).map(([startSec, endSec]) => ({ startSec, endSec }));
    } else {
      const base = chinaMidnight(day) / 1000;
      list = DEFAULT_DAY.map(([a, b]) => ({ startSec: base + a, endSec: base + b }));
    }
    return list.filter((s) => s.endSec * 1000 <= now);
  }

  /** Recordings are kept this long, as the cloud keeps them; older ones are gone. */
  retentionMs = 7 * DAY_MS;

  /** Recordings that overlap [fromMs, toMs), oldest first, within the retention window. */
  async between(serial: string, fromMs: number, toMs: number, now = Date.now()): Promise<Segment[]> {
    if (!(toMs > fromMs) || toMs - fromMs > 31 * DAY_MS) throw ERR.param();
    const kept = now - this.retentionMs;
    if (toMs <= kept) return [];
    fromMs = Math.max(fromMs, kept);
    const out: Segment[] = [];
    // a recording may begin on the day before the range starts
    for (
      let day = chinaDayOf(fromMs - DAY_MS);
      chinaMidnight(day) < toMs;
      day = chinaDayOf(chinaMidnight(day) + DAY_MS + 3_600_000)
    ) {
      for (const s of await this.day(serial, day, now)) {
        if (s.startSec * 1000 < toMs && s.endSec * 1000 > fromMs && s.startSec * 1000 >= kept) out.push(s);
      }
    }
    return out.sort((a, b) => a.startSec - b.startSec);
  }

  /** Sets the recordings of a day (China time), replacing what it had. */
  async setDay(serial: string, day: string, segments: Segment[]): Promise<void> {
    const value = JSON.stringify(segments.map((s) => [s.startSec, s.endSec]));
    await this.t.deleteFrom('camera_recording_day').where('serial', '=', serial).where('day', '=', day).execute();
    await this.t.insertInto('camera_recording_day').values({ serial, day, segments: value }).execute();
  }
}

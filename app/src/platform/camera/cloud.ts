// The library part of the camera player: the app key and access token it plays with, and the camera cloud's
// calls it needs (live and cloud-playback addresses, recordings of a day). Vendor shapes: form-encoded POSTs
// answering `{ code: "200", msg, data }`, where `code` is text.
import { config } from '@/config';

export const CHANNEL = 1;
/** The cloud's code for a token it no longer accepts. */
export const TOKEN_EXPIRED = '10002';
const TIMEOUT_MS = 15000;

/** A refusal of the camera cloud, or a failure to reach it (code "" then). */
export class CameraCloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraCloudError';
  }
}

/** One cloud recording, in whole seconds since the epoch. */
export interface RecordSegment {
  startTime: number;
  stopTime: number;
}

const lib = { appKey: '', accessToken: '' };

export function initLib(appKey: string): void {
  lib.appKey = appKey;
}

export function setAccessToken(token: string): void {
  lib.accessToken = token;
}

async function post<T>(path: string, fields: Record<string, string | number>, token = lib.accessToken): Promise<T> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries({ accessToken: token, ...fields })) body.set(k, String(v));
  let reply: unknown;
  try {
    const res = await fetch(`${config.cameraCloudUrl}/api/lapp${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    reply = await res.json();
  } catch {
    throw new CameraCloudError('', '网络异常');
  }
  const r = reply as { code?: unknown; msg?: unknown; data?: unknown } | null;
  if (!r || typeof r !== 'object') throw new CameraCloudError('', '数据异常');
  if (String(r.code) !== '200')
    throw new CameraCloudError(String(r.code ?? ''), typeof r.msg === 'string' ? r.msg : '');
  return r.data as T;
}

function url(data: unknown): string {
  const u = (data as { url?: unknown } | null)?.url;
  if (typeof u !== 'string' || !u) throw new CameraCloudError('', '数据异常');
  return u;
}

/** HLS address of a camera's live picture. */
export async function liveAddress(deviceSerial: string, channel = CHANNEL, token = lib.accessToken): Promise<string> {
  return url(await post('/v2/live/address/get', { deviceSerial, channelNo: channel, protocol: 2, type: 1 }, token));
}

/** HLS address of one cloud recording, played from its start. */
export async function playbackAddress(
  deviceSerial: string,
  segment: RecordSegment,
  channel = CHANNEL,
  token = lib.accessToken,
): Promise<string> {
  return url(
    await post(
      '/v2/live/address/get',
      {
        deviceSerial,
        channelNo: channel,
        protocol: 2,
        type: 3,
        startTime: segment.startTime * 1000,
        stopTime: segment.stopTime * 1000,
      },
      token,
    ),
  );
}

/** The cloud recordings of a camera between two moments (seconds), oldest first; malformed rows are left out. */
export async function searchRecordFile(
  deviceSerial: string,
  channel: number,
  startSec: number,
  endSec: number,
): Promise<RecordSegment[]> {
  const data = await post<unknown>('/video/by/time', {
    deviceSerial,
    channelNo: channel,
    startTime: startSec * 1000,
    endTime: endSec * 1000,
    recType: 1,
  });
  if (!Array.isArray(data)) return [];
  return data
    .map((r: { startTime?: unknown; endTime?: unknown }) => ({
      startTime: Math.floor(Number(r?.startTime) / 1000),
      stopTime: Math.floor(Number(r?.endTime) / 1000),
    }))
    .filter((s) => Number.isFinite(s.startTime) && Number.isFinite(s.stopTime) && s.stopTime > s.startTime);
}

/** The talk channel's address: a WebSocket on the cloud's host. */
export function talkUrl(deviceSerial: string, channel = CHANNEL, token = lib.accessToken): string {
  const base = config.cameraCloudUrl || location.origin;
  const q = new URLSearchParams({ accessToken: token, deviceSerial, channelNo: String(channel) });
  return `${base.replace(/^http/, 'ws')}/api/lapp/talk?${q}`;
}

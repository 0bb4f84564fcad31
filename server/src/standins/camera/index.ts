/*
 * Puts an HTTP and WebSocket front on the camera account store and the video encoders. A caller
 * trades tokens through the POST routes, then asks for an address, which records a grant in memory
 * under a random id. The HLS route takes only that id, looks the grant up for each file and has
 * the streams object supply the directory to read from. Talk sockets skip grants and are checked
 * once, during the upgrade. Grants, talk counters and open sockets live in one CameraStandin,
 * which the dev controls share with the routes, so a change made there acts on running sessions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppContext } from '../../context.ts';
import { onUpgrade, refuseUpgrade } from '../../http/upgrade.ts';
import { socketCounter } from '../../http/connection-caps.ts';
import { CameraCloud, CloudError, ERR, type Segment } from './cloud.ts';
import { CameraStreams, EncodersBusy, STREAM_FILE } from './streams.ts';
import { runningEncoders } from './ffmpeg.ts';
import type { CameraStandinControls, TalkStats } from '../../services/camera-cloud.ts';

// The camera cloud stand-in on the app's HTTP server, in the vendor's shapes: form-encoded POSTs under /api/lapp
// answering `{ code: "200", msg, data }` (codes are text), HLS addresses for live view and cloud playback, and a
// talk WebSocket that takes the microphone's chunks.

export const CLOUD_PREFIX = '/api/lapp';
export const TALK_PATH = `${CLOUD_PREFIX}/talk`;
const OK_MSG = '操作成功!';
/** An HLS address stays usable this long, ms. */
const ADDRESS_TTL_MS = 6 * 3_600_000;

/**
 * What an HLS address stands for. Without `recording` it is live view; with it, playback of that
 * one clip. The HLS route and deviceChanged both branch on this.
 */
interface StreamGrant {
  serial: string;
  label: string;
  expiresAt: number;
  recording?: Segment;
}

export type { TalkStats };

type Fields = Record<string, string | undefined>;

const text = { type: 'string', maxLength: 200 } as const;
/**
 * Every field is optional text, so a missing one passes the schema and is judged in the handler. A
 * value over 200 characters fails it and ends as the vendor's parameter error.
 */
const formSchema = (names: string[]) => ({
  body: { type: 'object', properties: Object.fromEntries(names.map((n) => [n, text])) },
});

/** Milliseconds from a form field: a number of ms, or "YYYY-MM-DD HH:mm:ss" in China time as the vendor also takes. */
export function parseMoment(v: string | undefined): number | null {
  if (v === undefined || v === '') return null;
  // At most 15 digits keeps the number below 2^53, so no millisecond is lost to rounding.
  if (/^\d{1,15}$/.test(v)) return Number(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(v);
  if (!m) return null;
  // The whole match comes first and turns into NaN, so it is skipped. "2024-05-01 08:00:00" is
  // first read as 08:00 UTC, then moved back eight hours to 00:00 UTC, which is 08:00 in China
  // whatever zone the server runs in.
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) - 8 * 3_600_000;
}

export class CameraStandin {
  readonly cloud: CameraCloud;
  readonly streams: CameraStreams;
  private readonly grants = new Map<string, StreamGrant>();
  private readonly talks = new Map<string, TalkStats>();
  private readonly talkSockets = new Map<string, Set<WebSocket>>();

  constructor(ctx: AppContext) {
    this.cloud = new CameraCloud(ctx.db, { appKey: ctx.config.cameraAppKey, appSecret: ctx.config.cameraAppSecret });
    this.streams = new CameraStreams({
      dir: path.join(ctx.config.dataDir, 'camera'),
      ffmpegPath: ctx.config.ffmpegPath,
      timeZone: ctx.config.cameraTimeZone,
      idleMs: ctx.config.cameraIdleMs,
      log: ctx.log,
      maxLive: ctx.config.cameraMaxLiveEncoders,
      maxRecordingEncodes: ctx.config.cameraMaxRecordingEncodes,
      retentionMs: ctx.config.cameraRetentionDays * 86_400_000,
    });
    // Must match the retention handed to the streams above, so that the recordings listed and the
    // encoded files follow the same limit.
    this.cloud.retentionMs = ctx.config.cameraRetentionDays * 86_400_000;
  }

  /**
   * Expired grants are swept here, when a new one is made, so the map needs no timer. The id is 18
   * random bytes, 24 base64url characters, which fits the pattern of the HLS route; holding it is
   * all that is needed to play the stream.
   */
  grant(g: StreamGrant): string {
    const now = Date.now();
    for (const [id, old] of this.grants) if (old.expiresAt < now) this.grants.delete(id);
    const id = crypto.randomBytes(18).toString('base64url');
    this.grants.set(id, g);
    return id;
  }

  lookup(id: string): StreamGrant | null {
    const g = this.grants.get(id);
    // Checked again because the sweep runs only in `grant`: an expired entry can still be in the
    // map.
    if (!g || g.expiresAt < Date.now()) return null;
    return g;
  }

  /** A camera went offline or changed hands: its live addresses and talks end, its encoder stops. */
  async deviceChanged(serial: string): Promise<void> {
    // Grants go before the encoder stops. A player keeps polling its playlist, and with a grant
    // still in place the next poll would ask for the live stream again.
    for (const [id, g] of this.grants) if (g.serial === serial && !g.recording) this.grants.delete(id);
    for (const ws of this.talkSockets.get(serial) ?? []) ws.close(1001, 'device changed');
    await this.streams.stopLive(serial);
  }

  /** A camera left its account: none of its addresses play any more, recordings included. */
  async deviceRemoved(serial: string): Promise<void> {
    // Drops the recording grants too, which deviceChanged leaves alone, before handing over to it
    // for the talks and the encoder.
    for (const [id, g] of this.grants) if (g.serial === serial) this.grants.delete(id);
    await this.deviceChanged(serial);
  }

  talkStats(serial: string): TalkStats {
    // The zeros are a fresh object that is not stored, so asking about a camera that was never
    // talked to leaves no entry. Once attachTalk has stored one, callers get the live object,
    // whose counts go on changing.
    return this.talks.get(serial) ?? { sessions: 0, chunks: 0, bytes: 0 };
  }

  /**
   * The counters belong to the camera, not the socket: they add up over sessions and outlast them,
   * while the socket set holds just the connections deviceChanged and close must end.
   */
  attachTalk(serial: string, ws: WebSocket): void {
    const stats = this.talkStats(serial);
    stats.sessions += 1;
    this.talks.set(serial, stats);
    const set = this.talkSockets.get(serial) ?? new Set<WebSocket>();
    set.add(ws);
    this.talkSockets.set(serial, set);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      // Audio arrives in binary frames; text frames are not counted.
      if (!isBinary) return;
      stats.chunks += 1;
      stats.bytes += data.length;
    });
    ws.on('close', () => set.delete(ws));
    // An 'error' event without a listener would be thrown and could bring the process down.
    ws.on('error', () => ws.terminate());
  }

  async close(): Promise<void> {
    for (const set of this.talkSockets.values()) for (const ws of set) ws.terminate();
    await this.streams.close();
  }
}

function send(reply: FastifyReply, data: unknown) {
  return reply.send({ code: '200', msg: OK_MSG, data });
}

/** Runs a vendor operation: a CloudError or a refused form becomes the vendor's error body. */
function vendor<B extends Fields>(run: (body: B, req: FastifyRequest) => Promise<unknown>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      // With attachValidation Fastify leaves a schema failure on the request instead of answering
      // 400 itself, so it can be turned into the vendor's shape here.
      if (req.validationError) throw ERR.param();
      return send(reply, await run((req.body ?? {}) as B, req));
    } catch (err) {
      // Goes out with HTTP status 200; the caller has to read `code` to see the refusal. Other
      // errors are rethrown to Fastify.
      if (err instanceof CloudError) return reply.send({ code: err.code, msg: err.message });
      throw err;
    }
  };
}

function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** What the dev tools may see and set of this stand-in. */
export function cameraControls(standin: CameraStandin): CameraStandinControls {
  return {
    liveSerials: () => standin.streams.liveSerials(),
    talkStats: (serial) => standin.talkStats(serial),
    deviceChanged: (serial) => standin.deviceChanged(serial),
    deviceRemoved: (serial) => standin.deviceRemoved(serial),
    setRecordings: (serial, day, segments) => standin.cloud.setDay(serial, day, segments),
    // An accessor pair rather than a copied value, so a new lifetime reaches the cloud object. It
    // applies to tokens issued afterwards; those already stored keep their expiry.
    get tokenTtlMs() {
      return standin.cloud.tokenTtlMs;
    },
    set tokenTtlMs(ms: number) {
      standin.cloud.tokenTtlMs = ms;
    },
    dropTokens: (userId) => standin.cloud.dropTokens(userId),
    validateCode: (serial) => standin.cloud.validateCode(serial),
    runningEncoders,
  };
}

export async function registerCameraStandin(app: FastifyInstance, ctx: AppContext): Promise<CameraStandin> {
  const standin = new CameraStandin(ctx);
  const { cloud, streams } = standin;
  const attach = { attachValidation: true } as const;

  app.post(
    `${CLOUD_PREFIX}/token/get`,
    { ...attach, schema: formSchema(['appKey', 'appSecret']) },
    vendor<{ appKey?: string; appSecret?: string }>(async (b) => cloud.appToken(b.appKey ?? '', b.appSecret ?? '')),
  );

  app.post(
    `${CLOUD_PREFIX}/ram/token/get`,
    { ...attach, schema: formSchema(['accessToken', 'accountId']) },
    vendor<{ accessToken?: string; accountId?: string }>(async (b) =>
      cloud.userToken(b.accessToken ?? '', b.accountId ?? ''),
    ),
  );

  app.post(
    `${CLOUD_PREFIX}/ram/token/revoke`,
    { ...attach, schema: formSchema(['accessToken', 'accountId']) },
    vendor<{ accessToken?: string; accountId?: string }>(async (b) => {
      // `holder` gives null just for the application's token, so a user's token cannot revoke
      // anything. An account without tokens is still answered with success.
      if ((await cloud.holder(b.accessToken ?? '')) !== null) throw ERR.notOwner();
      if (!/^[1-9]\d{0,9}$/.test(b.accountId ?? '')) throw ERR.param();
      await cloud.dropTokens(Number(b.accountId));
      return null;
    }),
  );

  app.post(
    `${CLOUD_PREFIX}/device/add`,
    { ...attach, schema: formSchema(['accessToken', 'deviceSerial', 'validateCode']) },
    vendor<Fields>(async (b) => cloud.addDevice(b.accessToken ?? '', b.deviceSerial ?? '', b.validateCode ?? '')),
  );

  app.post(
    `${CLOUD_PREFIX}/video/by/time`,
    { ...attach, schema: formSchema(['accessToken', 'deviceSerial', 'channelNo', 'startTime', 'endTime', 'recType']) },
    vendor<Fields>(async (b) => {
      // Ownership is settled before the other fields are looked at, so a caller without the camera
      // learns nothing from them.
      const device = await cloud.device(b.accessToken ?? '', b.deviceSerial ?? '');
      const from = parseMoment(b.startTime);
      const to = parseMoment(b.endTime);
      if (from === null || to === null || (b.channelNo && b.channelNo !== '1')) throw ERR.param();
      if (b.recType === '2') return []; // no local (SD card) storage on these cameras
      return (await cloud.between(device.serial, from, to)).map((s) => ({
        startTime: s.startSec * 1000,
        endTime: s.endSec * 1000,
        recType: 1,
        deviceSerial: device.serial,
        channelNo: 1,
      }));
    }),
  );

  app.post(
    `${CLOUD_PREFIX}/v2/live/address/get`,
    {
      ...attach,
      schema: formSchema([
        'accessToken',
        'deviceSerial',
        'channelNo',
        'protocol',
        'type',
        'startTime',
        'stopTime',
        'quality',
        'expireTime',
      ]),
    },
    vendor<Fields>(async (b, req) => {
      const device = await cloud.device(b.accessToken ?? '', b.deviceSerial ?? '');
      if ((b.channelNo && b.channelNo !== '1') || (b.protocol && b.protocol !== '2')) throw ERR.param();
      const expiresAt = Date.now() + ADDRESS_TTL_MS;
      const label = `${device.name} ${device.serial}`;
      let grant: string;
      if (!b.type || b.type === '1') {
        if (device.status !== 1) throw ERR.offline();
        const live = streams.liveSerials();
        const max = ctx.config.cameraMaxLiveEncoders;
        // A camera already streaming is let in even at the limit. With a limit of 2 and A and B
        // live, another viewer of A gets an address while C is told busy; a limit of 0 turns the
        // check off.
        if (max > 0 && live.length >= max && !live.includes(device.serial)) throw ERR.busy();
        grant = standin.grant({ serial: device.serial, label, expiresAt });
      } else if (b.type === '3') {
        const from = parseMoment(b.startTime);
        const to = parseMoment(b.stopTime);
        if (from === null || to === null || to <= from) throw ERR.param();
        // the recording that the asked-for moment falls in, played from its beginning
        const list = await cloud.between(device.serial, from, to);
        // The list is sorted oldest first. With clips at 08:00:00–08:00:40 and 12:30–12:31, asking
        // from 08:00:20 picks the first; asking from 09:00 to 13:00 falls in neither, so the
        // earliest in the range, 12:30, is played.
        const found = list.find((s) => s.startSec * 1000 <= from && from < s.endSec * 1000) ?? list[0];
        if (!found) throw ERR.noRecording();
        grant = standin.grant({ serial: device.serial, label: `回放 ${label}`, expiresAt, recording: found });
      } else {
        throw ERR.param();
      }
      return { id: grant, url: `${origin(req)}${CLOUD_PREFIX}/hls/${grant}/index.m3u8`, expireTime: expiresAt };
    }),
  );

  app.get<{ Params: { grant: string; file: string } }>(
    `${CLOUD_PREFIX}/hls/:grant/:file`,
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            grant: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            file: { type: 'string', pattern: STREAM_FILE.source },
          },
        },
      },
    },
    async (req, reply) => {
      const g = standin.lookup(req.params.grant);
      if (!g) return reply.status(404).send({ code: '20002', msg: '地址不存在或已过期' });
      let dir: string | null;
      try {
        dir = g.recording
          ? await streams.recordingDir(g.serial, g.label, g.recording.startSec, g.recording.endSec)
          : await streams.liveDir(g.serial, g.label);
      } catch (err) {
        if (err instanceof EncodersBusy) return reply.status(503).send({ code: '49998', msg: '设备繁忙，请稍后再试' });
        ctx.log.error({ err }, 'camera stand-in: recording failed');
        dir = null;
      }
      // Reached both when the streams gave no directory and when they threw something other than
      // EncodersBusy, which is logged above.
      if (!dir) return reply.status(503).send({ code: '49999', msg: '数据异常' });
      const file = path.join(dir, req.params.file);
      let body: Buffer;
      try {
        // A missing file is an ordinary case in live view: ffmpeg deletes old segments, so a
        // player that lags may ask for one that is gone.
        body = await fs.promises.readFile(file);
      } catch {
        return reply.status(404).send({ code: '20002', msg: '文件不存在' });
      }
      const playlist = req.params.file.endsWith('.m3u8');
      // The live playlist is rewritten as segments appear, and a cached copy would freeze the
      // picture. Segments and recording playlists may be kept for an hour.
      return reply
        .type(playlist ? 'application/vnd.apple.mpegurl' : 'video/mp2t')
        .header('cache-control', playlist && !g.recording ? 'no-store' : 'private, max-age=3600')
        .send(body);
    },
  );

  // Opens no port of its own; sockets are passed in by the upgrade handler below. A message over
  // 64 KiB makes ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  // one account's camera token holds a few talk channels at most
  const perAccount = socketCounter(ctx.config.wsMaxPerAccount);
  onUpgrade(app, TALK_PATH, (req, socket, head, url) => {
    const q = url.searchParams;
    // Errors thrown inside this callback become rejections, so a bad channel or an offline camera
    // takes the same refusal path as a bad token.
    const answer = cloud.device(q.get('accessToken') ?? '', q.get('deviceSerial') ?? '').then((device) => {
      if ((q.get('channelNo') ?? '1') !== '1') throw ERR.param();
      if (device.status !== 1) throw ERR.offline();
      return device;
    });
    answer.then(
      (device) => {
        // The slot is taken before the handshake and given back when the raw socket closes, so a
        // handshake that fails returns it too.
        const release = perAccount.take(String(device.userId));
        if (!release) return refuseUpgrade(socket, '429 Too Many Requests');
        socket.once('close', release);
        wss.handleUpgrade(req, socket, head, (ws) => {
          // Listeners are attached before the success message, so a client that starts sending on
          // it has its first chunk counted.
          standin.attachTalk(device.serial, ws);
          ws.send(JSON.stringify({ code: '200', msg: OK_MSG }));
        });
      },
      (err: unknown) => {
        if (!(err instanceof CloudError)) {
          ctx.log.error({ err }, 'camera stand-in: talk check failed');
          return refuseUpgrade(socket, '503 Service Unavailable');
        }
        // the refusal in the vendor's shape, then the socket closes
        wss.handleUpgrade(req, socket, head, (ws) => {
          ws.send(JSON.stringify({ code: err.code, msg: err.message }));
          ws.close(4000, err.code);
        });
      },
    );
  });

  app.addHook('preClose', async () => {
    // Talk sockets are terminated first because closing a WebSocketServer does not end its
    // clients, and its callback waits until they are gone.
    await standin.close();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  return standin;
}

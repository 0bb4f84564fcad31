import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { FastifyBaseLogger } from 'fastify';
import { liveArgs, recordingArgs, runFfmpeg, stopChild, type FfmpegOptions } from './ffmpeg.ts';

// Live streams start when a viewer asks and stop once nobody has fetched them for a while; a live HLS player
// fetches its playlist every second or so, so a viewer that leaves (or a browser that dies) simply stops asking.
// Recordings are encoded once, into a temporary folder renamed into place, and served from there ever after.

export interface StreamSettings {
  /** root of the stand-in's files: live/ and recordings/ below it */
  dir: string;
  ffmpegPath: string;
  timeZone: string;
  idleMs: number;
  log: FastifyBaseLogger;
  /** live encoders and recording encodes at once (0: no cap) */
  maxLive?: number;
  maxRecordingEncodes?: number;
  /** recordings that ended longer ago than this are removed from the cache */
  retentionMs?: number;
}

/** The stand-in runs as many encoders as it may: a new stream or recording must wait. */
export class EncodersBusy extends Error {}

/** Serials become folder names only when they are plain letters and digits (the backend allows nothing else). */
export const SAFE_SERIAL = /^[A-Za-z0-9]{1,32}$/;
/** What a player may fetch from a stream folder. */
export const STREAM_FILE = /^[a-z]+\d*\.(m3u8|ts)$/;

interface LiveStream {
  child: ChildProcess;
  dir: string;
  lastFetch: number;
  /** fetches waiting for the first playlist: a stream is not idle while someone waits for it */
  waiting: number;
  ready: Promise<boolean>;
  stopping?: Promise<void>;
}

/** Removes a stream's folder; a leftover is only untidy (the next start of that camera clears it), never fatal. */
function removeDir(dir: string, log: FastifyBaseLogger): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    log.warn({ err, dir }, 'camera stand-in: could not remove a stream folder');
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function appears(file: string, timeoutMs: number, alive: () => boolean): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (fs.existsSync(file)) return true;
    if (!alive()) return false;
    await wait(100);
  }
  return false;
}

export class CameraStreams {
  private readonly live = new Map<string, LiveStream>();
  private readonly encoding = new Map<string, Promise<string>>();
  private readonly encoders = new Set<ChildProcess>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly settings: StreamSettings) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(1000, Math.max(100, settings.idleMs / 4)));
    this.sweeper.unref();
  }

  private ffmpeg(cwd: string): FfmpegOptions {
    return { ffmpegPath: this.settings.ffmpegPath, cwd, timeZone: this.settings.timeZone };
  }

  /** Serials whose live encoder runs now. */
  liveSerials(): string[] {
    return [...this.live.keys()];
  }

  /**
   * The folder of the serial's live stream once its playlist exists, starting the encoder when none runs;
   * null when the encoder could not start. Every call counts as a fetch by a viewer.
   */
  async liveDir(serial: string, label: string): Promise<string | null> {
    if (this.closed || !SAFE_SERIAL.test(serial)) return null;
    let stream = this.live.get(serial);
    if (stream?.stopping) {
      await stream.stopping;
      stream = this.live.get(serial);
    }
    if (!stream) {
      const max = this.settings.maxLive ?? 0;
      if (max > 0 && this.live.size >= max) throw new EncodersBusy('live encoders busy');
      stream = this.startLive(serial, label);
    }
    stream.waiting += 1;
    const ok = await stream.ready.finally(() => (stream.waiting -= 1));
    stream.lastFetch = Date.now();
    return ok ? stream.dir : null;
  }

  private startLive(serial: string, label: string): LiveStream {
    const dir = path.join(this.settings.dir, 'live', serial);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'label.txt'), label);
    const { child, errors } = runFfmpeg(liveArgs('label.txt'), this.ffmpeg(dir));
    let alive = true;
    const stream: LiveStream = { child, dir, lastFetch: Date.now(), waiting: 0, ready: Promise.resolve(false) };
    child.once('error', (err) => {
      alive = false;
      this.settings.log.error({ err: err.message, serial }, 'camera stand-in: ffmpeg did not start');
    });
    child.once('exit', (code, signal) => {
      alive = false;
      if (this.live.get(serial) === stream) this.live.delete(serial);
      if (!stream.stopping)
        this.settings.log.warn({ serial, code, signal, errors: errors() }, 'camera stand-in: live encoder ended');
    });
    stream.ready = appears(path.join(dir, 'index.m3u8'), 15_000, () => alive);
    this.live.set(serial, stream);
    this.settings.log.info({ serial }, 'camera stand-in: live stream started');
    return stream;
  }

  /** Stops the serial's live encoder now (the camera went offline). */
  stopLive(serial: string): Promise<void> {
    const stream = this.live.get(serial);
    if (!stream) return Promise.resolve();
    stream.stopping ??= stopChild(stream.child).then(() => {
      if (this.live.get(serial) === stream) this.live.delete(serial);
      removeDir(stream.dir, this.settings.log);
      this.settings.log.info({ serial }, 'camera stand-in: live stream stopped');
    });
    return stream.stopping;
  }

  /** Recordings whose day is past the retention window go with it (their folders are named start-end). */
  private dropOldRecordings(now: number): void {
    const keep = this.settings.retentionMs ?? 0;
    if (keep <= 0) return;
    const root = path.join(this.settings.dir, 'recordings');
    let serials: string[];
    try {
      serials = fs.readdirSync(root);
    } catch {
      return;
    }
    for (const serial of serials) {
      for (const clip of fs.readdirSync(path.join(root, serial))) {
        const end = Number(/^\d+-(\d+)$/.exec(clip)?.[1]);
        if (end && end * 1000 < now - keep) removeDir(path.join(root, serial, clip), this.settings.log);
      }
    }
  }
  private lastRecordingSweep = 0;

  /** Stops the live streams nobody fetched within the idle time; now and then, drops recordings past retention. */
  sweep(now = Date.now()): void {
    if (now - this.lastRecordingSweep > 60_000) {
      this.lastRecordingSweep = now;
      this.dropOldRecordings(now);
    }
    for (const [serial, stream] of this.live) {
      if (!stream.stopping && stream.waiting === 0 && now - stream.lastFetch > this.settings.idleMs) {
        void this.stopLive(serial);
      }
    }
  }

  /** The folder of a recording's VOD playlist, encoded on first use. */
  recordingDir(serial: string, label: string, startSec: number, endSec: number): Promise<string> {
    if (this.closed) return Promise.reject(new Error('closed'));
    if (!SAFE_SERIAL.test(serial)) return Promise.reject(new Error('bad serial'));
    const key = `${serial}/${startSec}-${endSec}`;
    const dir = path.join(this.settings.dir, 'recordings', serial, `${startSec}-${endSec}`);
    if (fs.existsSync(path.join(dir, 'index.m3u8'))) return Promise.resolve(dir);
    let job = this.encoding.get(key);
    const max = this.settings.maxRecordingEncodes ?? 0;
    if (!job && max > 0 && this.encoding.size >= max)
      return Promise.reject(new EncodersBusy('recording encoders busy'));
    if (!job) {
      job = this.encode(dir, label, startSec, endSec).finally(() => this.encoding.delete(key));
      this.encoding.set(key, job);
    }
    return job;
  }

  private async encode(dir: string, label: string, startSec: number, endSec: number): Promise<string> {
    const tmp = `${dir}.tmp-${process.pid}-${Date.now()}`;
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'label.txt'), label);
    const { child, errors } = runFfmpeg(recordingArgs('label.txt', startSec, endSec - startSec), this.ffmpeg(tmp));
    this.encoders.add(child);
    child.once('exit', () => this.encoders.delete(child));
    const code = await new Promise<number | null>((resolve) => {
      child.once('exit', (c) => resolve(c));
      child.once('error', () => resolve(-1));
    });
    if (code !== 0 || !fs.existsSync(path.join(tmp, 'index.m3u8'))) {
      fs.rmSync(tmp, { recursive: true, force: true });
      throw new Error(`recording encoder failed (${code}): ${errors()}`);
    }
    fs.rmSync(path.join(tmp, 'label.txt'), { force: true });
    try {
      fs.renameSync(tmp, dir);
    } catch (err) {
      // another process won the race: its copy is the same recording
      fs.rmSync(tmp, { recursive: true, force: true });
      if (!fs.existsSync(path.join(dir, 'index.m3u8'))) throw err;
    }
    return dir;
  }

  /** Stops every encoder; answers once all have exited. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await Promise.all([...this.live.keys()].map((serial) => this.stopLive(serial)));
    await Promise.all([...this.encoders].map((child) => stopChild(child)));
    await Promise.allSettled([...this.encoding.values()]);
  }
}

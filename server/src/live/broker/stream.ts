import { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';

/**
 * Largest frame the stream builds from joined chunks. A burst of packets for one slow subscriber would
 * otherwise leave as one frame of any size; beyond this the join starts a new frame.
 */
export const MAX_JOINED_FRAME = 64 * 1024;

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * The byte stream of one server-side WebSocket, for the MQTT broker.
 *
 * ws's own createWebSocketStream sends every write as a frame of its own, and the MQTT packet writer emits a
 * packet as several writes (header, length, topic, payload) inside one cork. Here the corked writes arrive together
 * in `_writev` and leave as one `ws.send`, so a PUBLISH is one frame, not five; packets written while a send waits
 * for the end of the loop's turn join it. MQTT over WebSocket lets a frame carry several packets, or part of one,
 * so joining at write boundaries (and splitting a long burst at MAX_JOINED_FRAME) keeps the byte stream intact.
 */
export class BrokerSocketStream extends Duplex {
  private readonly ws: WebSocket;
  private refused = false;

  /** `admit` sees each incoming frame first; a frame it refuses is dropped and the connection closed. */
  constructor(ws: WebSocket, admit?: (chunk: Buffer) => boolean) {
    super({ autoDestroy: false, emitClose: false, decodeStrings: true });
    this.ws = ws;
    ws.on('message', (data) => {
      if (this.refused) return;
      const chunk = toBuffer(data);
      if (admit && !admit(chunk)) {
        this.refused = true;
        ws.terminate();
        return;
      }
      if (!this.push(chunk)) ws.pause();
    });
    ws.once('close', () => {
      if (!this.destroyed) this.push(null);
    });
    ws.once('error', (err) => {
      if (!this.destroyed) this.destroy(err);
    });
    // Both directions done: release the stream (autoDestroy is off so that ending one side keeps the other).
    const release = () => {
      if (!this.destroyed && this.readableEnded && this.writableFinished) this.destroy();
    };
    this.on('end', release);
    this.on('finish', release);
  }

  override _read(): void {
    if (this.ws.isPaused) this.ws.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.later([chunk], callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    this.later(
      chunks.map((c) => c.chunk),
      callback,
    );
  }

  // The write waits for the end of this turn of the event loop: the packets the broker writes meanwhile queue up
  // behind it and leave together on the next send, one frame and one system call for many instead of one each.
  private pending: { chunks: Buffer[]; callback: (error?: Error | null) => void } | null = null;
  private flushTimer: NodeJS.Immediate | undefined;

  private later(chunks: Buffer[], callback: (error?: Error | null) => void): void {
    this.pending = { chunks, callback };
    this.flushTimer = setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    if (!this.pending) return;
    const { chunks, callback } = this.pending;
    this.pending = null;
    const frames: Buffer[] = [];
    let frame: Buffer[] = [];
    let size = 0;
    for (const chunk of chunks) {
      if (size > 0 && size + chunk.length > MAX_JOINED_FRAME) {
        frames.push(Buffer.concat(frame, size));
        frame = [];
        size = 0;
      }
      frame.push(chunk);
      size += chunk.length;
    }
    if (size > 0) frames.push(Buffer.concat(frame, size));
    // ws writes frames in order and reports a failure to every pending callback, so the last one speaks for all.
    const last = frames.length - 1;
    frames.forEach((f, i) => this.ws.send(f, { binary: true }, i === last ? callback : undefined));
  };

  override _final(callback: (error?: Error | null) => void): void {
    const ws = this.ws;
    if (ws.readyState === ws.CLOSED) return callback();
    ws.once('close', () => callback());
    ws.close();
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    // The broker ends a refused connection right after its CONNACK: that answer still goes out first.
    if (this.pending) {
      clearImmediate(this.flushTimer);
      this.flush();
    }
    const ws = this.ws;
    const done = () => {
      callback(err);
      process.nextTick(() => this.emit('close'));
    };
    if (ws.readyState === ws.CLOSED) return done();
    ws.once('close', done);
    // A socket already closing (after a protocol error, say) is let finish its close handshake.
    if (ws.readyState !== ws.CLOSING) ws.terminate();
  }
}

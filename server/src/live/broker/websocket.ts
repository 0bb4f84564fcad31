import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { mask as maskInto } from 'bufferutil';

// The broker's own WebSocket server side (RFC 6455), for binary MQTT only. MQTT clients write a packet in
// pieces and their WebSocket transports send each piece as a frame of its own (mqtt.js: five frames for one
// PUBLISH), so a general WebSocket library spends most of the broker's time on frames, one message event and one
// buffer each. Here the frames of one socket read are unmasked straight into one buffer, which is the MQTT byte
// stream of that read: MQTT over WebSocket is a byte stream whatever the framing.

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const Op = { Continuation: 0x0, Text: 0x1, Binary: 0x2, Close: 0x8, Ping: 0x9, Pong: 0xa } as const;

/** WebSocket close codes the broker uses */
export const Close = {
  Normal: 1000,
  GoingAway: 1001,
  Protocol: 1002,
  Unsupported: 1003,
  TooBig: 1009,
  TryAgainLater: 1013,
} as const;

/** Payload pieces from this size on are unmasked natively; below it the call costs more than the loop. */
const NATIVE_UNMASK_BYTES = 32;

/** How long a close handshake the broker started waits for the client's answer before the socket is dropped. */
const CLOSE_TIMEOUT_MS = 5000;

export interface LinkHandlers {
  /** The unmasked payload bytes of the data frames of one socket read, in order. */
  data(bytes: Buffer): void;
  /** Once, when the socket is gone. */
  closed(): void;
}

/** Answers a request for a WebSocket that is refused before it opens, and drops the socket. */
export function refuseUpgrade(socket: Duplex, status: number, text: string, headers: Record<string, string> = {}) {
  if (socket.writable) {
    const lines = Object.entries({ connection: 'close', 'content-type': 'text/plain', ...headers }).map(
      ([k, v]) => `${k}: ${v}\r\n`,
    );
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\n${lines.join('')}content-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}

/**
 * Checks an upgrade request and names what is wrong with it, or returns null for a good one. The broker speaks
 * no WebSocket extensions, so an offered permessage-deflate is simply not taken.
 */
export function badUpgrade(
  req: IncomingMessage,
): { status: number; text: string; headers?: Record<string, string> } | null {
  if (req.method !== 'GET') return { status: 405, text: 'Method Not Allowed' };
  if ((req.headers.upgrade ?? '').toLowerCase() !== 'websocket') return { status: 400, text: 'Bad Request' };
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || !/^[+/0-9A-Za-z]{22}==$/.test(key)) return { status: 400, text: 'Bad Request' };
  if (req.headers['sec-websocket-version'] !== '13')
    return { status: 426, text: 'Upgrade Required', headers: { 'sec-websocket-version': '13' } };
  return null;
}

/**
 * Finishes the handshake of a checked request and returns the open link. `protocol` is the sub-protocol chosen
 * from the client's offer, if it offered any.
 */
export function acceptUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  protocol: string | null,
  maxPayload: number,
): Link {
  const accept = crypto
    .createHash('sha1')
    .update(req.headers['sec-websocket-key'] + GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\n' +
      `sec-websocket-accept: ${accept}\r\n${protocol ? `sec-websocket-protocol: ${protocol}\r\n` : ''}\r\n`,
  );
  return new Link(socket, head, maxPayload);
}

/** The sub-protocol to answer with: "mqtt" if offered, else the first offered (older clients say "mqttv3.1"). */
export function chooseProtocol(header: string | undefined): string | null {
  if (!header) return null;
  const offered = header
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return offered.includes('mqtt') ? 'mqtt' : (offered[0] ?? null);
}

const nothing = () => {};

/** One open WebSocket of a client. Set `handlers` right after it is made; the first bytes come a moment later. */
export class Link {
  handlers: LinkHandlers = { data: nothing, closed: nothing };
  /** false once a close frame went either way or the socket went: nothing more is sent or delivered */
  open = true;
  private gone = false;
  /** the client's close frame came, or it broke the protocol: its frames are read no more */
  private finished = false;
  private closeSent = false;
  private closeTimer: NodeJS.Timeout | undefined;
  /** bytes of an incomplete frame header left at the end of the last read */
  private partial: Buffer | null = null;
  // the frame being read
  private remaining = 0;
  private opcode = 0;
  private readonly maskKey = Buffer.alloc(4);
  private readonly turned = Buffer.alloc(4);
  private maskAt = 0;
  /** the payload of a control frame, which arrives whole or in pieces over reads */
  private control: Buffer[] | null = null;
  /** inside a fragmented data message */
  private fragmented = false;

  constructor(
    private readonly socket: Duplex,
    head: Buffer,
    private readonly maxPayload: number,
  ) {
    const s = socket as Duplex & { setNoDelay?(on: boolean): void; setTimeout?(ms: number): void };
    s.setNoDelay?.(true);
    s.setTimeout?.(0);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.once('close', () => this.ended());
    socket.on('error', () => socket.destroy());
    socket.once('end', () => socket.end());
    if (head.length) queueMicrotask(() => this.read(head));
  }

  /** Resolves once the socket is gone. */
  whenGone(): Promise<void> {
    if (this.gone) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  /** Bytes written and not yet taken by the kernel. */
  get buffered(): number {
    return this.socket.writableLength;
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /** Sends the chunks as one binary frame. */
  send(chunks: Buffer[], size: number): void {
    if (!this.open || this.socket.destroyed) return;
    this.socket.write(this.frame(Op.Binary, chunks, size));
  }

  /** Starts the close handshake; the socket goes when the client answers, or after a while if it does not. */
  close(code: number = Close.Normal, reason = ''): void {
    if (this.gone) return;
    this.open = false;
    if (!this.closeSent) {
      this.closeSent = true;
      const text = Buffer.from(reason.slice(0, 100));
      const body = Buffer.allocUnsafe(2 + text.length);
      body.writeUInt16BE(code, 0);
      text.copy(body, 2);
      this.socket.write(this.frame(Op.Close, [body], body.length));
      this.closeTimer = setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS);
      this.closeTimer.unref();
    }
  }

  /** Drops the socket at once, after what was already written. */
  terminate(): void {
    this.open = false;
    if (this.gone) return;
    this.socket.end();
    this.socket.destroy();
  }

  private turnedKey(from: number): Buffer {
    for (let j = 0; j < 4; j++) this.turned[j] = this.maskKey[(from + j) & 3]!;
    return this.turned;
  }

  private ended(): void {
    if (this.gone) return;
    this.gone = true;
    this.open = false;
    clearTimeout(this.closeTimer);
    this.handlers.closed();
  }

  private frame(opcode: number, chunks: Buffer[], size: number): Buffer {
    const headBytes = size < 126 ? 2 : size < 65_536 ? 4 : 10;
    const out = Buffer.allocUnsafe(headBytes + size);
    out[0] = 0x80 | opcode;
    if (headBytes === 2) out[1] = size;
    else if (headBytes === 4) {
      out[1] = 126;
      out.writeUInt16BE(size, 2);
    } else {
      out[1] = 127;
      out.writeUInt32BE(0, 2);
      out.writeUInt32BE(size, 6);
    }
    let at = headBytes;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** A client that broke the WebSocket protocol: told why, then dropped. */
  private fail(code: number): void {
    this.finished = true;
    this.partial = null;
    this.remaining = 0;
    this.close(code);
    this.socket.end();
  }

  // After the broker's close frame the client's frames are still read, for its answering close; their data is not
  // delivered.
  private read(input: Buffer): void {
    if (this.gone || this.finished) return;
    let chunk = input;
    if (this.partial) {
      chunk = Buffer.concat([this.partial, input]);
      this.partial = null;
    }
    // the payload of a read's data frames is at most the read itself
    let out: Buffer | null = null;
    let outLen = 0;
    let i = 0;
    const end = chunk.length;
    while (i < end) {
      if (this.remaining > 0) {
        const n = Math.min(this.remaining, end - i);
        let m = this.maskAt;
        let target: Buffer;
        let o: number;
        if (this.control) {
          target = Buffer.allocUnsafe(n);
          this.control.push(target);
          o = 0;
        } else {
          out ??= Buffer.allocUnsafe(end - i);
          target = out;
          o = outLen;
          outLen += n;
        }
        const k = this.maskKey;
        if (n >= NATIVE_UNMASK_BYTES) {
          // ws's native helper, eight bytes at a time; the mask turned to start where this piece does
          const key = m === 0 ? k : this.turnedKey(m);
          maskInto(chunk.subarray(i, i + n), key, target, o, n);
        } else {
          for (let j = 0; j < n; j++) target[o + j] = chunk[i + j]! ^ k[(m + j) & 3]!;
        }
        m = (m + n) & 3;
        this.maskAt = m;
        this.remaining -= n;
        i += n;
        if (this.remaining === 0 && this.control) {
          // the data before a control frame is delivered first: a close must not swallow what preceded it
          if (outLen) {
            this.deliver(out!, outLen);
            out = null;
            outLen = 0;
          }
          if (!this.controlFrame(Buffer.concat(this.control))) return;
        }
        continue;
      }
      // a frame header: 2 bytes, the extended length, the mask
      if (end - i < 2) {
        this.partial = chunk.subarray(i);
        break;
      }
      const b0 = chunk[i]!;
      const b1 = chunk[i + 1]!;
      if (!(b1 & 0x80)) return this.fail(Close.Protocol); // a client's frames are masked
      const short = b1 & 0x7f;
      const headBytes = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + 4;
      if (end - i < headBytes) {
        this.partial = chunk.subarray(i);
        break;
      }
      const fin = (b0 & 0x80) !== 0;
      const opcode = b0 & 0x0f;
      if (b0 & 0x70) return this.fail(Close.Protocol); // no extension was agreed, so no RSV bit may be set
      let length = short;
      if (short === 126) length = chunk.readUInt16BE(i + 2);
      else if (short === 127) {
        const high = chunk.readUInt32BE(i + 2);
        if (high) return this.fail(Close.TooBig);
        length = chunk.readUInt32BE(i + 6);
      }
      const key = this.maskKey;
      key[0] = chunk[i + headBytes - 4]!;
      key[1] = chunk[i + headBytes - 3]!;
      key[2] = chunk[i + headBytes - 2]!;
      key[3] = chunk[i + headBytes - 1]!;
      this.maskAt = 0;
      i += headBytes;
      if (opcode >= 0x8) {
        if (!fin || length > 125) return this.fail(Close.Protocol);
        if (opcode !== Op.Close && opcode !== Op.Ping && opcode !== Op.Pong) return this.fail(Close.Protocol);
        this.opcode = opcode;
        this.control = [];
        this.remaining = length;
        if (length === 0) {
          if (outLen) {
            this.deliver(out!, outLen);
            out = null;
            outLen = 0;
          }
          if (!this.controlFrame(Buffer.alloc(0))) return;
        }
        continue;
      }
      if (opcode === Op.Text) return this.fail(Close.Unsupported); // MQTT travels in binary frames only
      if (opcode === Op.Binary) {
        if (this.fragmented) return this.fail(Close.Protocol);
      } else if (opcode === Op.Continuation) {
        if (!this.fragmented) return this.fail(Close.Protocol);
      } else return this.fail(Close.Protocol);
      if (length > this.maxPayload) return this.fail(Close.TooBig);
      this.fragmented = !fin;
      this.opcode = opcode;
      this.remaining = length;
    }
    if (outLen) this.deliver(out!, outLen);
  }

  private deliver(out: Buffer, length: number): void {
    if (this.open) this.handlers.data(out.subarray(0, length));
  }

  /** Handles a whole control frame; false once the link is closing and reads no more. */
  private controlFrame(payload: Buffer): boolean {
    this.control = null;
    if (this.opcode === Op.Ping) {
      if (this.open) this.socket.write(this.frame(Op.Pong, [payload], payload.length));
      return true;
    }
    if (this.opcode === Op.Pong) return true;
    // Close: answered with the same code (unless the broker started it), then the socket ends
    if (payload.length === 1) {
      this.fail(Close.Protocol);
      return false;
    }
    this.finished = true;
    const code = payload.length >= 2 ? payload.readUInt16BE(0) : Close.Normal;
    this.close(code >= 1000 && code < 5000 && code !== 1004 && code !== 1005 && code !== 1006 ? code : Close.Protocol);
    this.socket.end();
    return false;
  }
}

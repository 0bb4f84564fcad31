import type { Link } from './websocket.ts';
import { PacketReader, ProtocolError, type RawPacket } from './wire.ts';

/**
 * Largest frame the connection builds from joined packets. A burst for one slow subscriber would otherwise leave
 * as one frame of any size; beyond this the join starts a new frame.
 */
export const MAX_JOINED_FRAME = 64 * 1024;

export interface ConnectionHandlers {
  /** Sees each incoming frame first; a frame it refuses is dropped and the connection cut. */
  admit?: (chunk: Buffer) => boolean;
  /** The whole packets of one frame, in order. */
  packets(packets: RawPacket[]): void;
  /** Once, when the socket has closed, whoever closed it. */
  closed(): void;
  /** An error of the broker's own while handling a frame (the connection is cut). */
  failed(err: unknown): void;
}

/**
 * One client's WebSocket as MQTT packets: frames in are cut into packets (a frame may hold several, or part of
 * one), packets out wait for the end of the event loop's turn and leave joined, one frame and one system call
 * for all that a turn wrote instead of one each. MQTT over WebSocket lets a frame carry any part of the byte
 * stream, so joining at packet boundaries keeps it intact.
 */
export class Connection {
  /** when the client last sent anything, for its keep-alive */
  lastSeen = Date.now();
  private readonly reader = new PacketReader();
  private out: Buffer[] = [];
  private outBytes = 0;
  private flushing: NodeJS.Immediate | undefined;
  private refused = false;
  private ended = false;

  constructor(
    private readonly link: Link,
    handlers: ConnectionHandlers,
  ) {
    link.handlers = {
      data: (chunk) => {
        if (this.refused) return;
        this.lastSeen = Date.now();
        if (handlers.admit && !handlers.admit(chunk)) return this.cut();
        const packets: RawPacket[] = [];
        try {
          this.reader.read(chunk, packets);
          if (packets.length) handlers.packets(packets);
        } catch (err) {
          // a packet that breaks the protocol ends the connection; anything else is our fault, and told
          if (!(err instanceof ProtocolError)) handlers.failed(err);
          this.cut();
        }
      },
      closed: () => {
        this.ended = true;
        clearImmediate(this.flushing);
        this.out = [];
        this.outBytes = 0;
        handlers.closed();
      },
    };
  }

  get open(): boolean {
    return !this.ended && this.link.open;
  }

  /** Bytes written and not yet taken by the kernel: what a slow reader has let pile up. */
  get buffered(): number {
    return this.outBytes + this.link.buffered;
  }

  /** Queues a whole packet to leave at the end of this turn. */
  send(packet: Buffer): void {
    if (!this.open) return;
    this.out.push(packet);
    this.outBytes += packet.length;
    this.flushing ??= setImmediate(this.flush);
  }

  /** Stops reading the client's frames (those already arrived still come). */
  pause(): void {
    this.link.pause();
  }

  resume(): void {
    this.link.resume();
  }

  /** Sends what is queued, then the WebSocket close handshake: a refusal's CONNACK goes out first. */
  end(code?: number, reason?: string): void {
    if (this.refused) return;
    this.refused = true;
    this.flush();
    this.link.close(code, reason);
  }

  /** Sends what is queued and drops the socket at once, for a client that broke the protocol or its welcome. */
  cut(): void {
    this.refused = true;
    this.flush();
    this.link.terminate();
  }

  private readonly flush = (): void => {
    this.flushing = undefined;
    const chunks = this.out;
    if (!chunks.length) return;
    const size = this.outBytes;
    this.out = [];
    this.outBytes = 0;
    if (!this.open) return;
    if (size <= MAX_JOINED_FRAME) return this.link.send(chunks, size);
    let frame: Buffer[] = [];
    let bytes = 0;
    for (const chunk of chunks) {
      if (bytes > 0 && bytes + chunk.length > MAX_JOINED_FRAME) {
        this.link.send(frame, bytes);
        frame = [];
        bytes = 0;
      }
      frame.push(chunk);
      bytes += chunk.length;
    }
    if (bytes > 0) this.link.send(frame, bytes);
  };
}

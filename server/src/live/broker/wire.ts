import { isUtf8 } from 'node:buffer';

// MQTT 3.1.1 framing for the broker's side: the packets a client sends, read straight out of the WebSocket frames
// that carry them, and the handful of packets the broker sends back. A frame may hold part of a packet or several
// packets; the reader keeps the part of a packet that is still to come.

export const Type = {
  Connect: 1,
  Connack: 2,
  Publish: 3,
  Puback: 4,
  Pubrec: 5,
  Pubrel: 6,
  Pubcomp: 7,
  Subscribe: 8,
  Suback: 9,
  Unsubscribe: 10,
  Unsuback: 11,
  Pingreq: 12,
  Pingresp: 13,
  Disconnect: 14,
} as const;

/**
 * A whole packet as it came, by its place in the buffer that holds it: its bytes are only cut out when asked for
 * (a PUBLISH is forwarded as it came, and read without a copy).
 */
export class RawPacket {
  constructor(
    readonly type: number,
    readonly flags: number,
    readonly buf: Buffer,
    readonly start: number,
    readonly bodyStart: number,
    readonly end: number,
  ) {}

  get body(): Buffer {
    return this.buf.subarray(this.bodyStart, this.end);
  }

  get bytes(): Buffer {
    return this.buf.subarray(this.start, this.end);
  }
}

export class ProtocolError extends Error {}

/** Cuts the byte stream of one connection into packets, however the frames split it. */
export class PacketReader {
  private rest: Buffer | null = null;

  /** The whole packets the chunk completes, in order; a malformed header throws a ProtocolError. */
  read(chunk: Buffer, out: RawPacket[]): void {
    let buf = chunk;
    if (this.rest) {
      buf = Buffer.concat([this.rest, chunk]);
      this.rest = null;
    }
    let at = 0;
    const end = buf.length;
    while (at < end) {
      if (end - at < 2) break;
      const first = buf[at]!;
      let length = 0;
      let multiplier = 1;
      let i = at + 1;
      let complete = false;
      for (let n = 0; n < 4 && i < end; n++) {
        const byte = buf[i++]!;
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if (!(byte & 0x80)) {
          complete = true;
          break;
        }
        if (n === 3) throw new ProtocolError('remaining length longer than four bytes');
      }
      if (!complete || end - i < length) break;
      out.push(new RawPacket(first >> 4, first & 0x0f, buf, at, i, i + length));
      at = i + length;
    }
    if (at < end) this.rest = buf.subarray(at);
  }
}

/** Text that is well-formed UTF-8 without U+0000, as MQTT requires of every string field. */
function text(buf: Buffer, start: number, end: number): string {
  let ascii = true;
  for (let i = start; i < end; i++) {
    const b = buf[i]!;
    if (b === 0) throw new ProtocolError('U+0000 in a string');
    if (b & 0x80) ascii = false;
  }
  if (!ascii && !isUtf8(buf.subarray(start, end))) throw new ProtocolError('a string that is not UTF-8');
  return buf.toString(ascii ? 'latin1' : 'utf8', start, end);
}

/** Reads the length-prefixed fields of a packet body in turn. */
class Fields {
  constructor(
    private readonly buf: Buffer,
    public at = 0,
    private readonly end = buf.length,
  ) {}
  get left(): number {
    return this.end - this.at;
  }
  u16(): number {
    if (this.left < 2) throw new ProtocolError('packet ends early');
    const v = (this.buf[this.at]! << 8) | this.buf[this.at + 1]!;
    this.at += 2;
    return v;
  }
  byte(): number {
    if (this.left < 1) throw new ProtocolError('packet ends early');
    return this.buf[this.at++]!;
  }
  bytes(): Buffer {
    const n = this.u16();
    if (this.left < n) throw new ProtocolError('packet ends early');
    const v = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return v;
  }
  string(): string {
    const n = this.u16();
    if (this.left < n) throw new ProtocolError('packet ends early');
    const v = text(this.buf, this.at, this.at + n);
    this.at += n;
    return v;
  }
}

export interface Connect {
  protocolLevel: number;
  /** false for a protocol name or level this broker does not speak (answered with return code 1) */
  knownProtocol: boolean;
  clean: boolean;
  keepalive: number;
  clientId: string;
  username?: string;
  password?: Buffer;
  will?: { topic: string; payload: Buffer; qos: 0 | 1 | 2; retain: boolean };
}

export function parseConnect(body: Buffer): Connect {
  const f = new Fields(body);
  const name = f.string();
  const protocolLevel = f.byte();
  const knownProtocol = (name === 'MQTT' && protocolLevel === 4) || (name === 'MQIsdp' && protocolLevel === 3);
  // Another protocol lays out the rest in its own way (MQTT 5 puts properties before the client id): left unread,
  // so that it is answered with return code 1 instead of being cut as malformed.
  if (!knownProtocol) return { protocolLevel, knownProtocol, clean: false, keepalive: 0, clientId: '' };
  const flags = f.byte();
  if (flags & 0x01) throw new ProtocolError('reserved connect flag set');
  const keepalive = f.u16();
  const clientId = f.string();
  const connect: Connect = { protocolLevel, knownProtocol, clean: Boolean(flags & 0x02), keepalive, clientId };
  const willQos = (flags >> 3) & 0x03;
  if (flags & 0x04) {
    if (willQos === 3) throw new ProtocolError('will QoS 3');
    const topic = f.string();
    // the will is published like any message, and subscribers must never see a wildcard as a topic
    if (!validTopicName(topic)) throw new ProtocolError('a will topic with wildcards, or empty');
    connect.will = { topic, payload: f.bytes(), qos: willQos as 0 | 1 | 2, retain: Boolean(flags & 0x20) };
  } else if (willQos || flags & 0x20) throw new ProtocolError('will flags without a will');
  if (flags & 0x80) connect.username = f.string();
  if (flags & 0x40) {
    if (!(flags & 0x80) && protocolLevel === 4) throw new ProtocolError('password without a user name');
    connect.password = f.bytes();
  }
  if (f.left) throw new ProtocolError('bytes after the connect fields');
  return connect;
}

/** A message to route; its payload is `buf` from `payloadStart` to `end`. */
export interface Publish {
  topic: string;
  qos: 0 | 1 | 2;
  retain: boolean;
  dup: boolean;
  id: number;
  buf: Buffer;
  payloadStart: number;
  end: number;
}

export function parsePublish(p: RawPacket): Publish {
  const qos = (p.flags >> 1) & 0x03;
  if (qos === 3) throw new ProtocolError('publish QoS 3');
  const f = new Fields(p.buf, p.bodyStart, p.end);
  const topic = f.string();
  if (!validTopicName(topic)) throw new ProtocolError('a publish topic with wildcards, or empty');
  const id = qos ? f.u16() : 0;
  if (qos && !id) throw new ProtocolError('packet identifier 0');
  return {
    topic,
    qos: qos as 0 | 1 | 2,
    retain: Boolean(p.flags & 0x01),
    dup: Boolean(p.flags & 0x08),
    id,
    buf: p.buf,
    payloadStart: f.at,
    end: p.end,
  };
}

/** The packet identifier of a PUBACK, PUBREC, PUBREL or PUBCOMP. */
export function parseAckId(body: Buffer): number {
  if (body.length !== 2) throw new ProtocolError('acknowledgement of the wrong length');
  return (body[0]! << 8) | body[1]!;
}

export interface Subscribe {
  id: number;
  filters: Array<{ topic: string; qos: number }>;
}

export function parseSubscribe(body: Buffer): Subscribe {
  const f = new Fields(body);
  const id = f.u16();
  const filters: Subscribe['filters'] = [];
  while (f.left) {
    const topic = f.string();
    const qos = f.byte();
    if (qos & 0xfc || qos === 3) throw new ProtocolError('subscription options out of range');
    filters.push({ topic, qos });
  }
  if (!filters.length) throw new ProtocolError('subscribe without a topic filter');
  return { id, filters };
}

export function parseUnsubscribe(body: Buffer): { id: number; filters: string[] } {
  const f = new Fields(body);
  const id = f.u16();
  const filters: string[] = [];
  while (f.left) filters.push(f.string());
  if (!filters.length) throw new ProtocolError('unsubscribe without a topic filter');
  return { id, filters };
}

/** A topic a message may be published on: not empty, no wildcards. */
export function validTopicName(topic: string): boolean {
  return topic.length > 0 && !topic.includes('+') && !topic.includes('#');
}

/** A filter a client may subscribe to: '#' only as the whole last level, '+' only as a whole level. */
export function validTopicFilter(filter: string): boolean {
  if (!filter.length) return false;
  const levels = filter.split('/');
  for (let i = 0; i < levels.length; i++) {
    const level = levels[i]!;
    if (level.includes('#') && (level !== '#' || i !== levels.length - 1)) return false;
    if (level.includes('+') && level !== '+') return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// What the broker sends

function header(first: number, length: number, extra: number): Buffer {
  const lengthBytes = length < 128 ? 1 : length < 16_384 ? 2 : length < 2_097_152 ? 3 : 4;
  const buf = Buffer.allocUnsafe(1 + lengthBytes + extra);
  buf[0] = first;
  let n = length;
  for (let i = 1; i <= lengthBytes; i++) {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    buf[i] = byte;
  }
  return buf;
}

export function encodeConnack(returnCode: number, sessionPresent = false): Buffer {
  return Buffer.from([Type.Connack << 4, 2, sessionPresent ? 1 : 0, returnCode]);
}

/** PUBACK, PUBREC, PUBREL (flags 0b0010) or PUBCOMP. */
export function encodeAck(type: number, id: number): Buffer {
  return Buffer.from([(type << 4) | (type === Type.Pubrel ? 2 : 0), 2, id >> 8, id & 0xff]);
}

export function encodeSuback(id: number, granted: number[]): Buffer {
  const buf = header(Type.Suback << 4, 2 + granted.length, 2 + granted.length);
  const at = buf.length - 2 - granted.length;
  buf[at] = id >> 8;
  buf[at + 1] = id & 0xff;
  for (let i = 0; i < granted.length; i++) buf[at + 2 + i] = granted[i]!;
  return buf;
}

export const encodeUnsuback = (id: number): Buffer => Buffer.from([Type.Unsuback << 4, 2, id >> 8, id & 0xff]);

export const PINGRESP = Buffer.from([Type.Pingresp << 4, 0]);

/** A PUBLISH of the message with the given QoS (and packet identifier for QoS 1), never retained nor a duplicate. */
export function encodePublish(pub: Publish, qos: 0 | 1, id = 0): Buffer {
  const { topic } = pub;
  const payload = pub.buf.subarray(pub.payloadStart, pub.end);
  const topicBytes = Buffer.byteLength(topic);
  const extra = 2 + topicBytes + (qos ? 2 : 0);
  const buf = header((Type.Publish << 4) | (qos << 1), extra + payload.length, extra + payload.length);
  let at = buf.length - extra - payload.length;
  buf[at++] = topicBytes >> 8;
  buf[at++] = topicBytes & 0xff;
  at += buf.write(topic, at, 'utf8');
  if (qos) {
    buf[at++] = id >> 8;
    buf[at++] = id & 0xff;
  }
  buf.set(payload, at);
  return buf;
}

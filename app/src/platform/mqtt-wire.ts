// MQTT 3.1.1 framing for the app's one subscriber: the handful of packets it sends, and a reader for what a broker
// sends back. A WebSocket frame may hold part of a packet or several packets; the reader keeps what is left over.

export const PacketType = {
  Connect: 1,
  Connack: 2,
  Publish: 3,
  Puback: 4,
  Subscribe: 8,
  Suback: 9,
  Unsuback: 11,
  Pingreq: 12,
  Pingresp: 13,
  Disconnect: 14,
} as const;
/**
 * `as const` keeps the numbers as literal types, so a switch on `type` narrows a Packet to the
 * fields of that packet.
 */
type Types = typeof PacketType;

export type Packet =
  | { type: Types['Connack']; sessionPresent: boolean; returnCode: number }
  | { type: Types['Publish']; topic: string; payload: Uint8Array; qos: 0 | 1 | 2; id: number; retain: boolean }
  | { type: Types['Suback']; id: number; granted: number[] }
  | { type: Types['Unsuback']; id: number }
  | { type: Types['Pingresp'] };

/** The largest packet the reader takes; the server refuses anything over 64 KiB, so this is generous. */
export const MAX_PACKET_BYTES = 1024 * 1024;

export class MalformedPacket extends Error {}

const encoder = new TextEncoder();
/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters; decode relies
 * on it to reject a bad topic.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Seven bits per byte, lowest first, with 0x80 set while more follow: 321 gives 65 | 0x80 = 193,
 * then 2. The loop runs at least once, so 0 still yields one byte.
 */
function remainingLength(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return out;
}

function packet(header: number, body: number[]): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([header, ...remainingLength(body.length), ...body]);
}

/**
 * The two-byte prefix, high byte first, counts UTF-8 bytes and not characters: "é" becomes 0, 2,
 * 0xc3, 0xa9. A longer text throws, as its length would not fit the prefix.
 */
function utf8Field(text: string): number[] {
  const bytes = encoder.encode(text);
  if (bytes.length > 0xffff) throw new RangeError('MQTT string longer than 65535 bytes');
  return [bytes.length >> 8, bytes.length & 0xff, ...bytes];
}

export interface ConnectFields {
  clientId: string;
  username: string;
  password: string;
  /** seconds; 0 turns keep-alive off */
  keepalive: number;
  clean: boolean;
}

/**
 * Each flag bit is set together with its field, and the fields follow in the fixed order client
 * id, username, password. A password without a username is left out, since MQTT 3.1.1 forbids that
 * pair. keepalive takes two bytes, so it must be a whole number up to 65535: 300 is sent as 1, 44.
 */
export function encodeConnect(f: ConnectFields): Uint8Array<ArrayBuffer> {
  let flags = f.clean ? 0x02 : 0;
  const payload = utf8Field(f.clientId);
  if (f.username) {
    flags |= 0x80;
    payload.push(...utf8Field(f.username));
    if (f.password) {
      flags |= 0x40;
      payload.push(...utf8Field(f.password));
    }
  }
  // protocol name "MQTT", level 4 (3.1.1)
  const body = [0, 4, 0x4d, 0x51, 0x54, 0x54, 4, flags, f.keepalive >> 8, f.keepalive & 0xff, ...payload];
  return packet(PacketType.Connect << 4, body);
}

export function encodeSubscribe(id: number, topic: string, qos: 0 | 1): Uint8Array<ArrayBuffer> {
  // The low bits 0x02 are fixed by the protocol for SUBSCRIBE; a broker must close the connection
  // on other values.
  return packet((PacketType.Subscribe << 4) | 0x02, [id >> 8, id & 0xff, ...utf8Field(topic), qos]);
}

export function encodePuback(id: number): Uint8Array<ArrayBuffer> {
  return packet(PacketType.Puback << 4, [id >> 8, id & 0xff]);
}

export const PINGREQ = Uint8Array.from([PacketType.Pingreq << 4, 0]);
export const DISCONNECT = Uint8Array.from([PacketType.Disconnect << 4, 0]);

/**
 * `body` holds exactly one packet's bytes after the length field, as a view into the reader's
 * buffer. What is returned must therefore be copied or newly built.
 */
function decode(type: number, flags: number, body: Uint8Array): Packet {
  const T = PacketType;
  const u16 = (at: number) => {
    // Reading past a typed array gives undefined, which the shift would quietly turn into 0.
    if (at + 2 > body.length) throw new MalformedPacket('packet shorter than its fields');
    return (body[at] << 8) | body[at + 1];
  };
  switch (type) {
    case T.Connack:
      if (body.length !== 2 || flags !== 0) throw new MalformedPacket('bad CONNACK');
      return { type: T.Connack, sessionPresent: (body[0] & 1) === 1, returnCode: body[1] };
    case T.Publish: {
      const qos = (flags >> 1) & 3;
      if (qos === 3) throw new MalformedPacket('PUBLISH with QoS 3');
      // With QoS 1, the body 0 3 "a/b" 0 5 "x" gives topicLength 3, topic end 5, id 5 and a
      // payload from index 7.
      const topicLength = u16(0);
      let at = 2 + topicLength;
      if (at > body.length) throw new MalformedPacket('PUBLISH topic past its end');
      let topic: string;
      try {
        topic = decoder.decode(body.subarray(2, at));
      } catch {
        throw new MalformedPacket('PUBLISH topic is not UTF-8');
      }
      let id = 0;
      // QoS 0 carries no id; reading one would swallow the first two payload bytes.
      if (qos > 0) {
        id = u16(at);
        at += 2;
      }
      return { type: T.Publish, topic, payload: body.slice(at), qos: qos as 0 | 1 | 2, id, retain: (flags & 1) === 1 };
    }
    case T.Suback:
      if (body.length < 3) throw new MalformedPacket('bad SUBACK');
      return { type: T.Suback, id: u16(0), granted: Array.from(body.subarray(2)) };
    case T.Unsuback:
      if (body.length !== 2) throw new MalformedPacket('bad UNSUBACK');
      return { type: T.Unsuback, id: u16(0) };
    case T.Pingresp:
      if (body.length !== 0) throw new MalformedPacket('bad PINGRESP');
      return { type: T.Pingresp };
    default:
      // a broker never sends a client CONNECT, SUBSCRIBE, PINGREQ, … and this client asks for no QoS 2 flow
      throw new MalformedPacket(`unexpected packet type ${type}`);
  }
}

/** Collects frames and hands out whole packets; throws MalformedPacket on anything a broker may not send. */
export class PacketReader {
  /**
   * Begins at a packet's header byte whenever push returns. After a throw it still holds the
   * rejected bytes, so reset must come before the next push.
   */
  private buffer: Uint8Array = new Uint8Array(0);

  /**
   * All or nothing: when a later packet in the chunk is malformed, the throw discards those
   * already decoded. A chunk may be kept without copying, so the caller must not reuse its memory.
   */
  push(chunk: Uint8Array): Packet[] {
    if (this.buffer.length === 0) {
      this.buffer = chunk;
    } else {
      const joined = new Uint8Array(this.buffer.length + chunk.length);
      joined.set(this.buffer);
      joined.set(chunk, this.buffer.length);
      this.buffer = joined;
    }
    const out: Packet[] = [];
    let at = 0;
    for (;;) {
      const buf = this.buffer;
      if (buf.length - at < 2) break;
      let length = 0;
      let multiplier = 1;
      let i = at + 1;
      let complete = false;
      // Reverses remainingLength: 193, 2 gives 65 + 2 * 128 = 321. Running out of bytes leaves
      // `complete` false.
      for (let n = 0; n < 4 && i < buf.length; n++, i++) {
        length += (buf[i] & 0x7f) * multiplier;
        multiplier *= 128;
        if ((buf[i] & 0x80) === 0) {
          complete = true;
          i++;
          break;
        }
        if (n === 3) throw new MalformedPacket('remaining length longer than four bytes');
      }
      if (!complete) break;
      // Tested before waiting for the body, so an oversized packet is refused on its header
      // instead of being collected first.
      if (length > MAX_PACKET_BYTES) throw new MalformedPacket('packet too large');
      // `at` has not moved, so the next push parses this packet again from its header.
      if (buf.length - i < length) break;
      const header = buf[at];
      out.push(decode(header >> 4, header & 0x0f, buf.subarray(i, i + length)));
      at = i + length;
    }
    this.buffer = at === 0 ? this.buffer : this.buffer.slice(at);
    return out;
  }

  /**
   * Needed between connections, or half a packet from the old stream would be joined to the first
   * bytes of the new one.
   */
  reset(): void {
    this.buffer = new Uint8Array(0);
  }
}

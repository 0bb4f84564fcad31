/*
 * Sets the app's own MQTT encoder and reader against mqtt-packet, an independent implementation.
 * Packets generated by the library are fed to PacketReader, whole or cut into pieces, and packets
 * from the encode functions are parsed by the library. Hand-written bytes cover malformed input,
 * which the reader has to refuse with MalformedPacket.
 */
import { generate, parser as makeParser } from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import { MalformedPacket, PacketReader, encodeConnect, encodeSubscribe, encodePuback } from './mqtt-wire';

// mqtt-packet (what the server side speaks) makes the broker's packets and reads the client's
const publish = (topic: string, payload: Uint8Array | string, qos: 0 | 1 = 0, messageId?: number) =>
  new Uint8Array(
    generate({ cmd: 'publish', topic, payload: Buffer.from(payload), qos, messageId, dup: false, retain: false }),
  );

/**
 * Errors land in the same list as packets, so a packet the library cannot read fails the
 * comparison instead of passing unnoticed.
 */
function parseOne(bytes: Uint8Array) {
  const p = makeParser({ protocolVersion: 4 });
  const out: unknown[] = [];
  p.on('packet', (x) => out.push(x));
  p.on('error', (e) => out.push(e));
  p.parse(Buffer.from(bytes));
  return out;
}

describe('the MQTT reader', () => {
  it('joins a packet split across frames, even inside its length bytes', () => {
    // The remaining length is 2 + 11 + 300 = 313, written as 0xb9 0x02. The first cut falls after
    // 0xb9, whose high bit announces another length byte, so the reader must wait.
    const bytes = publish('qrvnet/7/W1', 'x'.repeat(300));
    const reader = new PacketReader();
    // byte 1 and 2 hold the two-byte remaining length: cut between them
    expect(reader.push(bytes.subarray(0, 2))).toEqual([]);
    expect(reader.push(bytes.subarray(2, 100))).toEqual([]);
    const [p] = reader.push(bytes.subarray(100));
    expect(p).toMatchObject({ topic: 'qrvnet/7/W1', qos: 0 });
    expect(new TextDecoder().decode((p as { payload: Uint8Array }).payload)).toBe('x'.repeat(300));
  });

  it('hands out every packet of one frame in order, and keeps the start of the next', () => {
    const a = publish('t/a', '1');
    const b = publish('t/b', '2', 1, 9);
    const c = publish('t/c', '3');
    // The three bytes of c stop inside its topic length field, so they have to be kept until the
    // next push.
    const frame = new Uint8Array([...a, ...b, ...c.subarray(0, 3)]);
    const reader = new PacketReader();
    expect(reader.push(frame).map((p) => (p as { topic: string }).topic)).toEqual(['t/a', 't/b']);
    expect(reader.push(c.subarray(3))).toMatchObject([{ topic: 't/c' }]);
    // A whole packet after the joined one shows that no leftover bytes remain in the reader.
    expect(reader.push(b)).toMatchObject([{ qos: 1, id: 9 }]);
  });

  it('reads a 64 KB payload whole', () => {
    // A period of 251 does not line up with powers of two, so a block that was shifted or repeated
    // would change the bytes. The size also needs a three-byte remaining length.
    const body = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    const [p] = new PacketReader().push(publish('t', body));
    expect((p as { payload: Uint8Array }).payload).toEqual(body);
  });

  // In order: 0x10 is CONNECT, which only clients send; 0x36 sets both QoS bits; a topic length of
  // 9 exceeds the 3 bytes present; a length may take four bytes at most; 0xc3 needs a continuation
  // byte that 0x28 is not; a CONNACK body is two bytes.
  it.each([
    ['a packet type a broker never sends', [0x10, 0]],
    ['QoS 3', [0x36, 3, 0, 1, 0x74]],
    ['a topic longer than its packet', [0x30, 3, 0, 9, 0x74]],
    ['five length bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['a topic that is not UTF-8', [0x30, 4, 0, 2, 0xc3, 0x28]],
    ['a CONNACK of the wrong size', [0x20, 3, 0, 0, 0]],
  ])('refuses %s', (_, bytes) => {
    expect(() => new PacketReader().push(Uint8Array.from(bytes))).toThrow(MalformedPacket);
  });
});

describe('the packets the app sends', () => {
  it('are what an MQTT 3.1.1 broker reads', () => {
    // The · takes two bytes in UTF-8, so this password is 7 bytes for 6 characters and its length
    // prefix must count bytes.
    expect(
      parseOne(encodeConnect({ clientId: 'c-1', username: '42', password: 'tok·en', keepalive: 60, clean: true })),
    ).toMatchObject([
      {
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clean: true,
        keepalive: 60,
        clientId: 'c-1',
        username: '42',
      },
    ]);
    const [connect] = parseOne(
      encodeConnect({ clientId: 'c', username: 'u', password: 'p', keepalive: 0, clean: true }),
    );
    // The library returns the password as a Buffer, hence the separate comparison as text.
    expect(String((connect as { password: Buffer }).password)).toBe('p');
    // 300 needs both bytes of the packet id (0x01 0x2c), which would reveal swapped bytes; 65535
    // below is the largest id.
    expect(parseOne(encodeSubscribe(300, 'qrvnet/42/#', 0))).toMatchObject([
      { cmd: 'subscribe', messageId: 300, subscriptions: [{ topic: 'qrvnet/42/#', qos: 0 }] },
    ]);
    expect(parseOne(encodePuback(65535))).toMatchObject([{ cmd: 'puback', messageId: 65535 }]);
  });
});

/*
 * Checks the broker's MQTT wire code and its subscription matching against outside references: the
 * mqtt-packet library and packets built by hand. Library-made packets go through the broker's
 * reader and parsers, and what the encoders write goes the other way, through the library's
 * parser. Hand-built bytes cover malformed input such as bad flags, cut fields and broken UTF-8.
 * The reader turns chunks into packets and the parsers work on those packets or their bodies, so a
 * framing fault can show up in parser tests too. The topic tree tests stand apart and use plain
 * strings as subscribers.
 */
import { describe, expect, it } from 'vitest';
import mqttPacket, { type Packet } from 'mqtt-packet';
import {
  PINGRESP,
  PacketReader,
  ProtocolError,
  RawPacket,
  Type,
  encodeAck,
  encodeConnack,
  encodePublish,
  encodeSuback,
  encodeUnsuback,
  parseAckId,
  parseConnect,
  parsePublish,
  parseSubscribe,
  parseUnsubscribe,
  validTopicFilter,
  type Publish,
} from '../../src/live/broker/wire.ts';
import { TopicTree } from '../../src/live/broker/topics.ts';

const gen = (p: Record<string, unknown>) => mqttPacket.generate(p as unknown as Packet);

/** A length-prefixed MQTT string field from raw bytes. */
const str = (s: string | Buffer) => {
  // The prefix counts bytes, not characters: '体温' is two characters but gets the prefix 0, 6. A
  // Buffer goes in untouched, which is how invalid UTF-8 gets into a field.
  const b = typeof s === 'string' ? Buffer.from(s, 'utf8') : s;
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
};
/**
 * High byte first, as MQTT sends integers: 513 becomes 2, 1.
 */
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const bytes = (...parts: Array<Buffer | number[]>) => Buffer.concat(parts.map((p) => Buffer.from(p)));

/** The body of a 3.1.1 CONNECT with the given flags and fields after the client id. */
const connectBody = (flags: number, clientId: string | Buffer = 'c1', ...rest: Buffer[]) =>
  bytes(str('MQTT'), [4, flags], u16(60), str(clientId), ...rest);

/** A whole packet as the reader would hand it over. */
function raw(first: number, body: Buffer): RawPacket {
  // If the reader finds no complete packet, out stays empty and the result is undefined despite
  // the assertion.
  const out: RawPacket[] = [];
  new PacketReader().read(bytes([first, ...remainingLength(body.length)], body), out);
  return out[0]!;
}

/**
 * Seven bits go in each byte, lowest first, and 0x80 marks that another follows. 300 leaves 44
 * with 2 to go, so the result is 0xac, 0x02. The loop body runs before its condition so that 0
 * still gives one byte.
 */
function remainingLength(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

/** Packets as mqtt-packet reads them, to check what the broker writes. */
function decode(buf: Buffer): Array<Record<string, unknown>> {
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const got: Array<Record<string, unknown>> = [];
  // Errors are collected and asserted here, so malformed encoder output fails any test that
  // decodes it, even if some packets were read first.
  const errors: Error[] = [];
  parser.on('packet', (p) => got.push(p as unknown as Record<string, unknown>));
  parser.on('error', (e) => errors.push(e));
  parser.parse(buf);
  expect(errors).toEqual([]);
  return got;
}

/**
 * One reader takes all the chunks, so whatever it holds of an unfinished packet has to survive
 * from one call to the next.
 */
const readAll = (chunks: Buffer[]) => {
  const reader = new PacketReader();
  const out: RawPacket[] = [];
  for (const c of chunks) reader.read(c, out);
  return out.map((p) => ({ type: p.type, flags: p.flags, bytes: Buffer.from(p.bytes) }));
};

describe('PacketReader', () => {
  // The body is 215 bytes, 13 for the topic field, 2 for the id and 200 of payload, which needs
  // two length bytes. That lets a split fall between them as well.
  const publish = gen({
    cmd: 'publish',
    topic: 'qrvnet/1/W1',
    payload: Buffer.from('x'.repeat(200)),
    qos: 1,
    messageId: 7,
  });
  const ping = Buffer.from([0xc0, 0]);
  const subscribe = gen({ cmd: 'subscribe', messageId: 3, subscriptions: [{ topic: 'a/#', qos: 1 }] });
  const stream = Buffer.concat([publish, ping, subscribe]);
  const expected = [publish, ping, subscribe].map((b) => ({ type: b[0]! >> 4, flags: b[0]! & 0x0f, bytes: b }));

  it('gives the same packets however two chunks split the stream, and when bytes come one by one', () => {
    for (let at = 0; at <= stream.length; at++) {
      expect(readAll([stream.subarray(0, at), stream.subarray(at)]), `split at ${at}`).toEqual(expected);
    }
    expect(readAll([...stream].map((b) => Buffer.from([b])))).toEqual(expected);
  });

  it('reads remaining lengths at the edges of one, two, three and four length bytes', () => {
    for (const size of [0, 127, 128, 16_383, 16_384, 2_097_151, 2_097_152]) {
      const body = Buffer.alloc(size, 1);
      const packet = bytes([0x30, ...remainingLength(size)], body);
      const [got] = readAll([packet]);
      // Comparing the size along with the length makes a failure name the size that broke. At size
      // 0 the two-byte cut below leaves an empty second chunk.
      expect([size, got?.bytes.length]).toEqual([size, packet.length]);
      // and the same packet cut inside its length bytes
      expect(readAll([packet.subarray(0, 2), packet.subarray(2)])[0]?.bytes.length).toBe(packet.length);
    }
  });

  it('refuses a remaining length of more than four bytes, even before the fifth byte has come', () => {
    const reader = new PacketReader();
    expect(() => reader.read(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]), [])).toThrow(ProtocolError);
    // The fourth length byte still has its high bit set, which already breaks the four-byte limit,
    // so the reader must not wait for another.
    expect(() => new PacketReader().read(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff]), [])).toThrow(ProtocolError);
  });

  it('gives the body of a packet without its header', () => {
    // 0x62 is type 6 with flags 2, as PUBREL requires. 513 has two different bytes, so reading
    // them in the wrong order would give 258.
    const p = raw(0x62, u16(513));
    expect([p.type, p.flags, parseAckId(p.body)]).toEqual([Type.Pubrel, 2, 513]);
  });
});

describe('parsers', () => {
  it('reads a CONNECT with a will, a user name and a password', () => {
    const packet = gen({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      clientId: 'wächter',
      keepalive: 30,
      username: 'qrvplatform',
      password: Buffer.from('pw'),
      will: { topic: 'qrvnet/1/W1', payload: Buffer.from('gone'), qos: 1, retain: false },
    });
    const out: RawPacket[] = [];
    new PacketReader().read(packet, out);
    const c = parseConnect(out[0]!.body);
    expect(c).toEqual({
      protocolLevel: 4,
      knownProtocol: true,
      clean: true,
      keepalive: 30,
      clientId: 'wächter',
      username: 'qrvplatform',
      password: Buffer.from('pw'),
      will: { topic: 'qrvnet/1/W1', payload: Buffer.from('gone'), qos: 1, retain: false },
    });
  });

  it.each([
    ['MQTT', 4, true],
    ['MQIsdp', 3, true],
    ['MQTT', 3, false],
    ['MQTT', 6, false],
    ['MQIsdp', 4, false],
  ])('takes protocol %s level %i as known: %s', (name, level, known) => {
    // Name and level count as a pair: level 3 is known with 'MQIsdp' but not with 'MQTT'. An
    // unknown pair is reported, not thrown.
    const c = parseConnect(bytes(str(name), [level, 0x02], u16(0), str('c')));
    expect([c.knownProtocol, c.protocolLevel]).toEqual([known, level]);
  });

  it('takes an MQTT 5 CONNECT, laid out differently, as an unknown protocol rather than a malformed packet', () => {
    // MQTT 5 puts a property block between the keep-alive and the client id. Read by the 3.1.1
    // layout, those bytes would be taken for the client id's length, so the protocol has to be
    // settled before the rest is judged.
    const packet = gen({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 5,
      clean: true,
      clientId: 'v5',
      keepalive: 60,
      properties: { sessionExpiryInterval: 10 },
      username: 'u',
      password: Buffer.from('p'),
    });
    const out: RawPacket[] = [];
    new PacketReader().read(packet, out);
    expect(parseConnect(out[0]!.body)).toMatchObject({ protocolLevel: 5, knownProtocol: false });
  });

  // An overlong form of U+0000, which UTF-8 forbids.
  const badUtf8 = Buffer.from([0xc0, 0x80]);
  const publishBody = (topic: string | Buffer, ...rest: Buffer[]) => bytes(str(topic), ...rest);
  // Each row wraps its parse in a function so that it throws inside the assertion and not while
  // the table is built. CONNECT flags are bits: 0x02 clean session, 0x04 will, 0x18 will QoS, 0x20
  // will retain, 0x40 password, 0x80 user name, and 0x01 must be 0. So 0x1e asks for a will at QoS
  // 3, and 0x0a sets a will QoS without a will. PUBLISH keeps its QoS in 0x06 of the first byte,
  // so 0x36 is QoS 3.
  it.each<[string, () => unknown]>([
    ['CONNECT with the reserved flag', () => parseConnect(connectBody(0x03))],
    ['CONNECT with will QoS 3', () => parseConnect(connectBody(0x1e, 'c1', str('t'), str('p')))],
    ['CONNECT with a will QoS but no will', () => parseConnect(connectBody(0x0a))],
    ['CONNECT with will retain but no will', () => parseConnect(connectBody(0x22))],
    ['CONNECT with a will on a topic with +', () => parseConnect(connectBody(0x06, 'c1', str('a/+'), str('p')))],
    ['CONNECT with a will on a topic with #', () => parseConnect(connectBody(0x06, 'c1', str('a/#'), str('p')))],
    ['CONNECT with a will on an empty topic', () => parseConnect(connectBody(0x06, 'c1', str(''), str('p')))],
    ['CONNECT with a password and no user name', () => parseConnect(connectBody(0x42, 'c1', str('pw')))],
    ['CONNECT with bytes after its fields', () => parseConnect(bytes(connectBody(0x02), [0]))],
    ['CONNECT that ends inside its client id', () => parseConnect(connectBody(0x02).subarray(0, 13))],
    ['CONNECT that ends before its keep-alive', () => parseConnect(bytes(str('MQTT'), [4, 2, 0]))],
    ['CONNECT naming a user it does not carry', () => parseConnect(connectBody(0x82))],
    ['CONNECT with U+0000 in its client id', () => parseConnect(connectBody(0x02, 'a\u0000b'))],
    ['CONNECT with a client id that is not UTF-8', () => parseConnect(connectBody(0x02, badUtf8))],
    ['PUBLISH at QoS 3', () => parsePublish(raw(0x36, publishBody('a', u16(1))))],
    ['PUBLISH on a topic with +', () => parsePublish(raw(0x30, publishBody('a/+/b')))],
    ['PUBLISH on a topic with #', () => parsePublish(raw(0x30, publishBody('a/#')))],
    ['PUBLISH on an empty topic', () => parsePublish(raw(0x30, publishBody('')))],
    ['PUBLISH at QoS 1 with packet id 0', () => parsePublish(raw(0x32, publishBody('a', u16(0))))],
    ['PUBLISH at QoS 1 without a packet id', () => parsePublish(raw(0x32, publishBody('a')))],
    ['PUBLISH whose topic runs past the packet', () => parsePublish(raw(0x30, bytes(u16(10), Buffer.from('ab'))))],
    ['PUBLISH with U+0000 in its topic', () => parsePublish(raw(0x30, publishBody('a\u0000')))],
    [
      'PUBLISH with a lone surrogate in its topic',
      () => parsePublish(raw(0x30, publishBody(Buffer.from([0xed, 0xa0, 0x80])))),
    ],
    ['SUBSCRIBE asking QoS 3', () => parseSubscribe(bytes(u16(1), str('a'), [3]))],
    ['SUBSCRIBE with reserved option bits', () => parseSubscribe(bytes(u16(1), str('a'), [0x04]))],
    ['SUBSCRIBE without a filter', () => parseSubscribe(u16(1))],
    ['SUBSCRIBE without the QoS of its filter', () => parseSubscribe(bytes(u16(1), str('a')))],
    ['SUBSCRIBE with a filter that is not UTF-8', () => parseSubscribe(bytes(u16(1), str(badUtf8), [0]))],
    ['UNSUBSCRIBE without a filter', () => parseUnsubscribe(u16(1))],
    ['UNSUBSCRIBE with a cut filter', () => parseUnsubscribe(bytes(u16(1), u16(5), Buffer.from('ab')))],
    ['an acknowledgement of one byte', () => parseAckId(Buffer.from([1]))],
    ['an acknowledgement of three bytes', () => parseAckId(Buffer.from([0, 1, 2]))],
  ])('refuses %s', (_label, parse) => {
    // The class matters: a RangeError from reading past the end of a buffer is a throw too, but
    // would not pass here.
    expect(parse).toThrow(ProtocolError);
  });

  it('reads a PUBLISH without copying its payload', () => {
    // 0x3b is 0x30 for PUBLISH plus dup (8), QoS 1 (2) and retain (1).
    const p = raw(0x3b, publishBody('qrvnet/1/W1', u16(9), Buffer.from('{"hr":70}')));
    const pub = parsePublish(p);
    expect([pub.topic, pub.qos, pub.retain, pub.dup, pub.id]).toEqual(['qrvnet/1/W1', 1, true, true, 9]);
    // toBe checks identity, so a copy with equal bytes would fail. payloadStart and end are
    // offsets into that shared buffer, not into the packet's body.
    expect(pub.buf).toBe(p.buf);
    expect(pub.buf.toString('utf8', pub.payloadStart, pub.end)).toBe('{"hr":70}');
  });

  it('reads the filters of SUBSCRIBE and UNSUBSCRIBE in order', () => {
    expect(parseSubscribe(bytes(u16(5), str('a/#'), [1], str('b/+'), [2]))).toEqual({
      id: 5,
      filters: [
        { topic: 'a/#', qos: 1 },
        { topic: 'b/+', qos: 2 },
      ],
    });
    expect(parseUnsubscribe(bytes(u16(6), str('a/#'), str('体温')))).toEqual({ id: 6, filters: ['a/#', '体温'] });
  });
});

describe('validTopicFilter', () => {
  // '+' and '#' must fill a whole level, and '#' must also be the last one. Levels may be empty,
  // so '/' is valid, but the filter as a whole may not.
  it.each([
    ['#', true],
    ['+', true],
    ['a/#', true],
    ['a/+/b', true],
    ['+/+', true],
    ['+/#', true],
    ['/', true],
    ['$SYS/#', true],
    ['qrvnet/1/W1', true],
    ['', false],
    ['a#', false],
    ['a/#/b', false],
    ['#/a', false],
    ['a/b#', false],
    ['a+', false],
    ['a/+b/c', false],
    ['a/++', false],
    ['##', false],
  ])('%j → %s', (filter, ok) => {
    expect(validTopicFilter(filter)).toBe(ok);
  });
});

describe('encoders', () => {
  // The payload sits between other bytes, so an encoder that ignored payloadStart or end would
  // write 'junk' or 'tail' with it. The incoming QoS and id must give way to the encoder's
  // arguments, and the two flags, set here, must go out cleared.
  const pubOf = (topic: string, payload: Buffer): Publish => {
    const buf = Buffer.concat([Buffer.from('junk'), payload, Buffer.from('tail')]);
    return { topic, qos: 1, retain: true, dup: true, id: 9, buf, payloadStart: 4, end: 4 + payload.length };
  };

  // With topic 'a' at QoS 1, 5 bytes come before the payload: 2 for the topic's length, 1 for the
  // topic and 2 for the id. The last two rows therefore have remaining lengths of 16,383 and
  // 16,384, either side of the step to three length bytes.
  it.each([
    ['a small QoS 0 message', 'qrvnet/1/W1', 10, 0, 0],
    ['a QoS 1 message with a two-byte length', 'qrvnet/1/W1', 300, 1, 65535],
    ['a message with a three-byte length and a non-ASCII topic', 'qrvnet/1/体温', 20_000, 1, 1],
    ['a message just under three length bytes', 'a', 16_383 - 5, 1, 2],
    ['a message just at three length bytes', 'a', 16_384 - 5, 1, 3],
  ] as const)(
    'writes PUBLISH of %s as mqtt-packet reads it, never retained nor a duplicate',
    (_l, topic, size, qos, id) => {
      const payload = Buffer.alloc(size, 7);
      const [p, ...more] = decode(encodePublish(pubOf(topic, payload), qos, id));
      expect(more).toEqual([]);
      expect(p).toMatchObject({ cmd: 'publish', topic, qos, retain: false, dup: false });
      expect(Buffer.compare(p!.payload as Buffer, payload)).toBe(0);
      if (qos) expect(p!.messageId).toBe(id);
    },
  );

  it('writes CONNACK, SUBACK, UNSUBACK, the acks and PINGRESP as mqtt-packet reads them', () => {
    // All packets share one buffer, so a wrong length in one would shift those after it. Id 258
    // shows the byte order, and 200 granted codes make a body of 202 bytes, which needs two length
    // bytes.
    const all = Buffer.concat([
      encodeConnack(5),
      encodeSuback(258, [1, 0x80, 0]),
      encodeSuback(1, new Array<number>(200).fill(1)),
      encodeUnsuback(259),
      encodeAck(Type.Puback, 1),
      encodeAck(Type.Pubrec, 2),
      encodeAck(Type.Pubrel, 3),
      encodeAck(Type.Pubcomp, 65535),
      PINGRESP,
    ]);
    const got = decode(all).map(({ cmd, returnCode, sessionPresent, messageId, granted }) => ({
      cmd,
      ...(returnCode !== undefined && { returnCode, sessionPresent }),
      ...(messageId !== undefined && { messageId }),
      ...(granted !== undefined && { n: (granted as number[]).length, first: (granted as number[]).slice(0, 3) }),
    }));
    expect(got).toEqual([
      { cmd: 'connack', returnCode: 5, sessionPresent: false },
      { cmd: 'suback', messageId: 258, n: 3, first: [1, 0x80, 0] },
      { cmd: 'suback', messageId: 1, n: 200, first: [1, 1, 1] },
      { cmd: 'unsuback', messageId: 259 },
      { cmd: 'puback', messageId: 1 },
      { cmd: 'pubrec', messageId: 2 },
      { cmd: 'pubrel', messageId: 3 },
      { cmd: 'pubcomp', messageId: 65535 },
      { cmd: 'pingresp' },
    ]);
  });
});

describe('TopicTree', () => {
  /** Each subscriber and its QoS for the topic, as match() gives them. */
  const matched = (tree: TopicTree<string>, topic: string) => {
    const got: Record<string, number> = {};
    tree.match(topic, (s, qos) => {
      // Asking for undefined rather than a falsy value also catches a second delivery after one at
      // QoS 0.
      expect(got[s], `${s} given twice for ${topic}`).toBeUndefined();
      got[s] = qos;
    });
    return got;
  };
  const treeOf = (subs: Array<[string, string, number]>) => {
    const tree = new TopicTree<string>();
    for (const [filter, who, qos] of subs) tree.add(filter, who, qos);
    return tree;
  };

  // Empty levels count, so 'a//c' has three. '#' also matches the level above it, and a wildcard
  // in the first level does not match a topic starting with '$'. Different filters of one
  // subscriber give the highest QoS: for 'qrvnet/1/W1', A matches at 0, 1 and 0 and gets 1.
  // Subscribing again to the same filter replaces its QoS instead, even with a lower one.
  it.each<[string, Array<[string, string, number]>, string, Record<string, number>]>([
    ['an exact filter', [['a/b', 'A', 1]], 'a/b', { A: 1 }],
    ['an exact filter, not a longer or shorter topic', [['a/b', 'A', 1]], 'a/b/c', {}],
    ['an exact filter, not its parent', [['a/b', 'A', 1]], 'a', {}],
    ['+ for one level', [['a/+', 'A', 0]], 'a/b', { A: 0 }],
    ['+ not for two levels', [['a/+', 'A', 0]], 'a/b/c', {}],
    ['+ not for the missing level', [['a/+', 'A', 0]], 'a', {}],
    ['+ for an empty level', [['a/+/c', 'A', 0]], 'a//c', { A: 0 }],
    ['+/+ for a topic of two empty levels', [['+/+', 'A', 0]], '/', { A: 0 }],
    ['# for any depth below', [['a/#', 'A', 1]], 'a/b/c/d', { A: 1 }],
    ['# for the parent level itself', [['a/#', 'A', 1]], 'a', { A: 1 }],
    ['# not for a sibling that starts alike', [['a/#', 'A', 1]], 'ab/c', {}],
    ['a/b/# not for a', [['a/b/#', 'A', 1]], 'a', {}],
    ['+/# for a one-level topic', [['+/#', 'A', 0]], 'a', { A: 0 }],
    ['# for everything', [['#', 'A', 0]], 'x/y', { A: 0 }],
    ['# for a topic starting with /', [['#', 'A', 0]], '/x', { A: 0 }],
    ['# not for a $ topic', [['#', 'A', 0]], '$SYS/x', {}],
    ['+/x not for a $ topic', [['+/x', 'A', 0]], '$SYS/x', {}],
    ['$SYS/# for a $ topic and its parent', [['$SYS/#', 'A', 0]], '$SYS', { A: 0 }],
    ['$SYS/+ for a $ topic', [['$SYS/+', 'A', 1]], '$SYS/x', { A: 1 }],
    [
      'each subscriber once, with the highest QoS of its filters',
      [
        ['qrvnet/#', 'A', 0],
        ['qrvnet/1/+', 'A', 1],
        ['qrvnet/1/W1', 'A', 0],
        ['qrvnet/+/W1', 'B', 0],
        ['#', 'C', 1],
        ['qrvnet/2/W1', 'D', 1],
      ],
      'qrvnet/1/W1',
      { A: 1, B: 0, C: 1 },
    ],
    [
      'the highest QoS whichever of the filters matches first',
      [
        ['a/#', 'A', 1],
        ['a/b', 'A', 0],
        ['a/b', 'B', 1],
        ['a/+', 'B', 0],
      ],
      'a/b',
      { A: 1, B: 1 },
    ],
    [
      'a second subscribe to the same filter replacing its QoS',
      [
        ['a/b', 'A', 1],
        ['a/b', 'A', 0],
      ],
      'a/b',
      { A: 0 },
    ],
  ])('matches %s', (_label, subs, topic, expected) => {
    const tree = treeOf(subs);
    expect(matched(tree, topic)).toEqual(expected);
    // asked again, from the memory of what the topic matched
    expect(matched(tree, topic)).toEqual(expected);
  });

  it('forgets what a topic matched whenever a subscription is added or removed', () => {
    // The topic is matched after each change, so a remembered answer that outlived the change
    // would show up at the next check.
    const tree = treeOf([['a/#', 'A', 0]]);
    expect(matched(tree, 'a/b')).toEqual({ A: 0 });
    tree.add('a/b', 'B', 1);
    expect(matched(tree, 'a/b')).toEqual({ A: 0, B: 1 });
    tree.add('a/+', 'A', 1);
    expect(matched(tree, 'a/b')).toEqual({ A: 1, B: 1 });
    // A falls back to 0 instead of vanishing, since 'a/#' still matches; the highest QoS has to be
    // worked out again from what is left.
    tree.remove('a/+', 'A');
    expect(matched(tree, 'a/b')).toEqual({ A: 0, B: 1 });
    tree.remove('a/b', 'B');
    expect(matched(tree, 'a/b')).toEqual({ A: 0 });
    tree.removeAll('A');
    expect(matched(tree, 'a/b')).toEqual({});
  });

  it('removes only the filter named, and keeps the subscriptions of others on the same path', () => {
    // These filters share the levels 'a' and 'a/b', so removing one must not take along a level
    // that another still uses.
    const tree = treeOf([
      ['a', 'A', 1],
      ['a/#', 'A', 0],
      ['a/b/c', 'B', 1],
      ['a/b', 'C', 0],
    ]);
    tree.remove('a/#', 'A');
    expect([matched(tree, 'a'), matched(tree, 'a/x')]).toEqual([{ A: 1 }, {}]);
    tree.remove('a/b/c', 'B');
    expect([matched(tree, 'a/b'), matched(tree, 'a/b/c')]).toEqual([{ C: 0 }, {}]);
    // filters never subscribed, or of another subscriber, change nothing
    tree.remove('a/b', 'A');
    tree.remove('x/y/z', 'A');
    tree.remove('a/b/c/d', 'C');
    expect([matched(tree, 'a'), matched(tree, 'a/b')]).toEqual([{ A: 1 }, { C: 0 }]);
    // a path emptied and pruned takes new subscriptions again
    tree.remove('a/b', 'C');
    tree.add('a/b/c', 'D', 1);
    expect(matched(tree, 'a/b/c')).toEqual({ D: 1 });
  });

  it('drops every subscription of a subscriber that goes, and only its own', () => {
    // All three of A's filters match 'a/b', at 0, 1 and 1, so missing one of them in the removal
    // would leave A in the result.
    const tree = treeOf([
      ['a/#', 'A', 0],
      ['a/b', 'A', 1],
      ['+/b', 'A', 1],
      ['a/b', 'B', 0],
    ]);
    expect(matched(tree, 'a/b')).toEqual({ A: 1, B: 0 });
    tree.removeAll('A');
    tree.removeAll('nobody');
    expect(matched(tree, 'a/b')).toEqual({ B: 0 });
    // Subscribing again at 0 and matching at 0 shows that nothing of the earlier QoS 1 was kept.
    tree.add('a/#', 'A', 0);
    expect(matched(tree, 'a/b')).toEqual({ A: 0, B: 0 });
  });
});

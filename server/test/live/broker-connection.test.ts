/*
 * Runs the broker's Connection over real loopback sockets and checks how packets map to WebSocket
 * frames in both directions, and how connections end. server() accepts upgrades and records what
 * each Connection reads. pair() joins one to a ws client for ordinary traffic, while rawClient()
 * is a bare TCP socket for bytes built by frame(). Delivery is asynchronous, so tests poll with
 * until() or await a close before they compare. Sockets and servers are registered in cleanups,
 * which is emptied after each test.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import mqttPacket, { type IPublishPacket, type Packet } from 'mqtt-packet';
import { Connection, MAX_JOINED_FRAME } from '../../src/live/broker/connection.ts';
import { acceptUpgrade, badUpgrade, chooseProtocol, refuseUpgrade } from '../../src/live/broker/websocket.ts';
import type { RawPacket } from '../../src/live/broker/wire.ts';

interface Pair {
  conn: Connection;
  client: WebSocket;
  /** every frame the client received, as it arrived */
  frames: Buffer[];
  /** every packet the connection read, as bytes */
  got: Buffer[];
  /**
   * Settles when the Connection calls its closed handler: the server's view of the end, separate
   * from the client's own close event.
   */
  closed: Promise<void>;
  port: number;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: the sockets go before the server they belong to, because srv.close calls
  // back only once its connections have ended.
  while (cleanups.length) await cleanups.pop()!();
});

/** A server side made of the broker's own WebSocket and connection, with `admit` as its frame check. */
async function server(admit?: (chunk: Buffer) => boolean) {
  const accepted: Array<{ conn: Connection; got: Buffer[]; closed: Promise<void> }> = [];
  // Calls to next() that come before a connection wait here; the upgrade handler wakes them after
  // it has stored one.
  const waiters: Array<() => void> = [];
  const srv = http.createServer();
  srv.on('upgrade', (req, socket, head) => {
    const bad = badUpgrade(req);
    if (bad) return refuseUpgrade(socket, bad.status, bad.text, bad.headers);
    // The limit of 1024 concerns what the client sends: a 2000-byte frame is closed with 1009,
    // while the server can still send packets of 20,000 bytes.
    const link = acceptUpgrade(req, socket, head, chooseProtocol(req.headers['sec-websocket-protocol']), 1024);
    const got: Buffer[] = [];
    let closed!: () => void;
    const whenClosed = new Promise<void>((r) => (closed = r));
    const conn = new Connection(link, {
      admit,
      // Copies the bytes, so the record does not depend on what happens to the read buffer later.
      packets: (packets: RawPacket[]) => packets.forEach((p) => got.push(Buffer.from(p.bytes))),
      closed,
      failed: (err) => {
        throw err;
      },
    });
    accepted.push({ conn, got, closed: whenClosed });
    waiters.splice(0).forEach((w) => w());
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  cleanups.push(() => new Promise((r) => srv.close(() => r())));
  return {
    port,
    async next() {
      // A loop and not a single check, because one connection wakes all waiters and another may
      // have taken it first.
      while (!accepted.length) await new Promise<void>((r) => waiters.push(r));
      return accepted.shift()!;
    },
  };
}

async function pair(admit?: (chunk: Buffer) => boolean): Promise<Pair> {
  const s = await server(admit);
  const client = new WebSocket(`ws://127.0.0.1:${s.port}/ws`, 'mqtt');
  const frames: Buffer[] = [];
  // Attached before the open event is awaited, so an early frame is not missed.
  client.on('message', (data) => frames.push(data as Buffer));
  await new Promise((r) => client.once('open', r));
  const { conn, got, closed } = await s.next();
  cleanups.push(async () => {
    client.terminate();
    conn.cut();
  });
  return { conn, client, frames, got, closed, port: s.port };
}

/**
 * The same n gives the same bytes, so a test can generate a packet again to compare it or count
 * its length.
 */
const publish = (n: number, payload = JSON.stringify({ bcode: `QRV${n}`, xl: 70 + n })): IPublishPacket => ({
  cmd: 'publish',
  topic: `qrvnet/7/QRV${n}`,
  payload: Buffer.from(payload),
  qos: 0,
  retain: false,
  dup: false,
});

/** The packets a byte stream holds, in order. */
function parse(frames: Buffer[]): Packet[] {
  // One parser takes all the chunks in turn, so a packet split across two of them still comes out
  // whole.
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const out: Packet[] = [];
  parser.on('packet', (p) => out.push(p));
  for (const f of frames) parser.parse(f);
  return out;
}

const until = async (check: () => boolean) => {
  // There is no time limit here: a condition that stays false runs into the timeout of the test.
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};
const topics = (packets: Packet[]) => packets.map((p) => (p as { topic: string }).topic);

/** A client frame made by hand: `mask` false leaves it unmasked, which no client may send. */
function frame(opcode: number, payload: Buffer, { fin = true, mask = true } = {}): Buffer {
  const key = crypto.randomBytes(4);
  const len = payload.length;
  // Lengths from 126 up take the marker 126 and two bytes: 2000 becomes [126, 7, 208], as 7 × 256
  // + 208 = 2000. Payloads over 65,535 bytes do not fit this form.
  const head = len < 126 ? [len] : [126, len >> 8, len & 0xff];
  // Byte i is XORed with key byte i % 4, and the receiver undoes it with the key sent ahead of the
  // body.
  const body = mask ? payload.map((b, i) => b ^ key[i % 4]!) : payload;
  return Buffer.concat([
    Buffer.from([(fin ? 0x80 : 0) | opcode, (mask ? 0x80 : 0) | head[0]!, ...head.slice(1)]),
    mask ? key : Buffer.alloc(0),
    body,
  ]);
}

/** A raw TCP client past the WebSocket handshake, for frames no WebSocket library would send. */
async function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  socket.write(
    'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let received = Buffer.alloc(0);
  socket.on('data', (d: Buffer) => (received = Buffer.concat([received, d])));
  // The blank line ends the handshake reply, and frames() starts reading right behind it.
  await until(() => received.includes('\r\n\r\n'));
  const ended = new Promise<void>((r) => socket.once('close', () => r()));
  cleanups.push(async () => void socket.destroy());
  return {
    socket,
    ended,
    /** the frames the server sent after the handshake, as [opcode, payload] */
    frames() {
      // Takes the length from the low seven bits alone, which holds for payloads under 126 bytes
      // such as the pongs and close codes read here.
      const out: Array<[number, Buffer]> = [];
      let at = received.indexOf('\r\n\r\n') + 4;
      while (at + 2 <= received.length) {
        const len = received[at + 1]! & 0x7f;
        out.push([received[at]! & 0x0f, received.subarray(at + 2, at + 2 + len)]);
        at += 2 + len;
      }
      return out;
    },
  };
}

describe('broker connection', () => {
  it('sends the packets of one turn as one frame', async () => {
    const { conn, frames } = await pair();
    conn.send(mqttPacket.generate(publish(1)));
    conn.send(mqttPacket.generate(publish(2)));
    await until(() => frames.length > 0);
    // Gives a second frame time to show up; without the pause, a count of one would prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(frames).toHaveLength(1);
    expect(topics(parse(frames))).toEqual(['qrvnet/7/QRV1', 'qrvnet/7/QRV2']);
  });

  it('keeps every packet of a burst, in order, and no joined frame larger than the join limit', async () => {
    const { conn, frames } = await pair();
    const big = 'x'.repeat(20_000);
    // Packets 7, 57, 107 and 157 carry the 20,000-byte payload, so small packets are queued both
    // before and after big ones.
    const burst = Array.from({ length: 200 }, (_, n) => publish(n, n % 50 === 7 ? big : undefined));
    for (const p of burst) conn.send(mqttPacket.generate(p));
    const want = burst.map((p) => mqttPacket.generate(p).length).reduce((a, b) => a + b, 0);
    // Waits on bytes and not on frames, because the number of frames depends on how packets are
    // joined.
    await until(() => frames.reduce((a, f) => a + f.length, 0) >= want);
    expect(topics(parse(frames))).toEqual(topics(burst));
    for (const f of frames) expect(f.length).toBeLessThanOrEqual(MAX_JOINED_FRAME);
    expect(frames.length).toBeLessThan(burst.length);
  });

  it('reads whole packets however the frames cut them, fragments included', async () => {
    const { client, got } = await pair();
    const bytes = Buffer.concat([publish(1), publish(2), publish(3)].map((p) => mqttPacket.generate(p)));
    // split inside the first packet's header and inside the second's payload, and as a fragmented message
    client.send(bytes.subarray(0, 1));
    // Each packet is 41 bytes, so this slice ends one byte short of the first packet. The
    // fragmented message brings that last byte along with the second and third packets.
    client.send(bytes.subarray(1, 40));
    client.send(bytes.subarray(40, 60), { fin: false });
    client.send(bytes.subarray(60), { fin: true });
    await until(() => got.length === 3);
    expect(topics(parse(got))).toEqual(['qrvnet/7/QRV1', 'qrvnet/7/QRV2', 'qrvnet/7/QRV3']);
  });

  it('reads frames whose headers arrive a byte at a time, and answers a ping', async () => {
    const s = await server();
    const raw = await rawClient(s.port);
    const { got } = await s.next();
    const bytes = Buffer.concat([
      frame(0x2, mqttPacket.generate(publish(1))),
      frame(0x9, Buffer.from('hi')),
      frame(0x2, mqttPacket.generate(publish(2))),
    ]);
    for (const b of bytes) {
      raw.socket.write(Buffer.from([b]));
      // Yielding between writes gives each byte the chance to reach the server as a read of its
      // own.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => got.length === 2 && raw.frames().length === 1);
    expect(topics(parse(got))).toEqual(['qrvnet/7/QRV1', 'qrvnet/7/QRV2']);
    // 0xa is a pong, which must carry the ping's payload back.
    expect(raw.frames()).toEqual([[0xa, Buffer.from('hi')]]);
  });

  it.each([
    ['an unmasked frame', () => frame(0x2, Buffer.from([0xc0, 0]), { mask: false }), 1002],
    ['a text frame', () => frame(0x1, Buffer.from('{}')), 1003],
    ['a continuation with nothing to continue', () => frame(0x0, Buffer.from([0xc0, 0])), 1002],
    ['a frame over the size limit', () => frame(0x2, Buffer.alloc(2000)), 1009],
    ['a fragmented ping', () => frame(0x9, Buffer.alloc(1), { fin: false }), 1002],
  ])('closes on %s, with the code that says why', async (_label, make, code) => {
    const s = await server();
    const raw = await rawClient(s.port);
    const { got, closed } = await s.next();
    raw.socket.write(make());
    await raw.ended;
    await closed;
    // The payload of a close frame starts with its code, a 16-bit big-endian number.
    const [opcode, payload] = raw.frames().at(-1)!;
    expect(opcode).toBe(0x8);
    expect(payload.readUInt16BE(0)).toBe(code);
    expect(got).toEqual([]);
  });

  it('delivers what came before the client’s close, and answers the close with its code', async () => {
    const { client, got, closed } = await pair();
    const code = new Promise<number>((r) => client.once('close', (c) => r(c)));
    client.send(mqttPacket.generate(publish(1)));
    client.close(1000);
    expect(await code).toBe(1000);
    await closed;
    expect(topics(parse(got))).toEqual(['qrvnet/7/QRV1']);
  });

  it('passes nothing of a read its admission check refuses, nor anything after it, and cuts the socket', async () => {
    // A publish of 41 bytes with 6 bytes of masked frame header makes 47, which passes; the frame
    // of 200 bytes does not.
    const { client, got, closed } = await pair((chunk) => chunk.length < 100);
    client.send(mqttPacket.generate(publish(1)));
    // Without this wait the first publish could arrive in the same read as the refused bytes and
    // be dropped with them.
    await until(() => got.length === 1);
    client.send(Buffer.alloc(200, 1));
    client.send(mqttPacket.generate(publish(2)));
    await closed;
    expect(got).toEqual([mqttPacket.generate(publish(1))]);
  });

  it('sends what was queued before ending (a refusal’s CONNACK), then closes', async () => {
    const { conn, client, frames } = await pair();
    // Registered before the server ends the connection, as the close event fires once and could be
    // missed later.
    const code = new Promise<number>((r) => client.once('close', (c) => r(c)));
    conn.send(mqttPacket.generate({ cmd: 'connack', returnCode: 5, sessionPresent: false }));
    conn.end();
    expect(await code).toBe(1000);
    expect(parse(frames)).toMatchObject([{ cmd: 'connack', returnCode: 5 }]);
  });

  it('takes a write after the socket closed without a throw, and sends nothing', async () => {
    const { conn, client, closed } = await pair();
    client.terminate();
    await closed;
    expect(conn.open).toBe(false);
    expect(() => conn.send(Buffer.from([0xd0, 0]))).not.toThrow();
    // A dropped write must not be counted as waiting, or a dead connection would seem to have a
    // backlog.
    expect(conn.buffered).toBe(0);
  });

  it.each([
    ['a malformed key', { 'Sec-WebSocket-Key': 'abc' }, 400],
    ['another WebSocket version', { 'Sec-WebSocket-Version': '8' }, 426],
  ])('refuses a handshake with %s', async (_label, headers, status) => {
    const s = await server();
    const res = await new Promise<http.IncomingMessage>((resolve) => {
      // The row's headers are spread last, so each one replaces the valid value of the same name.
      const req = http.request({
        port: s.port,
        host: '127.0.0.1',
        path: '/ws',
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
          'Sec-WebSocket-Version': '13',
          ...headers,
        },
      });
      req.on('response', resolve);
      // An accepted handshake raises upgrade and not response. Resolving on it makes the status
      // check fail with 101 instead of leaving the promise pending.
      req.on('upgrade', (r) => resolve(r));
      req.end();
    });
    expect(res.statusCode).toBe(status);
  });
});

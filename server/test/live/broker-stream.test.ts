/*
 * Runs the broker's byte stream over a real WebSocket on the loopback interface and checks both
 * directions: packets written to the stream must reach the client in joined frames, and client
 * frames must come back as one run of bytes. Each test opens its own connected pair, drives one
 * end, and judges the outcome at the other, mostly by parsing the collected bytes with
 * mqtt-packet. The later tests cover how the two ends close. Teardown is queued when a pair is
 * made and runs after the test, even if an assertion failed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import mqttPacket, { type IPublishPacket, type Packet } from 'mqtt-packet';
import { BrokerSocketStream, MAX_JOINED_FRAME } from '../../src/live/broker/stream.ts';

interface Pair {
  stream: BrokerSocketStream;
  client: WebSocket;
  /** Every frame the client received, as it arrived. */
  frames: Buffer[];
}

const cleanups: Array<() => Promise<void>> = [];
// Popping takes the newest cleanup first and empties the list, so none of them runs again after
// the next test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function pair(admit?: (chunk: Buffer) => boolean): Promise<Pair> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  // The connection handler is in place before the server listens, so the accepted socket cannot be
  // missed.
  const accepted = new Promise<BrokerSocketStream>((resolve) =>
    wss.on('connection', (ws) => resolve(new BrokerSocketStream(ws, admit))),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const frames: Buffer[] = [];
  client.on('message', (data) => frames.push(data as Buffer));
  await new Promise((r) => client.once('open', r));
  const stream = await accepted;
  // Both ends of the connection go first, since the two close callbacks wait for connections that
  // are still open.
  cleanups.push(async () => {
    client.terminate();
    stream.destroy();
    await new Promise((r) => wss.close(r));
    await new Promise((r) => server.close(r));
  });
  return { stream, client, frames };
}

/**
 * For n = 1 the payload is {"bcode":"QRV1","xl":71}, 24 bytes, and the whole packet takes 41.
 * Passing undefined as the payload selects this default too.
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
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const out: Packet[] = [];
  parser.on('packet', (p) => out.push(p));
  for (const f of frames) parser.parse(f);
  return out;
}

/**
 * Has no deadline of its own; a check that never holds runs into the test timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};
const topics = (packets: Packet[]) => packets.map((p) => (p as { topic: string }).topic);

describe('broker socket stream', () => {
  it('sends a packet written in pieces as one frame', async () => {
    const { stream, frames } = await pair();
    mqttPacket.writeToStream(publish(1), stream);
    await until(() => frames.length > 0);
    // The first frame has ended the wait, so this pause gives a wrongly split remainder time to
    // arrive and break the count of one.
    await new Promise((r) => setTimeout(r, 20));
    expect(frames).toHaveLength(1);
    expect(parse(frames)).toMatchObject([{ cmd: 'publish', topic: 'qrvnet/7/QRV1', payload: publish(1).payload }]);
  });

  it('keeps every packet of a burst, in order, and no frame larger than the join limit', async () => {
    const { stream, frames } = await pair();
    const big = 'x'.repeat(20_000);
    // Packets 7, 57, 107 and 157 carry the 20,000-byte payload, so small and large writes are
    // mixed.
    const burst = Array.from({ length: 200 }, (_, n) => publish(n, n % 50 === 7 ? big : undefined));
    for (const p of burst) mqttPacket.writeToStream(p, stream);
    const want = burst.map((p) => mqttPacket.generate(p).length).reduce((a, b) => a + b, 0);
    await until(() => frames.reduce((a, f) => a + f.length, 0) >= want);
    expect(topics(parse(frames))).toEqual(topics(burst));
    // Joined frames stop at the limit; a single write larger than the limit would still go whole.
    for (const f of frames) expect(f.length).toBeLessThanOrEqual(MAX_JOINED_FRAME);
    expect(frames.length).toBeLessThan(burst.length);
  });

  it('reads the client frames as one byte stream', async () => {
    const { stream, client } = await pair();
    const got: Buffer[] = [];
    stream.on('data', (b: Buffer) => got.push(b));
    // The first seven bytes are the two header bytes, the topic's length and three characters of
    // the topic, so the second frame starts inside the topic.
    const bytes = Buffer.concat([publish(1), publish(2)].map((p) => mqttPacket.generate(p)));
    // Split mid-packet: the reader must not care where frames end.
    client.send(bytes.subarray(0, 7));
    client.send(bytes.subarray(7));
    await until(() => Buffer.concat(got).length === bytes.length);
    expect(topics(parse(got))).toEqual(['qrvnet/7/QRV1', 'qrvnet/7/QRV2']);
  });

  it('passes no byte of a frame its admission check refuses, and closes the socket', async () => {
    // The 41-byte packets pass this check and the 200-byte frame fails it. The last packet would
    // pass on its own, so its absence shows that nothing is passed on after the refusal.
    const { stream, client } = await pair((chunk) => chunk.length < 100);
    const got: Buffer[] = [];
    stream.on('data', (b: Buffer) => got.push(b));
    const closed = new Promise((r) => client.once('close', r));
    client.send(mqttPacket.generate(publish(1)));
    client.send(Buffer.alloc(200, 1));
    client.send(mqttPacket.generate(publish(2)));
    await closed;
    expect(topics(parse(got))).toEqual(['qrvnet/7/QRV1']);
    expect(Buffer.concat(got)).toEqual(mqttPacket.generate(publish(1)));
  });

  it('ends and closes when the client goes away', async () => {
    const { stream, client } = await pair();
    // 'end' is emitted only once the readable side is consumed, and nothing else reads here.
    stream.resume();
    const ended = new Promise((r) => stream.once('end', r));
    const closed = new Promise((r) => stream.once('close', r));
    client.close();
    await ended;
    stream.end();
    await closed;
    expect(stream.destroyed).toBe(true);
  });

  it('closes the socket when the broker ends the stream', async () => {
    const { stream, client, frames } = await pair();
    const closed = new Promise<number>((r) => client.once('close', (code) => r(code)));
    mqttPacket.writeToStream(publish(3), stream);
    stream.end();
    // 1005 is what ws reports for a close frame that carries no status code.
    expect(await closed).toBe(1005);
    // What was written before the end still went out.
    expect(topics(parse(frames))).toEqual(['qrvnet/7/QRV3']);
  });

  it('sends what was written before a destroy (a refusal) ahead of closing', async () => {
    const { stream, client, frames } = await pair();
    const closed = new Promise((r) => client.once('close', r));
    // As the broker does: the packet, then the close on the next turn of the loop.
    mqttPacket.writeToStream({ cmd: 'connack', returnCode: 5, sessionPresent: false }, stream);
    setImmediate(() => stream.destroy());
    await closed;
    expect(parse(frames)).toMatchObject([{ cmd: 'connack', returnCode: 5 }]);
  });

  it('reports a write after the socket closed as an error, not a throw', async () => {
    const { stream, client } = await pair();
    // The listener must be there before the failure, because an 'error' event nobody listens for
    // is thrown.
    const errored = new Promise<Error>((r) => stream.once('error', r));
    client.terminate();
    await new Promise((r) => setTimeout(r, 50));
    stream.write(Buffer.from([0xc0, 0]));
    expect((await errored).message).toMatch(/not open|destroyed|closed/i);
  });
});

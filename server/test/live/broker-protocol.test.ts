/*
 * Drives one live broker over its WebSocket with MQTT packets and checks its answers, its routing
 * and how it ends connections. Many tests pair a sender on the platform account with a receiver
 * signed in as an app user. rawClient() sends bytes made by hand and gives back the parsed replies
 * in order through next(), while mqtt.js clients carry ordinary traffic. All tests share the stack
 * and the user made in beforeAll. To show that something was not sent, several send a later
 * message as a marker and check what came before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import mqttPacket, { type Packet } from 'mqtt-packet';
import WebSocket from 'ws';
import { connectMqtt, inbox, startLiveStack, type LiveStack } from './fixtures.ts';

let stack: LiveStack;
let alice: { userId: number; token: string };
/**
 * Root of the topics this user may subscribe to; set in beforeAll, so it can be read only inside
 * tests and callbacks, not while the tables are being built.
 */
let own: string;

beforeAll(async () => {
  stack = await startLiveStack();
  alice = await stack.signIn('13800000101');
  own = `qrvnet/${alice.userId}`;
});
afterAll(() => stack.stop());

/**
 * The cast lets tests build packets the library's types would refuse, such as ones with fields
 * left out.
 */
const gen = (p: Record<string, unknown>) => mqttPacket.generate(p as unknown as Packet);
type Got = Record<string, unknown> & { cmd: string };

const platformLogin = () => ({
  username: stack.config.platformMqttUser,
  password: Buffer.from(stack.config.platformMqttPassword),
});
const aliceLogin = () => ({ username: String(alice.userId), password: Buffer.from(alice.token) });

/**
 * Gives each raw connection a client id of its own; with a shared id, a new connection would take
 * over an earlier one.
 */
let ids = 0;
/**
 * The overrides are spread last, so connectPacket(aliceLogin()) replaces the platform's user name
 * and password, and a test can change any other field the same way.
 */
const connectPacket = (o: Record<string, unknown> = {}) =>
  gen({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    clientId: `raw-${++ids}`,
    keepalive: 60,
    ...platformLogin(),
    ...o,
  });

const publishPacket = (topic: string, body: unknown, qos: 0 | 1 | 2 = 0, messageId?: number, dup = false) =>
  gen({ cmd: 'publish', topic, payload: JSON.stringify(body), qos, messageId, dup, retain: false });

/**
 * The shortest way to ask whether a session is still alive: the broker must answer it with a
 * PINGRESP.
 */
const PINGREQ = Buffer.from([0xc0, 0]);

/** A WebSocket client speaking MQTT bytes by hand, with the packets the broker sent as mqtt-packet reads them. */
async function rawClient() {
  const ws = new WebSocket(stack.brokerUrl, 'mqtt');
  const parser = mqttPacket.parser({ protocolVersion: 4 });
  const got: Got[] = [];
  // Set while next() is waiting; a new packet or the close calls it so that the wait ends at once.
  let wake: (() => void) | null = null;
  parser.on('packet', (p) => {
    got.push(p as unknown as Got);
    wake?.();
  });
  ws.on('message', (data: Buffer) => parser.parse(data));
  let closeCode: number | null = null;
  const closed = new Promise<number>((resolve) =>
    ws.once('close', (code) => {
      closeCode = code;
      resolve(code);
      wake?.();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Counts the packets taken so far. Nothing is removed from got, so a test can still look at
  // got[0] or the whole list after calling next().
  let read = 0;
  return {
    ws,
    got,
    closed,
    // Joins the packets into one WebSocket message; a test that wants separate frames calls send
    // once for each.
    send: (...packets: Buffer[]) => ws.send(Buffer.concat(packets)),
    /** The next packet not yet taken; fails if the connection closes or nothing comes in 5 s. */
    async next(): Promise<Got> {
      const deadline = Date.now() + 5000;
      while (got.length <= read) {
        // Checked only after the unread packets are used up, so replies that came before a close
        // can still be taken.
        if (closeCode !== null) throw new Error(`closed (${closeCode}) with no packet after ${read}`);
        if (Date.now() > deadline) throw new Error('no packet within 5 s');
        // Ends on a packet, on the close or after 200 ms, whichever is first; the timer makes the
        // loop look at the deadline even when nothing arrives.
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 200);
        });
      }
      return got[read++]!;
    },
    /** Whether the broker closed the connection within the given time. */
    closedWithin: (ms: number) =>
      Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]),
  };
}

/** A raw client the broker accepted. */
async function rawSignedIn(o: Record<string, unknown> = {}) {
  const c = await rawClient();
  c.send(connectPacket(o));
  // Takes the CONNACK, so the caller's first next() gives the packet after it.
  expect(await c.next()).toMatchObject({ cmd: 'connack', returnCode: 0 });
  return c;
}

/** Alice over mqtt.js, subscribed to her topics, with her inbox. */
async function listener(filter = `${own}/#`) {
  const client = await connectMqtt(stack.brokerUrl, {
    username: String(alice.userId),
    password: alice.token,
  });
  // Awaited so that the subscription stands before the caller has anything published.
  await client.subscribeAsync(filter, { qos: 1 });
  return { client, box: inbox(client) };
}

const platform = () =>
  connectMqtt(stack.brokerUrl, {
    username: stack.config.platformMqttUser,
    password: stack.config.platformMqttPassword,
  });

const closedWithin = (c: MqttClient, ms: number) =>
  new Promise<boolean>((resolve) => {
    // A client already closed will not raise the event again, so this answers at once instead of
    // waiting for the timeout.
    if (c.disconnected || !c.connected) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    c.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

describe('QoS', () => {
  it('copies each message once, at the lower of its QoS and the highest granted, with fresh packet ids for QoS 1', async () => {
    // A raw client shows the packet ids, QoS and flags of each copy as they came over the wire.
    const sub = await rawSignedIn(aliceLogin());
    sub.send(
      gen({
        cmd: 'subscribe',
        messageId: 11,
        subscriptions: [
          { topic: `${own}/#`, qos: 0 },
          { topic: `${own}/q1`, qos: 1 },
          { topic: `${own}/q2`, qos: 2 },
          { topic: `${own}/bad/#/x`, qos: 1 },
          { topic: `qrvnet/${alice.userId + 1}/x`, qos: 1 },
        ],
      }),
    );
    // One code for each filter, in the order asked: QoS 2 is granted as 1, and 0x80 refuses both
    // the filter with # in the middle and the other user's topic.
    expect(await sub.next()).toMatchObject({ cmd: 'suback', messageId: 11, granted: [0, 1, 1, 0x80, 0x80] });

    const pub = await platform();
    // Each of these topics also matches the # filter at QoS 0. For q2 published at 2, the highest
    // grant is 1, so the copy goes at 1; for q1 published at 0 it stays at 0.
    const sent: Array<[string, 0 | 1 | 2, number]> = [
      // topic, QoS published, QoS of the copy
      ['q0', 1, 0],
      ['q1', 0, 0],
      ['q1', 1, 1],
      ['q2', 2, 1],
      ['q2', 1, 1],
      ['q0', 2, 0],
    ];
    // Each publish is awaited before the next, which fixes the order the copies are compared in.
    for (const [topic, qos] of sent) await pub.publishAsync(`${own}/${topic}`, JSON.stringify({ topic, qos }), { qos });
    await pub.publishAsync(`${own}/end`, '{}', { qos: 0 });

    const copies: Got[] = [];
    // Collects until the end marker, so a second copy through an overlapping filter would make the
    // list too long.
    for (let p = await sub.next(); p.topic !== `${own}/end`; p = await sub.next()) copies.push(p);
    expect(copies.map((p) => [p.topic, p.qos])).toEqual(sent.map(([t, , qos]) => [`${own}/${t}`, qos]));
    const packetIds = copies.filter((p) => p.qos === 1).map((p) => p.messageId as number);
    // MQTT packet ids are 16 bits wide and 0 is not allowed.
    expect(packetIds.every((id) => id > 0 && id <= 0xffff)).toBe(true);
    // None of the copies has been acknowledged yet, so their ids must all differ.
    expect(new Set(packetIds).size).toBe(packetIds.length);
    expect(copies.every((p) => p.retain === false && p.dup === false)).toBe(true);
    expect(copies.map((p) => JSON.parse(String(p.payload)))).toEqual(sent.map(([topic, qos]) => ({ topic, qos })));

    // the acknowledgements are taken without a word, and the session goes on
    sub.send(...packetIds.map((messageId) => gen({ cmd: 'puback', messageId })), PINGREQ);
    // The ping went out behind the PUBACKs, so getting its answer first shows that they drew no
    // reply.
    expect(await sub.next()).toMatchObject({ cmd: 'pingresp' });
    sub.ws.terminate();
    await pub.endAsync();
  });

  it('acknowledges the platform’s QoS 1 and 2 messages, and delivers a resent QoS 2 message once', async () => {
    const { client, box } = await listener();
    const pub = await rawSignedIn();
    pub.send(publishPacket(`${own}/W1`, { n: 1 }, 1, 42));
    expect(await pub.next()).toMatchObject({ cmd: 'puback', messageId: 42 });
    pub.send(publishPacket(`${own}/W1`, { n: 2 }, 2, 7));
    // With QoS 2 the id stays in use from here until the PUBREL, and a repeat under it counts as
    // the same message.
    expect(await pub.next()).toMatchObject({ cmd: 'pubrec', messageId: 7 });
    // the PUBREC was lost: the same message again, marked as a duplicate
    pub.send(publishPacket(`${own}/W1`, { n: 2 }, 2, 7, true));
    expect(await pub.next()).toMatchObject({ cmd: 'pubrec', messageId: 7 });
    // Releases id 7, which ends the exchange and frees the id.
    pub.send(gen({ cmd: 'pubrel', messageId: 7 }));
    expect(await pub.next()).toMatchObject({ cmd: 'pubcomp', messageId: 7 });
    // a PUBREL resent after its PUBCOMP was lost is answered again
    pub.send(gen({ cmd: 'pubrel', messageId: 7 }));
    expect(await pub.next()).toMatchObject({ cmd: 'pubcomp', messageId: 7 });
    // once released, the packet id may carry a new message
    pub.send(publishPacket(`${own}/W1`, { n: 3 }, 2, 7));
    expect(await pub.next()).toMatchObject({ cmd: 'pubrec', messageId: 7 });
    pub.send(publishPacket(`${own}/W1`, { n: 4 }, 0));

    expect(await box.next(4)).toEqual({ topic: `${own}/W1`, payload: { n: 4 } });
    // The whole list is compared: a resend delivered twice would show up as a second { n: 2 }.
    expect(box.got.map((m) => m.payload)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    pub.ws.terminate();
    await client.endAsync();
  });
});

describe('subscriptions', () => {
  it('sends nothing more on a filter once it is unsubscribed, though the topic was routed before', async () => {
    const { client, box } = await listener(`${own}/W1`);
    await client.subscribeAsync(`${own}/W2`, { qos: 1 });
    const pub = await platform();
    await pub.publishAsync(`${own}/W1`, JSON.stringify({ n: 1 }), { qos: 1 });
    // W1 has now been delivered once, so a route remembered from this message would be caught
    // after the unsubscribe.
    expect(await box.next()).toEqual({ topic: `${own}/W1`, payload: { n: 1 } });
    await client.unsubscribeAsync(`${own}/W1`);
    await pub.publishAsync(`${own}/W1`, JSON.stringify({ n: 2 }), { qos: 1 });
    // Sent after the W1 message on the same connection, so a W1 copy sent in error would arrive
    // ahead of this one.
    await pub.publishAsync(`${own}/W2`, JSON.stringify({ n: 3 }), { qos: 1 });
    expect(await box.next()).toEqual({ topic: `${own}/W2`, payload: { n: 3 } });
    expect(box.got).toHaveLength(2);
    await Promise.all([client.endAsync(), pub.endAsync()]);
  });

  it.each([
    ['in the CONNECT’s frame', true],
    ['in frames of their own', false],
  ])(
    'holds the packets sent behind an app user’s CONNECT %s until the sign-in is decided, and answers them in order',
    async (_label, oneFrame) => {
      const c = await rawClient();
      const packets = [
        connectPacket(aliceLogin()),
        gen({ cmd: 'subscribe', messageId: 5, subscriptions: [{ topic: `${own}/#`, qos: 1 }] }),
        PINGREQ,
      ];
      // Sends without waiting for the CONNACK, so the later packets can reach the broker while the
      // token is still being checked.
      if (oneFrame) c.send(...packets);
      else for (const p of packets) c.send(p);
      expect(await c.next()).toMatchObject({ cmd: 'connack', returnCode: 0 });
      expect(await c.next()).toMatchObject({ cmd: 'suback', messageId: 5, granted: [1] });
      expect(await c.next()).toMatchObject({ cmd: 'pingresp' });
      c.ws.terminate();
    },
  );
});

describe('the will', () => {
  it('is published when the platform’s connection drops, and not after a DISCONNECT; an app user’s never', async () => {
    const { client, box } = await listener();
    const will = (n: number) => ({ topic: `${own}/will`, payload: Buffer.from(JSON.stringify({ n })), qos: 1 });

    const dropped = await rawSignedIn({ will: will(1) });
    // Drops the socket with no DISCONNECT packet, which is what makes the broker publish the will.
    dropped.ws.terminate();
    expect(await box.next()).toEqual({ topic: `${own}/will`, payload: { n: 1 } });

    const polite = await rawSignedIn({ will: will(2) });
    polite.send(gen({ cmd: 'disconnect' }));
    // Waits for the end of the connection, so that a will published in error would come before the
    // end marker.
    await polite.closed;
    // The will is on the user's own topic, so the listener would receive it if the broker
    // published it.
    const app = await rawSignedIn({ ...aliceLogin(), will: will(3) });
    app.ws.terminate();
    await app.closed;

    const pub = await platform();
    await pub.publishAsync(`${own}/end`, JSON.stringify({ n: 4 }), { qos: 1 });
    expect(await box.next()).toEqual({ topic: `${own}/end`, payload: { n: 4 } });
    // The first will and the end marker, with nothing from the second or third connection.
    expect(box.got).toHaveLength(2);
    await Promise.all([client.endAsync(), pub.endAsync()]);
  });

  it(
    'is published when a client falls silent past 1.5 × its keep-alive, which ends the connection',
    { timeout: 20_000 },
    async () => {
      const { client, box } = await listener();
      // A keep-alive of 1 s allows 1.5 s of silence. The raw client sends no pings by itself, so
      // it goes quiet right after signing in.
      const quiet = await rawSignedIn({
        keepalive: 1,
        will: { topic: `${own}/will`, payload: Buffer.from('{"silent":true}'), qos: 0 },
      });
      // The limit is far above 1.5 s, so a broker that checks for silence only now and then still
      // passes.
      expect(await quiet.closedWithin(10_000)).toBe(true);
      expect(await box.next()).toEqual({ topic: `${own}/will`, payload: { silent: true } });
      await client.endAsync();
    },
  );
});

describe('client ids', () => {
  it('lets a second connection with the same client id take over, and a third take over from the second', async () => {
    const clientId = `alice-phone-${Date.now()}`;
    // Each call signs in with the same client id, which is what makes a new connection push out
    // the one before.
    const login = () =>
      connectMqtt(stack.brokerUrl, { username: String(alice.userId), password: alice.token, clientId });
    const first = await login();
    await first.subscribeAsync(`${own}/#`, { qos: 1 });
    const second = await login();
    // The old connection must be gone before the next steps, so that its cleanup has had the
    // chance to harm the second one's session.
    expect(await closedWithin(first, 5000)).toBe(true);
    expect(second.connected).toBe(true);

    // the first one's end leaves the second its client id and its session
    await second.subscribeAsync(`${own}/#`, { qos: 1 });
    const box = inbox(second);
    const pub = await platform();
    await pub.publishAsync(`${own}/W1`, JSON.stringify({ n: 1 }), { qos: 1 });
    expect(await box.next()).toEqual({ topic: `${own}/W1`, payload: { n: 1 } });

    // Takes over from a connection that itself took over, which works only if the client id was
    // left registered to the second after the first ended.
    const third = await login();
    expect(await closedWithin(second, 5000)).toBe(true);
    expect(third.connected).toBe(true);
    // The first two were already closed by the broker, so they are ended by force and not by a
    // normal disconnect.
    await Promise.all([first.endAsync(true), second.endAsync(true), third.endAsync(), pub.endAsync()]);
  });
});

describe('CONNACK', () => {
  const level6 = () => {
    // a 3.1.1 CONNECT with protocol level 6
    const p = connectPacket();
    // Two bytes of fixed header, two of name length and the four of MQTT put the level at index 8,
    // as long as the remaining length fits in one byte.
    p[8] = 6;
    return p;
  };
  const withoutCleanSession = () => {
    // mqtt-packet will not write this one: the CONNECT of an empty client id with the clean-session flag taken off
    const p = connectPacket({ clientId: '', clean: true });
    // The connect flags follow the level at index 9, and bit 0x02 is the clean-session flag.
    p[9] &= ~0x02;
    return p;
  };
  it.each<[string, number, () => Buffer]>([
    ['an unknown protocol level', 1, level6],
    ['an MQTT 5 CONNECT', 1, () => connectPacket({ protocolVersion: 5 })],
    ['an empty client id without a clean session', 2, withoutCleanSession],
  ])('refuses %s with return code %i and closes', async (_label, code, packet) => {
    const c = await rawClient();
    c.send(packet());
    // The refusal must arrive as a packet before the close; next() fails if the connection closes
    // without one.
    expect(await c.next()).toMatchObject({ cmd: 'connack', returnCode: code, sessionPresent: false });
    expect(await c.closedWithin(5000)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty client id with a clean session', { clientId: '', clean: true }],
    ['a session that is not clean, never reporting one present', { clean: false }],
    ['MQTT 3.1 (MQIsdp)', { protocolId: 'MQIsdp', protocolVersion: 3 }],
  ])('accepts %s', async (_label, o) => {
    const c = await rawSignedIn(o);
    // got keeps the CONNACK that rawSignedIn already took, so it can still be checked here.
    expect(c.got[0]).toMatchObject({ sessionPresent: false });
    c.send(PINGREQ);
    expect(await c.next()).toMatchObject({ cmd: 'pingresp' });
    c.ws.terminate();
  });
});

describe('protocol violations', () => {
  /** A packet from its first byte and body. */
  const packet = (first: number, ...body: Array<Buffer | number[]>) => {
    // The length is written as a single byte, so a body must stay under 128 bytes.
    const b = Buffer.concat(body.map((x) => Buffer.from(x)));
    return Buffer.concat([Buffer.from([first, b.length]), b]);
  };
  const str = (s: string | number[]) => {
    // The first length byte is fixed at 0, so a string may have at most 255 bytes. Number arrays
    // allow bytes that are not UTF-8, such as 0x71, 0xff.
    const b = typeof s === 'string' ? Buffer.from(s) : Buffer.from(s);
    return Buffer.concat([Buffer.from([0, b.length]), b]);
  };

  // The first byte holds the packet type and four flag bits. SUBSCRIBE must be 0x82, so 0x80 lacks
  // its required flag; 0x36 is a PUBLISH with both QoS bits set, which reads as 3. Rows ending in
  // true are sent as the first packet of a connection.
  it.each<[string, () => Buffer, boolean?]>([
    ['a first packet that is not CONNECT', () => PINGREQ, true],
    ['a malformed CONNECT', () => packet(0x10, str('MQTT'), [4, 0x03, 0, 60], str('x')), true],
    [
      'a CONNECT whose will topic has a wildcard',
      () => connectPacket({ will: { topic: `${own}/+`, payload: Buffer.from('{}'), qos: 0, retain: false } }),
      true,
    ],
    ['a second CONNECT', () => connectPacket()],
    ['SUBSCRIBE without its fixed-header flags', () => packet(0x80, [0, 1], str(`${own}/#`), [0])],
    ['UNSUBSCRIBE without its fixed-header flags', () => packet(0xa0, [0, 1], str(`${own}/#`))],
    ['PUBREL without its fixed-header flags', () => packet(0x60, [0, 1])],
    ['SUBSCRIBE asking QoS 3', () => packet(0x82, [0, 1], str(`${own}/#`), [3])],
    ['SUBSCRIBE with U+0000 in its filter', () => packet(0x82, [0, 1], str(`${own}/\u0000`), [0])],
    ['PUBLISH at QoS 3', () => packet(0x36, str(`${own}/W1`), [0, 1], Buffer.from('{}'))],
    ['PUBLISH on a topic with +', () => packet(0x30, str('qrvnet/+/W1'), Buffer.from('{}'))],
    ['PUBLISH on a topic with #', () => packet(0x30, str(`${own}/#`), Buffer.from('{}'))],
    ['PUBLISH on a topic that is not UTF-8', () => packet(0x30, str([0x71, 0xff]), Buffer.from('{}'))],
    ['PUBLISH at QoS 1 with packet id 0', () => packet(0x32, str(`${own}/W1`), [0, 0], Buffer.from('{}'))],
    ['PUBACK of three bytes', () => packet(0x40, [0, 1, 2])],
    ['PINGREQ with reserved flags set', () => Buffer.from([0xc1, 0])],
    ['DISCONNECT with reserved flags set', () => Buffer.from([0xe2, 0])],
    ['CONNACK from the client', () => packet(0x20, [0, 0])],
    ['a packet of reserved type 15', () => packet(0xf0)],
    ['a remaining length of five bytes', () => Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])],
  ])('cuts the connection at %s', async (_label, bad, beforeConnect) => {
    const c = beforeConnect ? await rawClient() : await rawSignedIn();
    // 1 after a sign-in, for its CONNACK, and 0 on a fresh connection; whatever comes after this
    // index is an answer to the bad packet.
    const answered = c.got.length;
    // a ping behind the fault in the same frame goes unanswered
    c.send(bad(), PINGREQ);
    expect(await c.closedWithin(5000)).toBe(true);
    // 1006 is what the client reports when the socket ends without a close frame, so the
    // connection was cut and not closed politely.
    expect(await c.closed).toBe(1006);
    expect(c.got.slice(answered)).toEqual([]);
  });

  it('cuts an app user who sends a second CONNECT while the first is being decided, after its CONNACK', async () => {
    const c = await rawClient();
    // All three go in one frame, so the second CONNECT is there before the first has been
    // answered.
    c.send(connectPacket(aliceLogin()), connectPacket(aliceLogin()), PINGREQ);
    // The first CONNECT is still decided and answered, as packets behind it are held and handled
    // in order.
    expect(await c.next()).toMatchObject({ cmd: 'connack', returnCode: 0 });
    expect(await c.closed).toBe(1006);
    // Only the CONNACK came: neither the second CONNECT nor the ping behind it was answered.
    expect(c.got).toHaveLength(1);
  });
});

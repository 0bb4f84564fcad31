/*
 * Exercises the MQTT broker over real WebSocket connections: who may sign in, which topics they
 * may read or write, when the broker closes a connection, and how many connections and how large a
 * packet it takes. Tests with no special settings share one running stack and the users alice and
 * bob, so whatever expires or revokes a token signs in a user of its own. Tests that need a
 * shorter check interval or a lower cap start a second stack and stop it in a finally block. Where
 * the broker must keep something back, a later message known to be allowed shows that the wait is
 * over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import mqttPacket from 'mqtt-packet';
import WebSocket from 'ws';
import { connectMqtt, inbox, startLiveStack, type LiveStack } from './fixtures.ts';
import { mayAppSubscribe } from '../../src/live/broker/index.ts';
import { revokeToken } from '../../src/http/auth.ts';
import { hashSecret } from '../../src/lib/secrets.ts';

let stack: LiveStack;
let alice: { userId: number; token: string };
let bob: { userId: number; token: string };

beforeAll(async () => {
  stack = await startLiveStack();
  alice = await stack.signIn('13800000001');
  bob = await stack.signIn('13800000002');
});
afterAll(() => stack.stop());

/** The QoS the broker granted, 128 meaning refused (mqtt.js rejects those with the SUBACK attached). */
async function granted(c: MqttClient, topic: string): Promise<number> {
  try {
    // One topic is asked for per call, so the first grant is the only one.
    return (await c.subscribeAsync(topic, { qos: 0 }))[0].qos;
  } catch (err) {
    const suback = (err as { packet?: { granted?: number[] } }).packet;
    // Without a list of grants the failure was something else, such as a lost connection.
    // Rethrowing keeps it from passing for a refusal in the tests that expect 128.
    if (!suback?.granted) throw err;
    return suback.granted[0];
  }
}

/**
 * A function and not a constant, because this line runs while the tests are collected, before
 * beforeAll has filled `stack`.
 */
const platformLogin = () => ({ username: stack.config.platformMqttUser, password: stack.config.platformMqttPassword });

describe('broker sign-in', () => {
  // The logins are functions for the same reason: alice and bob have no value yet when this table
  // is built, so each test calls its entry only once it runs.
  it.each([
    ['a wrong token', () => ({ username: String(alice.userId), password: 'not-a-token' })],
    ["another user's token", () => ({ username: String(alice.userId), password: bob.token })],
    ['no password', () => ({ username: String(alice.userId) })],
    ['a user name that is no user id', () => ({ username: 'qrvuser', password: alice.token })],
    ['the platform name with a wrong password', () => ({ username: stack.config.platformMqttUser, password: 'guess' })],
  ])('refuses %s', async (_label, login) => {
    // Matching the text matters, as an unreachable broker would reject too, but with another
    // message.
    await expect(connectMqtt(stack.brokerUrl, login())).rejects.toThrow(/Not authorized|Bad username or password/i);
  });

  it('accepts the user id with its own token', async () => {
    const c = await connectMqtt(stack.brokerUrl, { username: String(alice.userId), password: alice.token });
    expect(c.connected).toBe(true);
    await c.endAsync();
  });

  it('refuses a token once it has expired', async () => {
    const carol = await stack.signIn('13800000003');
    // The row is found by the hash of the token, since the table holds no plain one. Carol is used
    // here alone, so the shared users keep their valid tokens.
    await stack.db
      .updateTable('auth_token')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('token_hash', '=', hashSecret(carol.token))
      .execute();
    await expect(
      connectMqtt(stack.brokerUrl, { username: String(carol.userId), password: carol.token }),
    ).rejects.toThrow(/Not authorized/i);
  });
});

describe('subscriptions', () => {
  it('grants only topics under the own user id', async () => {
    const c = await connectMqtt(stack.brokerUrl, { username: String(alice.userId), password: alice.token });
    const own = String(alice.userId);
    const other = String(bob.userId);
    // The number is the expected result: 0 is the granted QoS, 128 a refusal. The refused patterns
    // cover another user's id, a wildcard at or above the id level, and a shared subscription
    // wrapped round a topic that would be granted by itself.
    const cases: Array<[string, number]> = [
      [`qrvnet/${own}/#`, 0],
      [`qrvnet/${own}/W1`, 0],
      [`qrvnet/${other}/#`, 128],
      ['qrvnet/+/#', 128],
      ['qrvnet/#', 128],
      ['#', 128],
      [`+/${own}/#`, 128],
      [`$share/g/qrvnet/${own}/#`, 128],
    ];
    for (const [topic, qos] of cases) {
      // The topic is passed as the message, so a failure in the loop names its pattern.
      expect(await granted(c, topic), topic).toBe(qos);
    }
    await c.endAsync();
  });

  it('treats a user id that is a prefix of another as different', () => {
    // The comparison has to be by whole topic level: as plain text, "qrvnet/12/#" does begin with
    // "qrvnet/1".
    expect(mayAppSubscribe(1, 'qrvnet/12/#')).toBe(false);
    expect(mayAppSubscribe(12, 'qrvnet/12')).toBe(true);
  });

  it("delivers nothing of another user's topic to a refused subscriber", async () => {
    const spy = await connectMqtt(stack.brokerUrl, { username: String(alice.userId), password: alice.token });
    const spyBox = inbox(spy);
    // The same connection then gets its own topic granted, so a refusal must leave the connection
    // open.
    expect(await granted(spy, `qrvnet/${bob.userId}/#`)).toBe(128);
    expect(await granted(spy, `qrvnet/${alice.userId}/#`)).toBe(0);
    const platform = await connectMqtt(stack.brokerUrl, platformLogin());
    // The forbidden message goes first. With QoS 1 the call resolves on the broker's
    // acknowledgement, so the second publish starts only after the first was accepted.
    await platform.publishAsync(`qrvnet/${bob.userId}/W1`, JSON.stringify({ n: 1 }), { qos: 1 });
    await platform.publishAsync(`qrvnet/${alice.userId}/W1`, JSON.stringify({ n: 2 }), { qos: 1 });
    // Messages of one publisher arrive in order: once the second is here, the first would have been too.
    const first = await spyBox.next();
    expect(first).toEqual({ topic: `qrvnet/${alice.userId}/W1`, payload: { n: 2 } });
    // `got` still holds the message that next() handed out, so a length of 1 means nothing else
    // came.
    expect(spyBox.got).toHaveLength(1);
    await Promise.all([spy.endAsync(), platform.endAsync()]);
  });
});

describe('publishing', () => {
  it("drops an app user's publish and closes that connection", async () => {
    const listener = await connectMqtt(stack.brokerUrl, { username: String(alice.userId), password: alice.token });
    const box = inbox(listener);
    await listener.subscribeAsync(`qrvnet/${alice.userId}/#`);

    const sender = await connectMqtt(stack.brokerUrl, { username: String(alice.userId), password: alice.token });
    // Listens before publishing, so that a quick close can't slip by unseen.
    const closed = new Promise<void>((r) => sender.once('close', () => r()));
    // QoS 0 has no acknowledgement, so the closed connection is the only sign the sender gets.
    sender.publish(`qrvnet/${alice.userId}/W1`, JSON.stringify({ forged: true }), { qos: 0 });
    await closed;

    const platform = await connectMqtt(stack.brokerUrl, platformLogin());
    // Marks the end of the wait: the forged message was sent before it and the connection closed,
    // so had it been passed on, it would be the first in the box.
    await platform.publishAsync(`qrvnet/${alice.userId}/W1`, JSON.stringify({ real: true }), { qos: 1 });
    expect(await box.next()).toEqual({ topic: `qrvnet/${alice.userId}/W1`, payload: { real: true } });
    expect(box.got).toHaveLength(1);
    await Promise.all([listener.endAsync(), platform.endAsync(), sender.endAsync(true)]);
  });

  it('refuses a retained publish, even the platform’s, so nothing is replayed to later subscribers', async () => {
    const platform = await connectMqtt(stack.brokerUrl, platformLogin());
    const closed = new Promise<void>((r) => platform.once('close', () => r()));
    // Sender and topic are ones the broker accepts in the other tests; only the retain flag
    // differs.
    platform.publish(`qrvnet/${alice.userId}/W1`, JSON.stringify({ forged: true }), { qos: 0, retain: true });
    await closed;
    await platform.endAsync(true);

    const later = await connectMqtt(stack.brokerUrl, { username: String(alice.userId), password: alice.token });
    const box = inbox(later);
    // A broker sends a retained message as soon as someone subscribes, so a stored one would reach
    // the box ahead of the honest one.
    await later.subscribeAsync(`qrvnet/${alice.userId}/#`);
    const honest = await connectMqtt(stack.brokerUrl, platformLogin());
    await honest.publishAsync(`qrvnet/${alice.userId}/W1`, JSON.stringify({ real: true }), { qos: 1 });
    expect(await box.next()).toEqual({ topic: `qrvnet/${alice.userId}/W1`, payload: { real: true } });
    expect(box.got).toHaveLength(1);
    await Promise.all([later.endAsync(), honest.endAsync()]);
  });

  it('lets the platform publish under qrvnet/ only', async () => {
    const platform = await connectMqtt(stack.brokerUrl, platformLogin());
    const closed = new Promise<void>((r) => platform.once('close', () => r()));
    platform.publish('elsewhere/x', 'y', { qos: 0 });
    // There is no assertion because the close is the result; if the broker kept the connection,
    // the test would run into its timeout.
    await closed;
    await platform.endAsync(true);
  });
});

describe('connections that outlive their sign-in', () => {
  // Resolves to false after the time limit instead of rejecting, so callers can assert on either
  // outcome.
  const closedWithin = (c: MqttClient, ms: number) =>
    new Promise<boolean>((resolve) => {
      // The close may have happened while the caller awaited something else. Its event would not
      // fire again, and waiting for it would wrongly end in false.
      if (!c.connected) return resolve(true);
      const timer = setTimeout(() => resolve(false), ms);
      c.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  it('closes every connection of a revoked token at once, and only those', async () => {
    const dave = await stack.signIn('13800000004');
    // The same number signs in twice to get a second token for one user. The connection on it must
    // survive, which shows that closing goes by token and not by user id.
    const other = await stack.signIn('13800000004');
    const login = (t: { userId: number; token: string }) =>
      connectMqtt(stack.brokerUrl, { username: String(t.userId), password: t.token });
    const [one, two, kept] = [await login(dave), await login(dave), await login(other)];
    await revokeToken(stack.db, dave.token);
    expect(await closedWithin(one, 2000)).toBe(true);
    expect(await closedWithin(two, 2000)).toBe(true);
    expect(kept.connected).toBe(true);
    await Promise.all([one.endAsync(true), two.endAsync(true), kept.endAsync()]);
  });

  it('closes the connection of a token that expired, or that another server process deleted, at its next check', async () => {
    // With a check every 200 ms, the 3000 ms allowed below leave room for about fifteen of them.
    const quick = await startLiveStack({ brokerTokenCheckMs: 200 });
    try {
      const erin = await quick.signIn('13800000005');
      const frank = await quick.signIn('13800000006');
      const login = (t: { userId: number; token: string }) =>
        connectMqtt(quick.brokerUrl, { username: String(t.userId), password: t.token });
      const [expiring, deleted, kept] = [
        await login(erin),
        await login(frank),
        await login(await quick.signIn('13800000007')),
      ];
      // Both changes go straight to the table and not through revokeToken, so nothing in this
      // process announces them and the broker has to find them by looking.
      await quick.db
        .updateTable('auth_token')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('token_hash', '=', hashSecret(erin.token))
        .execute();
      await quick.db.deleteFrom('auth_token').where('token_hash', '=', hashSecret(frank.token)).execute();
      expect(await closedWithin(expiring, 3000)).toBe(true);
      expect(await closedWithin(deleted, 3000)).toBe(true);
      // Asserted last, so this connection has lived through the checks that closed the other two.
      expect(kept.connected).toBe(true);
      await Promise.all([expiring.endAsync(true), deleted.endAsync(true), kept.endAsync()]);
    } finally {
      await quick.stop();
    }
  });
});

describe('connection caps', () => {
  it('takes at most the setting’s connections from one address, and frees a place when one closes', async () => {
    const capped = await startLiveStack({ mqttMaxConnectionsPerAddress: 3 });
    try {
      // the watch platform holds one of the three
      const user = await capped.signIn('13800000008');
      // Each login needs its own client id: MQTT has a broker drop the older connection when an id
      // is used again, which would free a place unnoticed.
      const login = () =>
        connectMqtt(capped.brokerUrl, {
          username: String(user.userId),
          password: user.token,
          clientId: `c${Math.random()}`,
        });
      // Tries only the WebSocket upgrade, without MQTT, to read the HTTP status: 101 when let in,
      // the broker's status when turned away, -1 on any other error. The first resolve wins, so a
      // later event changes nothing.
      const upgrade = () =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(capped.brokerUrl, 'mqtt');
          ws.once('open', () => {
            // Gives the place back at once if the probe was let in.
            ws.terminate();
            resolve(101);
          });
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.once('error', () => resolve(-1));
        });
      const a = await login();
      const b = await login();
      // With the platform, a and b the three places are taken, so this is the fourth connection.
      expect(await upgrade()).toBe(503);
      await a.endAsync();
      // The client's end may resolve before the server has handled the close, so the place gets a
      // moment to become free.
      await new Promise((r) => setTimeout(r, 100));
      const c = await login();
      expect(c.connected).toBe(true);
      await Promise.all([b.endAsync(), c.endAsync()]);
    } finally {
      await capped.stop();
    }
  });
});

describe('a connection that never signs in', () => {
  // The wait of 10 s is longer than vitest's default timeout of 5 s, hence the longer one here.
  it('is closed by the broker once the 10 s for its CONNECT have passed', { timeout: 20_000 }, async () => {
    const ws = new WebSocket(stack.brokerUrl, 'mqtt');
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    // After the upgrade the socket sends nothing, so the close can only come from the other side.
    await new Promise<void>((r) => ws.once('open', () => r()));
    await closed;
    expect(ws.readyState).toBe(WebSocket.CLOSED);
  });
});

describe('the cap on all connections', () => {
  it('turns away the connection past the setting’s number, though its address is under its own cap', async () => {
    const capped = await startLiveStack({ mqttMaxConnections: 2 });
    try {
      // the watch platform holds one of the two
      const user = await capped.signIn('13800000009');
      const c = await connectMqtt(capped.brokerUrl, { username: String(user.userId), password: user.token });
      // The platform and c fill both places, so this third attempt must be answered with 503
      // before any MQTT is spoken.
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(capped.brokerUrl, 'mqtt');
        ws.once('open', () => {
          ws.terminate();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(-1));
      });
      expect(refused).toBe(503);
      await c.endAsync();
    } finally {
      await capped.stop();
    }
  });
});

describe('packet size', () => {
  it('closes the connection at the first frame of a 1 MB packet sent in 255 KB frames, under the frame limit', async () => {
    const ws = new WebSocket(stack.brokerUrl, 'mqtt');
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    await new Promise<void>((r) => ws.once('open', () => r()));
    // Registered before the CONNECT is sent, so the reply can't arrive unheard.
    const connack = new Promise((r) => ws.once('message', r));
    // Packets are built by hand so that the test decides where the frames split. The password key
    // stands after the spread on purpose: it replaces the string from platformLogin() with a
    // Buffer.
    ws.send(
      mqttPacket.generate({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clean: true,
        clientId: 'big',
        keepalive: 60,
        ...platformLogin(),
        password: Buffer.from(platformLogin().password),
      }),
    );
    // Signing in first rules out that the later close is about a missing CONNECT.
    await connack;
    // The payload alone is 1,048,576 bytes. Four frames of 261,120 carry 1,044,480, so the whole
    // packet would need a fifth.
    const packet = mqttPacket.generate({
      cmd: 'publish',
      topic: `qrvnet/${alice.userId}/W1`,
      payload: Buffer.alloc(1024 * 1024, 1),
      qos: 0,
      dup: false,
      retain: false,
    });
    let framesSent = 0;
    let isClosed = false;
    void closed.then(() => (isClosed = true));
    for (let at = 0; at < packet.length && !isClosed; at += 255 * 1024) {
      // The callback also runs when sending fails, so a socket closed in the meantime does not
      // hang the loop.
      await new Promise<void>((r) => ws.send(packet.subarray(at, at + 255 * 1024), () => r()));
      framesSent += 1;
      // Leaves time for the close to arrive, or the loop would push out all the frames before it
      // could notice.
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await Promise.race([closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 2000))])).toBe(
      true,
    );
    // One frame should be enough; a second is tolerated in case the close takes longer than the
    // pause.
    expect(framesSent).toBeLessThan(3);
    ws.terminate();
  });

  it('lets a packet under the limit through', async () => {
    const c = await connectMqtt(stack.brokerUrl, { username: String(alice.userId), password: alice.token });
    const box = inbox(c);
    await c.subscribeAsync(`qrvnet/${alice.userId}/#`);
    const platform = await connectMqtt(stack.brokerUrl, platformLogin());
    // 61,440 characters, or 61,451 bytes once wrapped as JSON.
    const payload = { text: 'x'.repeat(60 * 1024) };
    await platform.publishAsync(`qrvnet/${alice.userId}/W1`, JSON.stringify(payload), { qos: 1 });
    expect((await box.next()).payload).toEqual(payload);
    await Promise.all([c.endAsync(), platform.endAsync()]);
  });
});

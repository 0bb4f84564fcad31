/*
 * Runs openMqtt against a fake WebSocket and a fake clock, with each test playing the broker. A
 * test opens the socket, feeds it frames, then checks the packets in `sent`, the `closed` flag and
 * the handler calls. Sockets gather in FakeSocket.all in order of creation, so its length counts
 * connection attempts. The clock is stepped to the exact limits set in `options`, which must
 * change together with the waits in the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generate } from 'mqtt-packet';
import { connack, FakeSocket, publish } from '../../test/mqttSocket';

/**
 * No keepalive is given, so the 60 second default applies.
 */
const options = {
  clientId: 'id-1',
  username: '7',
  password: 'tok',
  connectTimeout: 5000,
  reconnectPeriod: 1000,
  clean: true,
  protocolVersion: 4 as const,
};

let mqtt: typeof import('./mqtt');
// The gate for the first connection is module state that stays open once allowed, so each test
// imports a fresh copy. The WebSocket stub and fake timers are in place before any connection can
// start.
beforeEach(async () => {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.useFakeTimers();
  vi.resetModules();
  mqtt = await import('./mqtt');
  mqtt.allowMqttLoad();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Advancing by 0 lets the gate's promise settle, which creates the socket; before that
 * FakeSocket.all is empty. Opening it sends CONNECT, and the CONNACK calls onConnect, whose
 * default subscribes, so `sent` starts with those two packets.
 */
async function connected(handlers = { onConnect: vi.fn((c) => c.subscribe('qrvnet/7/#')), onMessage: vi.fn() }) {
  const connection = mqtt.openMqtt('ws://127.0.0.1:1/ws', options, handlers);
  await vi.advanceTimersByTimeAsync(0);
  const socket = FakeSocket.all.at(-1)!;
  socket.open();
  socket.frame(connack());
  return { connection, socket, handlers };
}

describe('openMqtt', () => {
  it('logs in with the user id and token, subscribes on every connection, and hands over publishes', async () => {
    const { socket, handlers } = await connected();
    expect(socket.url).toBe('ws://127.0.0.1:1/ws');
    expect(socket.protocol).toBe('mqtt');
    expect(socket.sent[0]).toMatchObject({ cmd: 'connect', protocolVersion: 4, clientId: 'id-1', username: '7' });
    expect(String((socket.sent[0] as { password: Buffer }).password)).toBe('tok');
    expect(socket.sent[1]).toMatchObject({ cmd: 'subscribe', subscriptions: [{ topic: 'qrvnet/7/#', qos: 0 }] });
    socket.frame(publish('qrvnet/7/W1', '{"xl":1}'), publish('qrvnet/7/W2', '{"xl":2}', 1, 5));
    expect(handlers.onMessage.mock.calls.map(([t, p]) => [t, new TextDecoder().decode(p)])).toEqual([
      ['qrvnet/7/W1', '{"xl":1}'],
      ['qrvnet/7/W2', '{"xl":2}'],
    ]);
    expect(socket.sent.at(-1)).toMatchObject({ cmd: 'puback', messageId: 5 });

    socket.lose();
    // One millisecond short of reconnectPeriod there is still one socket; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const again = FakeSocket.all[1];
    again.open();
    again.frame(connack());
    expect(handlers.onConnect).toHaveBeenCalledTimes(2);
    expect(again.sent[0]).toMatchObject({ cmd: 'connect', clientId: 'id-1' });
    expect(again.sent[1]).toMatchObject({ cmd: 'subscribe' });
  });

  it('retries a refused login and an attempt that takes longer than the connect time-out, without end', async () => {
    const { socket, handlers } = await connected({ onConnect: vi.fn(), onMessage: vi.fn() });
    expect(handlers.onConnect).toHaveBeenCalledTimes(1);
    socket.lose();
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.all[1].open();
    // A non-zero return code drops the socket without calling onConnect and schedules the next
    // attempt like any loss.
    FakeSocket.all[1].frame(connack(5));
    expect(FakeSocket.all[1].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // this one never answers
    FakeSocket.all[2].open();
    // The attempt timer starts when the socket is created and only an accepted CONNACK stops it,
    // so an open but silent socket still times out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all[2].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The four are the accepted login, the refused one, the silent one and the retry after it.
    expect(FakeSocket.all).toHaveLength(4);
    expect(handlers.onConnect).toHaveBeenCalledTimes(1);
  });

  it('closes on a malformed packet, takes nothing of that frame, and connects again', async () => {
    const { socket, handlers } = await connected();
    // 0x10 is the header of a CONNECT, which a broker may not send. The valid publish before it is
    // lost too, because the reader throws before returning any packet.
    socket.frame(new Uint8Array(generate(publish('qrvnet/7/W1', 'a'))), Uint8Array.from([0x10, 0]));
    expect(handlers.onMessage).not.toHaveBeenCalled();
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    const next = FakeSocket.all[1];
    next.open();
    next.frame(connack(), publish('qrvnet/7/W1', 'b'));
    expect(handlers.onMessage).toHaveBeenCalledTimes(1);
  });

  it('pings at the keep-alive interval and starts over when a ping goes unanswered', async () => {
    const { socket } = await connected();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.sent.at(-1)).toMatchObject({ cmd: 'pingreq' });
    socket.frame({ cmd: 'pingresp' });
    // The second tick finds the first ping answered and sends another. That one gets no answer, so
    // the third tick drops the connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.closed).toBe(true);
  });

  it('ends with a DISCONNECT and never reconnects, and an end before the socket opened opens none', async () => {
    const { connection, socket, handlers } = await connected();
    connection.end();
    expect(connection.ended).toBe(true);
    expect(socket.sent.at(-1)).toMatchObject({ cmd: 'disconnect' });
    expect(socket.closed).toBe(true);
    // Ending detaches the socket's handlers, so a late frame reaches nobody.
    socket.frame(publish('qrvnet/7/W1', 'late'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(handlers.onMessage).not.toHaveBeenCalled();

    const early = mqtt.openMqtt('ws://x/ws', options, { onConnect: vi.fn(), onMessage: vi.fn() });
    // The gate's promise calls back later even when already open, so `ended` is set before the
    // first attempt runs and no socket is made.
    early.end();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('waiting for the first paint', () => {
  it('opens only once the device tab has painted, or after a while when the app started elsewhere', async () => {
    // beforeEach has already opened the gate of its own copy; this new copy starts with a closed
    // one.
    vi.resetModules();
    const fresh = await import('./mqtt');
    fresh.openMqtt('ws://x/ws', options, { onConnect: vi.fn(), onMessage: vi.fn() });
    await vi.advanceTimersByTimeAsync(fresh.MQTT_LOAD_WAIT_MS - 10);
    expect(FakeSocket.all).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(FakeSocket.all).toHaveLength(1);

    vi.resetModules();
    const painted = await import('./mqtt');
    painted.openMqtt('ws://x/ws', options, { onConnect: vi.fn(), onMessage: vi.fn() });
    painted.allowMqttLoad();
    await vi.advanceTimersByTimeAsync(0);
    // The list is not cleared in between: one socket from the copy that waited, one from the copy
    // that was allowed at once.
    expect(FakeSocket.all).toHaveLength(2);
  });
});

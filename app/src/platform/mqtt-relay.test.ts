/*
 * Runs both ends of the MQTT relay in one thread, on fake sockets and fake timers. A command from
 * relayedMqtt crosses a fake worker to serveMqttRelay, and events come back the same way to
 * recorded handlers. The tests follow when held messages are handed over, what ending and
 * reconnecting do, and how connections move into the page when the worker fails. Time passes only
 * when a test advances it, so the hold of 250 ms can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connack, FakeSocket, publish } from '../../test/mqttSocket';
import type { LiveHandlers, RelayCommand, RelayEvent, RelayPort, WorkerFailure } from './mqtt-relay';

const options = {
  clientId: 'id-1',
  username: '7',
  password: 'tok',
  connectTimeout: 5000,
  reconnectPeriod: 1000,
  clean: true,
  protocolVersion: 4 as const,
};

/**
 * Assigned anew before each test, since a static import would keep one module instance, and its
 * state, for the whole run.
 */
let relay: typeof import('./mqtt-relay');
let serve: typeof import('./liveClient');
/** the client for the page, as the app fetches it when no worker runs */
let inPage: () => Promise<import('./mqtt-relay').OpenLive>;
// The order matters: the fake socket and timers are in place before the modules load, and the
// reset comes before the imports so that all of them share one fresh set. allowMqttLoad is called
// on that set too, because relayedMqtt waits for whenMqttAllowed before it makes a worker.
beforeEach(async () => {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.useFakeTimers();
  vi.resetModules();
  relay = await import('./mqtt-relay');
  serve = await import('./liveClient');
  inPage = () => Promise.resolve(serve.openDirect);
  (await import('./mqtt')).allowMqttLoad();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A worker in the same thread: each side's messages reach the other at once, as copies. */
function fakeWorker() {
  const scope: RelayPort<RelayCommand, RelayEvent> = {
    onmessage: null,
    // page is declared further down, which works because it is read only when a message is sent,
    // after both ends exist.
    postMessage: (m) => page.onmessage?.({ data: structuredClone(m) }),
  };
  const page: RelayPort<RelayEvent, RelayCommand> & WorkerFailure & { sent: RelayCommand[] } = {
    sent: [],
    onmessage: null,
    onerror: null,
    terminate: vi.fn(),
    // structuredClone copies as a real worker channel does, and throws on what cannot be cloned,
    // such as a function slipped into a command.
    postMessage(m) {
      this.sent.push(m);
      scope.onmessage?.({ data: structuredClone(m) });
    },
  };
  serve.serveMqttRelay(scope);
  return page;
}

function recorder() {
  const got: Array<[string, string, boolean]> = [];
  // onConnect subscribes as live code would, so a reconnection shows up as a new subscribe packet
  // on the new socket.
  const handlers: LiveHandlers = {
    onConnect: vi.fn((c) => c.subscribe('qrvnet/7/#')),
    onMessage: (topic, text, due) => got.push([topic, text, due]),
    // a batch's end, as the number of messages handed over by then
    onBatchEnd: () => ends.push(got.length),
  };
  const ends: number[] = [];
  return { got, ends, handlers };
}

/**
 * open returns before any socket exists, because the worker or the page's client is reached
 * through promises. Advancing by 0 ms lets those settle; the newest socket is then opened and
 * given its CONNACK.
 */
async function opened(open: ReturnType<typeof relay.relayedMqtt>, handlers: LiveHandlers) {
  const connection = open('ws://127.0.0.1:1/ws', options, handlers, { holdMs: 250 });
  await vi.advanceTimersByTimeAsync(0);
  const socket = FakeSocket.all.at(-1)!;
  socket.open();
  socket.frame(connack());
  return { connection, socket };
}

describe('the MQTT client in a worker', () => {
  it('holds readings of watches not shown for the hold time, hands the urgent ones over with all before them', async () => {
    const worker = fakeWorker();
    const open = relay.relayedMqtt(() => worker, inPage);
    const { got, ends, handlers } = recorder();
    const { connection, socket } = await opened(open, handlers);
    connection.setUrgent(['alarm', 'W2']);
    expect(handlers.onConnect).toHaveBeenCalledWith(connection);
    expect(socket.sent[1]).toMatchObject({ cmd: 'subscribe', subscriptions: [{ topic: 'qrvnet/7/#' }] });

    // the first after a quiet spell goes at once; the next waits out the hold from that hand-over
    socket.frame(publish('qrvnet/7/W1', '{"xl":1}'));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([['qrvnet/7/W1', '{"xl":1}', true]]);
    await vi.advanceTimersByTimeAsync(100);
    // Sent 100 ms after the first hand-over, these two wait for the remaining 150: nothing at 249
    // ms, both at 250. The batch ends are then 1 and 3 messages.
    socket.frame(publish('qrvnet/7/W1', '{"xl":2}'), publish('qrvnet/7/W3', 'ü'));
    await vi.advanceTimersByTimeAsync(149);
    expect(got).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.slice(1)).toEqual([
      ['qrvnet/7/W1', '{"xl":2}', true],
      ['qrvnet/7/W3', 'ü', true],
    ]);
    expect(ends).toEqual([1, 3]);

    // an urgent one goes at the end of its frame, with what was held before it and what came in its frame
    await vi.advanceTimersByTimeAsync(50);
    // Only 50 ms into the new hold, so xl 3 is kept back. W2 is urgent and releases it, and xl 5
    // goes along although it follows W2 in the frame.
    socket.frame(publish('qrvnet/7/W1', '{"xl":3}'));
    socket.frame(publish('qrvnet/7/W2', '{"xl":4}'), publish('qrvnet/7/W1', '{"xl":5}', 1, 9));
    // One microtask turn and no timer time: the hand-over of an urgent message must not depend on
    // the hold.
    await Promise.resolve();
    expect(got.slice(3).map(([, text]) => text)).toEqual(['{"xl":3}', '{"xl":4}', '{"xl":5}']);
    expect(socket.sent.at(-1)).toMatchObject({ cmd: 'puback', messageId: 9 });
    socket.frame(publish('qrvnet/7/alarm', '{"a":1}'));
    await Promise.resolve();
    expect(got.at(-1)).toEqual(['qrvnet/7/alarm', '{"a":1}', true]);
  });

  it('ends with a DISCONNECT, drops what it held back, and reconnects with the same handlers', async () => {
    const worker = fakeWorker();
    const open = relay.relayedMqtt(() => worker, inPage);
    const { got, handlers } = recorder();
    const { connection, socket } = await opened(open, handlers);
    socket.lose();
    // Exactly the reconnectPeriod, after which the second socket exists.
    await vi.advanceTimersByTimeAsync(1000);
    const again = FakeSocket.all[1];
    again.open();
    again.frame(connack());
    expect(handlers.onConnect).toHaveBeenCalledTimes(2);
    expect(again.sent[1]).toMatchObject({ cmd: 'subscribe' });

    again.frame(publish('qrvnet/7/W1', 'a'));
    await vi.advanceTimersByTimeAsync(0);
    // 'b' arrives within the hold that 'a' started and has waited 100 of 250 ms when the
    // connection ends.
    again.frame(publish('qrvnet/7/W1', 'b'));
    await vi.advanceTimersByTimeAsync(100);
    expect(got.map(([, t]) => t)).toEqual(['a']);
    connection.end();
    expect(connection.ended).toBe(true);
    expect(again.sent.at(-1)).toMatchObject({ cmd: 'disconnect' });
    // Well past the hold and the reconnect period, so a late 'b' or a third socket would show.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got.map(([, t]) => t)).toEqual(['a']);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('goes on in the page when the worker cannot be made or fails', async () => {
    const { got, ends, handlers } = recorder();
    const never = relay.relayedMqtt(() => {
      throw new Error('no workers here');
    }, inPage);
    // The throwing port makes channel return null after fail has already started the move; the
    // moving flag keeps the second moveToPage call from opening another client.
    const first = await opened(never, handlers);
    first.socket.frame(publish('qrvnet/7/W1', 'in page'));
    // as they come: the page's own batching takes over
    expect(got).toEqual([['qrvnet/7/W1', 'in page', false]]);
    // moveToPage passes on no onBatchEnd, so the page's client cannot report batches.
    expect(ends).toEqual([]);
    expect(handlers.onConnect).toHaveBeenCalledWith(first.connection);

    const worker = fakeWorker();
    // A separate relayedMqtt call has its own failed flag, so the failure above does not keep this
    // one from using its worker.
    const open = relay.relayedMqtt(() => worker, inPage);
    const { connection } = await opened(open, handlers);
    const inWorker = FakeSocket.all.length;
    worker.onerror?.({ message: 'boom' });
    expect(worker.terminate).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    // the page opened a socket of its own; the connection object the handlers know stays the same
    expect(FakeSocket.all).toHaveLength(inWorker + 1);
    const moved = FakeSocket.all.at(-1)!;
    moved.open();
    moved.frame(connack());
    // Handlers get the original connection, not the page client's own object, so references they
    // kept still work.
    expect(handlers.onConnect).toHaveBeenLastCalledWith(connection);
    expect(moved.sent[1]).toMatchObject({ cmd: 'subscribe' });
    // By now the relay has let go of the worker, and end reaches the socket through the page's
    // connection.
    connection.end();
    expect(moved.sent.at(-1)).toMatchObject({ cmd: 'disconnect' });
  });
});

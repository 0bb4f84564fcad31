import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

class FakeClient extends EventEmitter {
  end = vi.fn();
  subscribe = vi.fn();
}
const lib = vi.hoisted(() => ({ connect: vi.fn() }));
vi.mock('mqtt', () => ({ connect: lib.connect, default: { connect: lib.connect } }));

const { allowMqttLoad, openMqtt } = await import('./mqtt');
allowMqttLoad();

const options = {
  clientId: 'id',
  username: '7',
  password: 'tok',
  connectTimeout: 5000,
  reconnectPeriod: 1000,
  clean: true,
  protocolVersion: 4 as const,
};
const flush = () => new Promise((r) => setTimeout(r, 0));

let fake: FakeClient;
beforeEach(() => {
  fake = new FakeClient();
  lib.connect.mockReset().mockReturnValue(fake);
});

describe('openMqtt', () => {
  it('connects once the library is there, retrying refused logins, and hands over connects and messages', async () => {
    const onConnect = vi.fn((c: { subscribe(t: string): void }) => c.subscribe('qrvnet/7/#'));
    const onMessage = vi.fn();
    openMqtt('ws://127.0.0.1:1/ws', options, { onConnect, onMessage });
    await flush();
    expect(lib.connect).toHaveBeenCalledWith('ws://127.0.0.1:1/ws', {
      ...options,
      reconnectOnConnackError: true,
      resubscribe: false,
    });
    fake.emit('connect');
    fake.emit('connect');
    expect(fake.subscribe).toHaveBeenCalledTimes(2);
    expect(fake.subscribe.mock.calls[0][0]).toBe('qrvnet/7/#');
    const payload = new Uint8Array([1]);
    fake.emit('message', 'qrvnet/7/W1', payload);
    expect(onMessage).toHaveBeenCalledWith('qrvnet/7/W1', payload);
    // an error event without a listener would throw
    expect(() => fake.emit('error', new Error('Connection refused: Bad username or password'))).not.toThrow();
  });

  it('ends the client and drops whatever it still emits', async () => {
    const onMessage = vi.fn();
    const connection = openMqtt('ws://x/ws', options, { onConnect: vi.fn(), onMessage });
    await flush();
    connection.end();
    expect(fake.end).toHaveBeenCalledOnce();
    expect(connection.ended).toBe(true);
    fake.emit('message', 't', new Uint8Array());
    expect(onMessage).not.toHaveBeenCalled();
  });

  it('never creates a client when ended before the library loaded', async () => {
    const connection = openMqtt('ws://x/ws', options, { onConnect: vi.fn(), onMessage: vi.fn() });
    connection.end();
    await flush();
    expect(lib.connect).not.toHaveBeenCalled();
  });
});

describe('loading the library', () => {
  const handlers = { onConnect: () => {}, onMessage: () => {} };
  async function freshModule() {
    vi.resetModules();
    return import('./mqtt');
  }

  it('waits for the device tab to have painted', async () => {
    const mqtt = await freshModule();
    mqtt.openMqtt('ws://127.0.0.1:1/ws', options, handlers);
    await flush();
    expect(lib.connect).not.toHaveBeenCalled();
    mqtt.allowMqttLoad();
    await vi.waitFor(() => expect(lib.connect).toHaveBeenCalledTimes(1));
  });

  it('loads anyway after a while when the app started on another page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const mqtt = await freshModule();
      mqtt.openMqtt('ws://127.0.0.1:1/ws', options, handlers);
      await vi.advanceTimersByTimeAsync(mqtt.MQTT_LOAD_WAIT_MS - 10);
      expect(lib.connect).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(10);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(lib.connect).toHaveBeenCalledTimes(1));
  });
});

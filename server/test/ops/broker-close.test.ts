/*
 * Connects a bare WebSocket to a live broker, does the MQTT handshake by hand, then closes the
 * broker and checks what this client and a later one see.
 */
import mqttPacket from 'mqtt-packet';
import WebSocket from 'ws';
import { expect, test } from 'vitest';
import { startLiveStack } from '../live/fixtures.ts';

test('closing the broker tells each client it goes (close frame 1001) and stops accepting', async () => {
  const stack = await startLiveStack();
  try {
    const { userId, token } = await stack.signIn('13900000011');
    const ws = new WebSocket(stack.brokerUrl, 'mqtt');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Listens before CONNECT goes out, so the answer cannot be missed.
    const connack = new Promise<Buffer>((resolve) => ws.once('message', (d: Buffer) => resolve(d)));
    ws.send(
      mqttPacket.generate({
        cmd: 'connect',
        protocolId: 'MQTT',
        protocolVersion: 4,
        clean: true,
        clientId: 'close-test',
        keepalive: 30,
        username: String(userId),
        password: Buffer.from(token),
      }),
    );
    // The high four bits hold the packet type: 0x20 >> 4 is 2, a CONNACK.
    expect((await connack)[0]).toBe(0x20);
    expect(stack.broker.listening()).toBe(true);

    // Registered before close() for the same reason: the event fires once.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await stack.broker.close();
    expect(await closed).toBe(1001);
    expect(stack.broker.listening()).toBe(false);
    const again = new WebSocket(stack.brokerUrl, 'mqtt');
    await expect(new Promise((resolve, reject) => again.once('open', resolve).once('error', reject))).rejects.toThrow(
      /ECONNREFUSED/,
    );
  } finally {
    await stack.stop();
  }
});

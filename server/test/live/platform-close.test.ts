/*
 * Runs the live core and the watch platform against a tiny WebSocket broker that answers the MQTT
 * connect and nothing else. Once a publish has reached that broker, both parts are closed while
 * the acknowledgement is still outstanding. A close that waited for it would hang until the test
 * times out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import mqttPacket from 'mqtt-packet';
import { makeTestServer } from '../helpers.ts';
import { startWatchPlatform } from '../../src/standins/watch/platform.ts';
import { startLiveCore } from '../../src/live/core.ts';
import { addWatch } from './fixtures.ts';

test('the live core and the simulator close while a simulated reading waits for a broker that never acknowledges it', async () => {
  const s = await makeTestServer({ simulator: true, readingIntervalMs: 50 });
  let publishSeen!: () => void;
  const seen = new Promise<void>((r) => (publishSeen = r));
  // accepts every client and then answers nothing more, holding each publish forever, as a broker gone away
  // mid-publish would
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (ws) => {
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (packet) => {
      if (packet.cmd === 'connect')
        ws.send(mqttPacket.generate({ cmd: 'connack', returnCode: 0, sessionPresent: false }));
      if (packet.cmd === 'publish') publishSeen();
    });
    ws.on('message', (data) => parser.parse(data as Buffer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const user = await s.signIn('13800000011');
    await addWatch(s.db, { equNo: 'QRV001', users: [user.userId] });
    const core = startLiveCore(s.app.ctx, `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`);
    const platform = await startWatchPlatform({ config: s.config, log: s.app.log, feed: core });
    // Closing before a publish is in flight would pass without testing the stuck case.
    await seen;
    // The platform goes first because it feeds its readings through the core.
    await platform.close();
    await core.close();
    expect(s.app.ctx.live.core).toBeUndefined();
  } finally {
    // wss.close does not disconnect its clients, and both closes below wait for open sockets to
    // end, so leftovers are cut first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    await new Promise<void>((r) => server.close(() => r()));
    await s.close();
  }
});

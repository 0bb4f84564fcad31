import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from 'vitest';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { Aedes } from 'aedes';
import { makeTestServer } from '../helpers.ts';
import { startWatchPlatform } from '../../src/standins/watch/platform.ts';
import { startLiveCore } from '../../src/live/core.ts';
import { addWatch } from './fixtures.ts';

test('the live core and the simulator close while a simulated reading waits for a broker that never acknowledges it', async () => {
  const s = await makeTestServer({ simulator: true, readingIntervalMs: 50 });
  let publishSeen!: () => void;
  const seen = new Promise<void>((r) => (publishSeen = r));
  // accepts every client and then holds each publish forever, as a broker gone away mid-publish would
  const aedes = await Aedes.createBroker({ authorizePublish: () => publishSeen() });
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (ws, req) => aedes.handle(createWebSocketStream(ws), req));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const user = await s.signIn('13800000011');
    await addWatch(s.db, { equNo: 'QRV001', users: [user.userId] });
    const core = startLiveCore(s.app.ctx, `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`);
    const platform = await startWatchPlatform({ config: s.config, log: s.app.log, feed: core });
    await seen;
    await platform.close();
    await core.close();
    expect(s.app.ctx.live.core).toBeUndefined();
  } finally {
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => aedes.close(() => r()));
    await new Promise<void>((r) => server.close(() => r()));
    await s.close();
  }
});

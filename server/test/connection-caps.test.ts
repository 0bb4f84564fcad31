/*
 * Opens more connections than the caps allow and checks that the surplus is turned away while an
 * ordinary client still gets through. It does so for bare HTTP sockets, chat channels, broker
 * sockets, and push and talk channels. Each test starts a server with very small caps and keeps
 * its sockets in an array, since a socket counts only while it stays open. The finally blocks end
 * those sockets first and then stop the server.
 */
import net from 'node:net';
import { describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { connectMqtt, startLiveStack } from './live/fixtures.ts';
import { makeTestServer } from './helpers.ts';

// One address must not hold every connection: floods come from 127.0.0.2 and 127.0.0.3 (loopback too), the
// legitimate client from 127.0.0.1.

const open = (port: number, localAddress: string) =>
  new Promise<net.Socket>((resolve) => {
    // localAddress sets the source address the server sees. The promise resolves once TCP
    // connects, which can be before the server drops the socket.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // A socket error without a listener would be thrown as an uncaught exception, and a dropped
    // connection is expected here.
    socket.on('error', () => {});
  });

/**
 * Gives the server's closes time to arrive before the sockets are counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('caps per address before the global caps', () => {
  test('idle HTTP sockets of one address leave room for everyone else', async () => {
    const stack = await startLiveStack({ httpMaxConnections: 50, httpMaxConnectionsPerAddress: 20 });
    const flood: net.Socket[] = [];
    try {
      const port = Number(new URL(stack.httpUrl).port);
      // Without the cap of 20 per address, these 60 would take all 50 places and the fetch below
      // would find none.
      for (let i = 0; i < 60; i++) flood.push(await open(port, '127.0.0.2'));
      await settle();
      expect(flood.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(20);
      const res = await fetch(`${stack.httpUrl}/app-config.js`);
      expect(res.status).toBe(200);
    } finally {
      for (const s of flood) s.destroy();
      await stack.stop();
    }
  });

  test('one IM token opens a few chat channels, not all of them', async () => {
    const stack = await startLiveStack({ wsMaxPerAccount: 3 });
    const sockets: WebSocket[] = [];
    try {
      const { token } = await stack.signIn('13900000050');
      const im = await stack.call(
        'POST',
        '/api-v1/user/geteasemobtoken',
        { username: '13900000050', usertype: 2 },
        token,
      );
      const url = stack.httpUrl.replace('http', 'ws') + '/standins/im/websocket';
      // Resolves with the op of the first message, or 'closed' if none came. Later events change
      // nothing, as a promise settles once, and the channel stays open to count against the cap.
      const openChannel = () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          sockets.push(ws);
          ws.on('open', () =>
            ws.send(
              JSON.stringify({
                op: 'open',
                user: '13900000050',
                accessToken: im.data.token,
                appKey: stack.config.imAppKey,
              }),
            ),
          );
          ws.on('message', (d) => resolve(JSON.parse(d.toString()).op));
          ws.on('close', () => resolve('closed'));
        });
      const answers = [];
      // One after another, so that the order is certain: three fill the cap, the fourth and fifth
      // get an error.
      for (let i = 0; i < 5; i++) answers.push(await openChannel());
      expect(answers).toEqual(['opened', 'opened', 'opened', 'error', 'error']);
    } finally {
      for (const ws of sockets) ws.terminate();
      await stack.stop();
    }
  });

  test('broker sockets that never log in use a small budget, and a user still connects', async () => {
    const stack = await startLiveStack({
      mqttMaxConnections: 10,
      mqttMaxConnectionsPerAddress: 10,
      mqttMaxPreLoginPerAddress: 3,
      mqttMaxPreLogin: 5,
    });
    const idle: WebSocket[] = [];
    try {
      // Twelve sockets against ten places in all. Of those that have not logged in, three per
      // address and five together may wait, which leaves room for the user below.
      for (const localAddress of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
        for (let i = 0; i < 4; i++) idle.push(new WebSocket(stack.brokerUrl, 'mqtt', { localAddress }));
      await settle();
      const { userId, token } = await stack.signIn('13900000051');
      const client = await connectMqtt(stack.brokerUrl, { username: String(userId), password: token });
      expect(client.connected).toBe(true);
      await client.endAsync();
    } finally {
      for (const ws of idle) ws.terminate();
      await stack.stop();
    }
  });

  test('one account opens a few push and talk channels, not all of them', async () => {
    const t = await makeTestServer({ wsMaxPerAccount: 2 });
    const sockets: WebSocket[] = [];
    try {
      // Port 0 lets the system pick a free port, which is read back on the next line.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const ws = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
      // answers 'open' or the refusal's HTTP status
      const attempt = (url: string) =>
        new Promise<string>((resolve) => {
          const s = new WebSocket(url);
          sockets.push(s);
          s.once('open', () => resolve('open'));
          // Fires when the handshake is answered with an ordinary HTTP status, which is how the
          // 429 becomes readable.
          s.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
          s.once('error', () => resolve('error'));
        });
      // The awaits in the array run in order, so the third attempt meets two open channels.
      const thrice = async (url: string) => [await attempt(url), await attempt(url), await attempt(url)];

      const { token } = await t.signIn('13900000052');
      const reg = await t.app.inject({ method: 'POST', url: '/standins/push/v1/register', payload: {} });
      const regId = reg.json().registerID as string;
      expect(await thrice(`${ws}/standins/push/v1/channel?registerID=${regId}`)).toEqual(['open', 'open', '429']);

      await t.call(
        'POST',
        '/api-v1/user/addequipment',
        { ename: '客厅', eno: 'CAMA1', etype: 3, validateCode: t.cameraCode('CAMA1') },
        token,
      );
      const cam = await t.call('GET', '/api-v1/user/getcameratoken', {}, token);
      const q = new URLSearchParams({ accessToken: cam.data.accessToken, deviceSerial: 'CAMA1', channelNo: '1' });
      // The two push channels are still open, so two more here show that push and talk are counted
      // apart.
      expect(await thrice(`${ws}/api/lapp/talk?${q}`)).toEqual(['open', 'open', '429']);
    } finally {
      for (const s of sockets) s.terminate();
      await t.close();
    }
  });
});

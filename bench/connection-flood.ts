// Legitimate requests served while one address floods the server: slowloris sockets (a request line and headers
// that never end) from 127.0.0.2, then legitimate requests from 127.0.0.1. Run once with the per-address cap off
// (HTTP_MAX_CONNECTIONS_PER_ADDRESS=0, as before it existed) and once with the default. Prints figures only.
import net from 'node:net';
import os from 'node:os';
import { startStack } from '../e2e/harness.ts';
import { scaled, smoke } from './lib/smoke.ts';

const FLOOD = scaled(2100, 120);
const LEGIT = scaled(50, 10);
const env: Record<string, string> = smoke ? { HTTP_MAX_CONNECTIONS: '100' } : {};

function slowloris(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      resolve(socket);
    });
    socket.on('error', () => resolve(socket));
  });
}

async function served(baseUrl: string): Promise<number> {
  let ok = 0;
  for (let i = 0; i < LEGIT; i++) {
    try {
      const res = await fetch(`${baseUrl}/app-config.js`, { signal: AbortSignal.timeout(2000) });
      if (res.status === 200) ok += 1;
    } catch {
      // refused or never answered
    }
  }
  return ok;
}

console.log(
  `node ${process.version}, load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
// smoke: a global cap of 100 and a per-address cap of 50 stand for the defaults of 2 000 and 200
for (const cap of ['0', smoke ? '50' : '']) {
  const stack = await startStack({ withApp: false, env: { ...env, HTTP_MAX_CONNECTIONS_PER_ADDRESS: cap } });
  const sockets: net.Socket[] = [];
  try {
    for (let i = 0; i < FLOOD; i++) sockets.push(await slowloris(stack.port));
    await new Promise((r) => setTimeout(r, 300));
    const open = sockets.filter((s) => !s.destroyed).length;
    const ok = await served(stack.baseUrl);
    console.log(
      `per-address cap ${cap === '0' ? 'off    ' : 'default'}: ${FLOOD} slowloris sockets from one address (${open} held open), ` +
        `legitimate requests served ${ok}/${LEGIT}`,
    );
  } finally {
    for (const s of sockets) s.destroy();
    await stack.stop();
  }
}

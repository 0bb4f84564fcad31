// Server memory while clients announce 1 MB MQTT packets and send them in 255 KB WebSocket frames, each below
// the frame limit: with the packet size limit (MQTT_MAX_PACKET_BYTES, 64 KB) and without it (0). The broker runs
// in a process of its own, so the figures are the server's alone. Prints figures; nothing passes or fails.
// Run: node --import tsx bench/broker-packet-size.ts
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mqttPacket from 'mqtt-packet';
import WebSocket from 'ws';
import { scaled } from './lib/smoke.ts';

const CLIENTS = Number(process.env.CLIENTS ?? scaled(40, 4));
const PACKET = 1024 * 1024;
const FRAME = 255 * 1024;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib/broker-child.ts');

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

function startServer(
  maxPacketBytes: number,
): Promise<{ proc: ChildProcess; port: number; userId: number; token: string }> {
  const proc = fork(child, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: {
      ...process.env,
      MQTT_MAX_PACKET_BYTES: String(maxPacketBytes),
      MQTT_MAX_CONNECTIONS_PER_ADDRESS: '0',
      LOG_LEVEL: 'silent',
    },
  });
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => resolve({ proc, ...(m as { port: number; userId: number; token: string }) }));
    proc.once('exit', (code) => reject(new Error(`broker process exited with ${code}`)));
  });
}

const memory = (proc: ChildProcess) =>
  new Promise<Memory>((resolve) => {
    proc.once('message', (m) => resolve(m as Memory));
    proc.send('memory');
  });

/** Signs in, announces a 1 MB PUBLISH and sends all but its end frame by frame; answers whether the server closed first. */
function floodOne(
  port: number,
  userId: number,
  token: string,
  hold: Promise<void>,
): Promise<{ sent: number; closed: boolean }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, 'mqtt');
    let sent = 0;
    let closed = false;
    ws.on('error', () => {});
    ws.on('close', () => {
      closed = true;
    });
    ws.on('open', () => {
      ws.send(
        mqttPacket.generate({
          cmd: 'connect',
          protocolId: 'MQTT',
          protocolVersion: 4,
          clean: true,
          clientId: `flood-${Math.random()}`,
          keepalive: 60,
          username: String(userId),
          password: Buffer.from(token),
        }),
      );
    });
    const flood = async () => {
      // CONNACK: now the oversized packet, its header first, then the rest in frames below the frame limit
      const packet = mqttPacket.generate({
        cmd: 'publish',
        topic: `qrvnet/${userId}/W1`,
        payload: Buffer.alloc(PACKET - 32, 7),
        qos: 0,
        dup: false,
        retain: false,
      });
      // all but its last KB: a server without the limit now holds the rest of the packet, waiting for it
      const held = packet.length - 1024;
      for (let at = 0; at < held && !closed; at += FRAME) {
        const frame = packet.subarray(at, Math.min(at + FRAME, held));
        await new Promise<void>((r) => ws.send(frame, () => r()));
        sent += frame.length;
        await new Promise((r) => setTimeout(r, 20));
      }
      // the server's memory is read now
      await hold;
      const closedByServer = closed;
      ws.terminate();
      resolve({ sent, closed: closedByServer });
    };
    ws.once('message', () => void flood());
  });
}

async function run(label: string, maxPacketBytes: number): Promise<void> {
  const server = await startServer(maxPacketBytes);
  try {
    const before = await memory(server.proc);
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const floods = Array.from({ length: CLIENTS }, () => floodOne(server.port, server.userId, server.token, hold));
    await new Promise((r) => setTimeout(r, scaled(2500, 1500)));
    const during = await memory(server.proc);
    release();
    const results = await Promise.all(floods);
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    const closed = results.filter((r) => r.closed).length;
    console.log(
      `${label.padEnd(36)} ${CLIENTS} clients × 1 MB in 255 KB frames: closed by the server ${closed}/${CLIENTS}; ` +
        `server rss ${mb(before.rss)} → ${mb(during.rss)}, heap+buffers ${mb(before.heapUsed + before.arrayBuffers)} → ` +
        `${mb(during.heapUsed + during.arrayBuffers)}`,
    );
  } finally {
    server.proc.disconnect();
    await new Promise((r) => server.proc.once('exit', r));
  }
}

console.log(`node ${process.version}`);
await run('limit 64 KB (default)', 64 * 1024);
await run('no limit (MQTT_MAX_PACKET_BYTES=0)', 0);

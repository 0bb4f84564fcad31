import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { WebSocket, WebSocketServer } from 'ws';
import { socketCounter } from './connection-caps.ts';

// WebSocket upgrades of the app's HTTP server, dispatched by path: several stand-ins keep a channel on the one
// server, and an upgrade to a path that nobody serves is refused instead of being left hanging.

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

const routes = new WeakMap<FastifyInstance, Map<string, UpgradeHandler>>();

/** Open WebSockets of one address on one channel (chat, push, talk) at most; set by the app (0: no cap). */
const perAddressCaps = new WeakMap<FastifyInstance, number>();
export function capUpgradesPerAddress(app: FastifyInstance, cap: number): void {
  perAddressCaps.set(app, cap);
}

/** An upgraded socket is ours to close: the HTTP server no longer watches it, and would wait for it on close. */
export function refuseUpgrade(socket: Duplex, status: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function onUpgrade(app: FastifyInstance, path: string, handler: UpgradeHandler): void {
  let table = routes.get(app);
  if (!table) {
    const t = new Map<string, UpgradeHandler>();
    routes.set(app, (table = t));
    const counter = socketCounter(perAddressCaps.get(app) ?? 0);
    app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      let url: URL | undefined;
      try {
        url = new URL(req.url ?? '', 'http://localhost');
      } catch {
        url = undefined;
      }
      const route = url && t.get(url.pathname);
      if (!url || !route) return refuseUpgrade(socket, '404 Not Found');
      // each channel's sockets counted per address, so that one address cannot hold them all
      const release = counter.take(`${url.pathname} ${req.socket.remoteAddress ?? ''}`);
      if (!release) return refuseUpgrade(socket, '503 Service Unavailable');
      socket.once('close', release);
      route(req, socket, head, url);
    });
  }
  table.set(path, handler);
}

/** Pings every client of `wss` each `ms`; one that did not answer the previous ping is dropped. Answers a stop. */
export function keepAlive(wss: WebSocketServer, ms: number): () => void {
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on('connection', (ws: WebSocket) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
  });
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}

import type { FastifyInstance } from 'fastify';
import { WebSocketServer, WebSocket } from 'ws';
import { keepAlive, onUpgrade } from '../../http/upgrade.ts';
import { errorBody, ImError, normalName, type ImService } from './service.ts';

// The realtime channel. A client opens it, proves who it is with its first frame
// `{ op: 'open', user, accessToken, appKey }`, and from then on receives the frames of `Frame` (service.ts).
// It sends `{ op: 'ping' }` every heartbeat and gets `{ op: 'pong' }`; the server pings too and drops a client
// that stopped answering.

export const SOCKET_PATH = '/standins/im/websocket';
export const HEARTBEAT_MS = 30_000;
/** Time a new connection has to say who it is. */
const OPEN_WAIT_MS = 10_000;

export function registerImChannel(app: FastifyInstance, service: ImService, appKey: string, perAccount = 0): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const stopHeartbeat = keepAlive(wss, HEARTBEAT_MS);

  wss.on('connection', (ws: WebSocket) => {
    let detach: (() => void) | null = null;
    const fail = (err: ImError) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ op: 'error', error: errorBody(err) }));
      ws.close(err.status === 401 ? 4001 : 4000, err.error);
    };
    const waiting = setTimeout(() => fail(new ImError(401, 'unauthorized', 'no open frame')), OPEN_WAIT_MS);
    ws.on('close', () => {
      clearTimeout(waiting);
      detach?.();
    });
    ws.on('error', (err) => app.log.debug({ err: err.message }, 'im channel error'));
    ws.on('message', (data) => {
      let frame: { op?: unknown; user?: unknown; accessToken?: unknown; appKey?: unknown };
      try {
        frame = JSON.parse(data.toString()) as typeof frame;
      } catch {
        return fail(new ImError(400, 'illegal_argument', 'frames are JSON'));
      }
      if (frame?.op === 'ping') {
        ws.send('{"op":"pong"}');
        return;
      }
      if (frame?.op !== 'open' || detach) return;
      clearTimeout(waiting);
      if (frame.appKey !== appKey)
        return fail(new ImError(404, 'organization_application_not_found', 'unknown application'));
      const token = typeof frame.accessToken === 'string' ? frame.accessToken : undefined;
      service.authenticate(token).then(
        (user) => {
          if (typeof frame.user !== 'string' || normalName(frame.user) !== user) {
            return fail(new ImError(401, 'unauthorized', 'the token belongs to another user'));
          }
          if (ws.readyState !== WebSocket.OPEN) return;
          // one IM token must not hold every channel: an account has a few open at once
          if (perAccount > 0 && service.connectionsOf(user) >= perAccount)
            return fail(new ImError(429, 'too_many_connections', 'too many open connections for this user'));
          detach = service.attach(user, {
            send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text),
            close: (code, reason) => ws.close(code, reason),
          });
          ws.send(JSON.stringify({ op: 'opened', user }));
        },
        (err: unknown) => fail(err instanceof ImError ? err : new ImError(500, 'internal_error', 'internal error')),
      );
    });
  });

  onUpgrade(app, SOCKET_PATH, (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  app.addHook('preClose', async () => {
    stopHeartbeat();
    await service.closeAll();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}

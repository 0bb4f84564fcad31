import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WebSocketServer, WebSocket } from 'ws';
import type { AppContext, PushNotice } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { nowIso } from '../../db/index.ts';
import { enforce, HOUR, type RateRule } from '../../lib/rate-limit.ts';

// The push service stand-in: hands out registration ids, keeps one WebSocket channel per connected phone,
// and queues what it could not deliver until that phone connects.

export const REGISTER_PATH = '/standins/push/v1/register';
export const CHANNEL_PATH = '/standins/push/v1/channel';
/** Notifications kept for a phone that is not connected; the oldest go first. */
export const QUEUE_LIMIT = 50;
const HEARTBEAT_MS = 30_000;

interface PushRegistrationTable {
  reg_id: string;
  created_at: string;
  last_seen_at: string;
}

/** One notification as the channel delivers it. */
export interface PushFrame {
  messageID: string;
  title: string;
  content: string;
  extras: Record<string, unknown>;
}

export type SendResult = 'delivered' | 'queued' | 'unknown';

const ID_PATTERN = /^[0-9a-f]{32}$/;

export class PushService {
  private readonly channels = new Map<string, Set<WebSocket>>();
  private readonly queues = new Map<string, PushFrame[]>();
  private readonly known = new Set<string>();
  private lastMessageId = 0;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  private get table() {
    return this.db.withTables<{ push_registration: PushRegistrationTable }>();
  }

  async isKnown(id: string): Promise<boolean> {
    if (!ID_PATTERN.test(id)) return false;
    if (this.known.has(id)) return true;
    const row = await this.table.selectFrom('push_registration').select('reg_id').where('reg_id', '=', id).executeTakeFirst();
    if (row) this.known.add(id);
    return Boolean(row);
  }

  /** A known id is kept; anything else gets a new random one. */
  async register(requested?: string): Promise<string> {
    const now = nowIso();
    if (requested && (await this.isKnown(requested))) {
      await this.table.updateTable('push_registration').set({ last_seen_at: now }).where('reg_id', '=', requested).execute();
      return requested;
    }
    const id = crypto.randomBytes(16).toString('hex');
    await this.table.insertInto('push_registration').values({ reg_id: id, created_at: now, last_seen_at: now }).execute();
    this.known.add(id);
    return id;
  }

  private nextMessageId(): string {
    // Increasing and unique across restarts: microseconds since the epoch, bumped on a tie.
    this.lastMessageId = Math.max(this.lastMessageId + 1, Date.now() * 1000);
    return String(this.lastMessageId);
  }

  async send(regId: string, notice: PushNotice): Promise<SendResult> {
    if (!(await this.isKnown(regId))) return 'unknown';
    const frame: PushFrame = {
      messageID: this.nextMessageId(),
      title: notice.title ?? '',
      content: notice.content,
      extras: notice.extras,
    };
    const open = [...(this.channels.get(regId) ?? [])].filter((ws) => ws.readyState === WebSocket.OPEN);
    if (open.length) {
      const data = JSON.stringify(frame);
      for (const ws of open) ws.send(data);
      return 'delivered';
    }
    const queue = this.queues.get(regId) ?? [];
    queue.push(frame);
    if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
    this.queues.set(regId, queue);
    return 'queued';
  }

  /** Delivers to the phone the user last reported; answers how many notifications were delivered or queued. */
  async sendToUser(userId: number, notice: PushNotice): Promise<number> {
    const user = await this.db.selectFrom('app_user').select('push_reg_id').where('id', '=', userId).executeTakeFirst();
    if (!user?.push_reg_id) return 0;
    return (await this.send(user.push_reg_id, notice)) === 'unknown' ? 0 : 1;
  }

  /** A phone's channel opened: what waited for it goes first, in order. */
  attach(regId: string, ws: WebSocket): void {
    const queued = this.queues.get(regId) ?? [];
    this.queues.delete(regId);
    for (const frame of queued) ws.send(JSON.stringify(frame));
    const set = this.channels.get(regId) ?? new Set<WebSocket>();
    set.add(ws);
    this.channels.set(regId, set);
    ws.on('close', () => {
      set.delete(ws);
      if (!set.size && this.channels.get(regId) === set) this.channels.delete(regId);
    });
    ws.on('error', (err) => this.log.debug({ err: err.message }, 'push channel error'));
    this.table
      .updateTable('push_registration')
      .set({ last_seen_at: nowIso() })
      .where('reg_id', '=', regId)
      .execute()
      .catch((err: unknown) => this.log.warn({ err }, 'push registration update failed'));
  }
}

// An upgraded socket is ours to close: the HTTP server no longer watches it, and would wait for it on close.
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The push stand-in on the app's HTTP server: the registration route and the channel WebSocket. */
export async function registerPushStandin(app: FastifyInstance, ctx: AppContext): Promise<PushService> {
  const service = new PushService(ctx.db, ctx.log);
  ctx.services.push = { sendToUser: (userId, notice) => service.sendToUser(userId, notice) };

  const registrations: RateRule = {
    bucket: 'push:register:address:hour',
    max: ctx.config.pushRegisterPerHour,
    windowMs: HOUR,
    code: 429,
    msg: 'registering too often',
  };
  app.post<{ Body: { registerID?: string } | undefined }>(
    REGISTER_PATH,
    {
      // Each new registration is a row: one address may not fill the table.
      preHandler: async (req) => enforce(ctx.db, [[registrations, req.ip]], ctx.clock()),
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { registerID: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req) => ({ code: 0, registerID: await service.register(req.body?.registerID) }),
  );

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on('connection', (ws: WebSocket) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
  });
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? '', 'http://localhost');
    } catch {
      url = undefined;
    }
    if (url?.pathname !== CHANNEL_PATH) {
      // Other upgrade paths belong to other listeners; with none, the request is refused rather than left hanging.
      if (app.server.listenerCount('upgrade') === 1) refuseUpgrade(socket, '404 Not Found');
      return;
    }
    socket.on('error', () => socket.destroy());
    const regId = url.searchParams.get('registerID') ?? '';
    service.isKnown(regId).then(
      (known) => {
        if (!known) return refuseUpgrade(socket, '404 Not Found');
        wss.handleUpgrade(req, socket, head, (ws) => {
          wss.emit('connection', ws, req);
          service.attach(regId, ws);
        });
      },
      (err: unknown) => {
        ctx.log.error({ err }, 'push channel check failed');
        refuseUpgrade(socket, '503 Service Unavailable');
      },
    );
  });

  // Before the server closes: open channels would otherwise keep it waiting.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  return service;
}

import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Generated } from 'kysely';
import { WebSocketServer, WebSocket } from 'ws';
import type { AppContext } from '../../context.ts';
import type { PushNotice } from '../../services/push.ts';
import type { Db } from '../../db/index.ts';
import { nowIso } from '../../db/index.ts';
import { enforce, HOUR, type RateRule } from '../../lib/rate-limit.ts';
import { keepAlive, onUpgrade, refuseUpgrade } from '../../http/upgrade.ts';
import { socketCounter } from '../../http/connection-caps.ts';

// The push service stand-in: hands out registration ids, keeps the WebSocket channels of the phones connected to
// this process, and queues in the database what it could not deliver itself. Every process takes from that queue
// what belongs to the channels it holds, so a notice produced on one server process reaches a phone connected to
// another, and one that waited for an absent phone reaches it when it connects, to any process.

export const REGISTER_PATH = '/standins/push/v1/register';
export const CHANNEL_PATH = '/standins/push/v1/channel';
/** Notifications kept for a phone that is not connected; the oldest go first. */
export const QUEUE_LIMIT = 50;
const HEARTBEAT_MS = 30_000;
/** How often a process with open channels looks for notices that other processes queued for them. */
export const QUEUE_POLL_MS = 200;
const POLL_SLICE = 500;

interface PushRegistrationTable {
  reg_id: string;
  created_at: string;
  last_seen_at: string;
}

interface PushQueueTable {
  id: Generated<number>;
  reg_id: string;
  /** The frame as the channel sends it, JSON text. */
  frame: string;
  created_at: string;
}

/** One notification as the channel delivers it. */
export interface PushFrame {
  messageID: string;
  title: string;
  content: string;
  extras: Record<string, unknown>;
}

export type SendResult = 'delivered' | 'queued' | 'unknown';

/** Whether a queued frame is an alarm notice (extras.type 0), which other notices never evict. */
function isAlarmFrame(frame: string): boolean {
  try {
    return (JSON.parse(frame) as PushFrame).extras?.type === 0;
  } catch {
    return false;
  }
}

const ID_PATTERN = /^[0-9a-f]{32}$/;

export class PushService {
  private readonly channels = new Map<string, Set<WebSocket>>();
  private readonly known = new Set<string>();
  private lastMessageId = 0;
  private poller: NodeJS.Timeout | undefined;
  private polling: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  private get table() {
    return this.db.withTables<{ push_registration: PushRegistrationTable; push_queue: PushQueueTable }>();
  }

  async isKnown(id: string): Promise<boolean> {
    if (!ID_PATTERN.test(id)) return false;
    if (this.known.has(id)) return true;
    const row = await this.table
      .selectFrom('push_registration')
      .select('reg_id')
      .where('reg_id', '=', id)
      .executeTakeFirst();
    if (row) this.known.add(id);
    return Boolean(row);
  }

  /** A known id is kept; anything else gets a new random one. */
  async register(requested?: string): Promise<string> {
    const now = nowIso();
    if (requested && (await this.isKnown(requested))) {
      await this.table
        .updateTable('push_registration')
        .set({ last_seen_at: now })
        .where('reg_id', '=', requested)
        .execute();
      return requested;
    }
    const id = crypto.randomBytes(16).toString('hex');
    await this.table
      .insertInto('push_registration')
      .values({ reg_id: id, created_at: now, last_seen_at: now })
      .execute();
    this.known.add(id);
    return id;
  }

  private nextMessageId(): string {
    // Increasing and unique across restarts: microseconds since the epoch, bumped on a tie. The random microseconds
    // keep two processes that send in the same millisecond from handing out the same id.
    this.lastMessageId = Math.max(this.lastMessageId + 1, Date.now() * 1000 + crypto.randomInt(1000));
    return String(this.lastMessageId);
  }

  private openChannels(regId: string): WebSocket[] {
    return [...(this.channels.get(regId) ?? [])].filter((ws) => ws.readyState === WebSocket.OPEN);
  }

  async send(regId: string, notice: PushNotice): Promise<SendResult> {
    if (!(await this.isKnown(regId))) return 'unknown';
    const frame: PushFrame = {
      messageID: this.nextMessageId(),
      title: notice.title ?? '',
      content: notice.content,
      extras: notice.extras,
    };
    const open = this.openChannels(regId);
    if (open.length) {
      const data = JSON.stringify(frame);
      for (const ws of open) ws.send(data);
      return 'delivered';
    }
    await this.enqueue(regId, [frame]);
    return 'queued';
  }

  private async enqueue(regId: string, frames: PushFrame[]): Promise<void> {
    const created_at = nowIso();
    await this.table
      .insertInto('push_queue')
      .values(frames.map((f) => ({ reg_id: regId, frame: JSON.stringify(f), created_at })))
      .execute();
    // Only the latest QUEUE_LIMIT of each kind stay. Alarm notices (extras.type 0) and the others (chat texts)
    // are counted apart, so that a flood of texts never pushes a waiting alarm out of the queue.
    const rows = await this.table
      .selectFrom('push_queue')
      .select(['id', 'frame'])
      .where('reg_id', '=', regId)
      .orderBy('id', 'desc')
      .execute();
    if (rows.length <= QUEUE_LIMIT) return;
    const kept = { alarm: 0, other: 0 };
    const gone: number[] = [];
    for (const row of rows) {
      const kind = isAlarmFrame(row.frame) ? 'alarm' : 'other';
      if (++kept[kind] > QUEUE_LIMIT) gone.push(row.id);
    }
    for (let i = 0; i < gone.length; i += 500)
      await this.table
        .deleteFrom('push_queue')
        .where('id', 'in', gone.slice(i, i + 500))
        .execute();
  }

  /**
   * Takes the queued notices of these phones out of the database and sends them on this process's channels, oldest
   * first. A row is deleted by one process only, so each notice goes out once.
   */
  private async deliverQueued(regIds: string[]): Promise<void> {
    if (!regIds.length) return;
    const rows = await this.table
      .deleteFrom('push_queue')
      .where('reg_id', 'in', regIds)
      .returning(['id', 'reg_id', 'frame'])
      .execute();
    rows.sort((a, b) => a.id - b.id);
    const missed = new Map<string, PushFrame[]>();
    for (const row of rows) {
      const open = this.openChannels(row.reg_id);
      if (open.length) for (const ws of open) ws.send(row.frame);
      // the channel closed while the rows were taken: they wait again
      else missed.set(row.reg_id, [...(missed.get(row.reg_id) ?? []), JSON.parse(row.frame) as PushFrame]);
    }
    for (const [regId, frames] of missed) await this.enqueue(regId, frames);
  }

  private poll(): void {
    if (this.polling || !this.channels.size) return;
    const ids = [...this.channels.keys()];
    // in slices, so that a process with many phones stays within the databases' limits on bound values
    const rounds = async () => {
      for (let i = 0; i < ids.length; i += POLL_SLICE) await this.deliverQueued(ids.slice(i, i + POLL_SLICE));
    };
    this.polling = rounds()
      .catch((err: unknown) => this.log.warn({ err }, 'push queue poll failed'))
      .finally(() => (this.polling = undefined));
  }

  /** Stops looking for queued notices; the channels themselves are closed by the server. */
  async stop(): Promise<void> {
    clearInterval(this.poller);
    this.poller = undefined;
    await this.polling;
  }

  /** The account whose phone reported this id, or the id itself for a phone nobody signed in on yet. */
  async accountOf(regId: string): Promise<string> {
    const user = await this.db.selectFrom('app_user').select('id').where('push_reg_id', '=', regId).executeTakeFirst();
    return user ? `user ${user.id}` : `reg ${regId}`;
  }

  /** Delivers to the phone the user last reported; answers how many notifications were delivered or queued. */
  async sendToUser(userId: number, notice: PushNotice): Promise<number> {
    const user = await this.db.selectFrom('app_user').select('push_reg_id').where('id', '=', userId).executeTakeFirst();
    if (!user?.push_reg_id) return 0;
    return (await this.send(user.push_reg_id, notice)) === 'unknown' ? 0 : 1;
  }

  /** A phone's channel opened: what waited for it goes first, in order, then it takes part in the polls. */
  async attach(regId: string, ws: WebSocket): Promise<void> {
    ws.on('error', (err) => this.log.debug({ err: err.message }, 'push channel error'));
    const set = this.channels.get(regId) ?? new Set<WebSocket>();
    let closed = false;
    ws.on('close', () => {
      closed = true;
      set.delete(ws);
      if (!set.size && this.channels.get(regId) === set) this.channels.delete(regId);
    });
    const rows = await this.table
      .deleteFrom('push_queue')
      .where('reg_id', '=', regId)
      .returning(['id', 'frame'])
      .execute();
    rows.sort((a, b) => a.id - b.id);
    if (closed) {
      if (rows.length)
        await this.enqueue(
          regId,
          rows.map((r) => JSON.parse(r.frame) as PushFrame),
        );
      return;
    }
    for (const row of rows) ws.send(row.frame);
    set.add(ws);
    this.channels.set(regId, set);
    this.poller ??= setInterval(() => this.poll(), QUEUE_POLL_MS);
    this.poller.unref();
    await this.table
      .updateTable('push_registration')
      .set({ last_seen_at: nowIso() })
      .where('reg_id', '=', regId)
      .execute();
  }
}

/** The push stand-in on the app's HTTP server: the registration route and the channel WebSocket. */
export async function registerPushStandin(app: FastifyInstance, ctx: AppContext): Promise<PushService> {
  const service = new PushService(ctx.db, ctx.log);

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
  const stopHeartbeat = keepAlive(wss, HEARTBEAT_MS);

  // one account (or one registration id not yet reported by a signed-in phone) holds a few channels at most
  const perAccount = socketCounter(ctx.config.wsMaxPerAccount);
  onUpgrade(app, CHANNEL_PATH, (req, socket, head, url) => {
    const regId = url.searchParams.get('registerID') ?? '';
    service
      .isKnown(regId)
      .then(async (known) => (known ? service.accountOf(regId) : null))
      .then(
        (account) => {
          if (account === null) return refuseUpgrade(socket, '404 Not Found');
          const release = perAccount.take(account);
          if (!release) return refuseUpgrade(socket, '429 Too Many Requests');
          socket.once('close', release);
          wss.handleUpgrade(req, socket, head, (ws) => {
            wss.emit('connection', ws, req);
            service.attach(regId, ws).catch((err: unknown) => {
              ctx.log.error({ err }, 'push channel attach failed');
              ws.terminate();
            });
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
    stopHeartbeat();
    await service.stop();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  return service;
}

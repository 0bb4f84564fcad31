import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './index.ts';

// Events between the server processes that share one database: a row per event, read by every other process on its
// next poll. One process (the SQLite default) simply hears nothing from the others.

/** How often a process with subscribers looks for the others' events. */
export const BUS_POLL_MS = 200;
/** Events are kept this long for processes that poll late, then deleted by whoever publishes. */
const KEEP_MS = 60_000;
/** Ids below the newest seen that are read again: an insert of another process may commit after a later one. */
const OVERLAP = 200;
const BATCH = 500;

export interface Bus {
  /** This process among those sharing the database. */
  readonly origin: string;
  /** Hands the payload (JSON-serialisable) to the subscribers of the other processes; failures are logged. */
  publish(topic: string, payload: unknown): void;
  subscribe(topic: string, handler: (payload: unknown) => void): void;
  close(): Promise<void>;
}

export function createBus(db: Db, log: FastifyBaseLogger, clock: () => number = Date.now): Bus {
  const origin = crypto.randomUUID();
  const handlers = new Map<string, Array<(payload: unknown) => void>>();
  const seen = new Set<number>();
  let cursor: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  let polling: Promise<void> | undefined;
  let published = 0;
  let closed = false;
  const writing = new Set<Promise<void>>();

  async function poll(): Promise<void> {
    if (cursor === undefined) {
      // events from before this process subscribed are not its business
      const last = await db
        .selectFrom('process_event')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      cursor = Number(last?.id ?? 0);
      return;
    }
    const rows = await db
      .selectFrom('process_event')
      .select(['id', 'topic', 'payload', 'origin'])
      .where('id', '>', cursor - OVERLAP)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      if (row.id > cursor) cursor = row.id;
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      if (row.origin === origin) continue;
      for (const handle of handlers.get(row.topic) ?? []) {
        try {
          handle(JSON.parse(row.payload));
        } catch (err) {
          log.warn({ err, topic: row.topic }, 'bus event handler failed');
        }
      }
    }
    for (const id of seen) if (id <= cursor - OVERLAP) seen.delete(id);
  }

  // While the database is away every poll fails: the first failure is logged, and the recovery.
  let failing = false;
  const tick = () => {
    if (polling || closed) return;
    polling = poll()
      .then(
        () => {
          if (failing) log.info('bus poll works again');
          failing = false;
        },
        (err: unknown) => {
          if (!failing) log.warn({ err }, 'bus poll failed');
          failing = true;
        },
      )
      .finally(() => (polling = undefined));
  };

  return {
    origin,
    publish(topic, payload) {
      const now = clock();
      const write = async () => {
        await db
          .insertInto('process_event')
          .values({ topic, payload: JSON.stringify(payload), origin, created_at: new Date(now).toISOString() })
          .execute();
        if (++published % 100 === 1) {
          await db
            .deleteFrom('process_event')
            .where('created_at', '<', new Date(now - KEEP_MS).toISOString())
            .execute();
        }
      };
      const done = write()
        .catch((err: unknown) => log.warn({ err, topic }, 'bus publish failed'))
        .finally(() => writing.delete(done));
      writing.add(done);
    },
    subscribe(topic, handler) {
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler]);
      if (!timer) {
        timer = setInterval(tick, BUS_POLL_MS);
        timer.unref();
        tick();
      }
    },
    async close() {
      closed = true;
      clearInterval(timer);
      await Promise.all([polling, ...writing]);
    },
  };
}

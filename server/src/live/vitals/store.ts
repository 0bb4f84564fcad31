// Keeps every reading the platform feed delivers: gathered for a few hundred milliseconds, then written as one
// multi-row insert with its rollups in one transaction, so a crash loses at most the batch not yet written.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { insertReadings, ROWS_PER_STATEMENT, upsertRollups } from '../../repos/vitals.ts';
import type { LiveConsumer, LiveReadingItem } from '../hooks.ts';
import { rollupsOf, rowOf, type VitalRow } from './readings.ts';

/** A watch clock this far ahead is wrong; its readings would sit in the future of every chart. */
const FUTURE_SLACK_MS = 10 * 60_000;
/** Readings held while the database refuses them, before the oldest are given up. */
const MAX_PENDING = 50 * ROWS_PER_STATEMENT;

/**
 * Stores readings (one multi-row insert per 3000) and adds the new ones to the rollups, all in one transaction;
 * rows whose wearer and time are stored already count nowhere. Answers how many were new.
 */
export async function storeVitalRows(db: Db, rows: readonly VitalRow[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const added = new Set<string>();
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      for (const k of await insertReadings(trx, rows.slice(i, i + ROWS_PER_STATEMENT)))
        added.add(`${k.person_id}|${k.at}`);
    }
    const fresh = added.size === rows.length ? rows : rows.filter((r) => added.has(`${r.person_id}|${r.at}`));
    await upsertRollups(trx, rollupsOf(fresh));
    return fresh.length;
  });
}

export interface VitalsStore extends LiveConsumer {
  onReadings(items: LiveReadingItem[]): Promise<void>;
  /** Writes what is waiting now; resolves when it (and any write before it) is stored. */
  flush(): Promise<void>;
  /** Writes what is waiting and takes no more batches by timer. */
  close(): Promise<void>;
  /** Readings stored and skipped (already stored) since the start. */
  stats(): { stored: number; duplicates: number; pending: number };
}

export function createVitalsStore(ctx: AppContext, opts: { flushMs?: number } = {}): VitalsStore {
  const flushMs = opts.flushMs ?? ctx.config.vitalsFlushMs;
  let pending = new Map<string, VitalRow>();
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();
  let stored = 0;
  let duplicates = 0;
  let closed = false;

  async function write(rows: VitalRow[]): Promise<void> {
    const added = await storeVitalRows(ctx.db, rows);
    stored += added;
    duplicates += rows.length - added;
  }

  function flush(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    pending = new Map();
    writing = writing.then(async () => {
      if (!batch.size) return;
      try {
        await write([...batch.values()]);
      } catch (err) {
        ctx.log.error({ err, readings: batch.size }, 'vitals batch not stored; it is tried again with the next');
        // Put back ahead of what came meanwhile; what arrived since keeps its newer copy of a key.
        for (const [k, r] of pending) batch.set(k, r);
        pending = batch;
        while (pending.size > MAX_PENDING) pending.delete(pending.keys().next().value!);
        schedule();
      }
    });
    return writing;
  }

  function schedule(): void {
    if (timer || closed) return;
    timer = setTimeout(() => void flush(), flushMs);
    timer.unref();
  }

  return {
    name: 'vitals',
    async onReadings(items: LiveReadingItem[]) {
      const now = ctx.clock();
      for (const { watch, reading } of items) {
        const row = rowOf(watch.personId, watch.equipmentId, reading, now);
        if (!row || row.at > now + FUTURE_SLACK_MS) continue;
        pending.set(`${row.person_id}|${row.at}`, row);
      }
      // A batch past one statement goes now rather than growing: the caller waits for it, which slows a flood.
      if (pending.size >= ROWS_PER_STATEMENT) await flush();
      else if (pending.size) schedule();
    },
    flush,
    async close() {
      closed = true;
      await flush();
    },
    stats: () => ({ stored, duplicates, pending: pending.size }),
  };
}

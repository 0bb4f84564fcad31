// Keeps every reading the platform feed delivers: gathered for a few hundred milliseconds, then written as one
// multi-row insert, so a crash loses at most the batch not yet written. The five-minute rollups are built from the
// stored raw readings once a bucket has closed, one statement for every wearer, in a transaction of its own: a
// crash before it commits leaves the raw readings to build them from again. Until then the series read the bucket
// from the raw readings.
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import {
  holdRolledUntil,
  insertReadings,
  insertReadingsReturning,
  rollClosedBuckets,
  ROLL_DELAY_MS,
  ROWS_PER_STATEMENT,
  upsertRollups,
} from '../../repos/vitals.ts';
import type { LiveConsumer, LiveReadingItem } from '../hooks.ts';
import { rollupsOf, rowOf, type VitalRow } from './readings.ts';
import { FIVE_MINUTES_MS } from '../../../../shared/vitals.ts';

/** A watch clock this far ahead is wrong; its readings would sit in the future of every chart. */
const FUTURE_SLACK_MS = 10 * 60_000;
/** Readings held while the database refuses them, before the oldest are given up. */
const MAX_PENDING = 50 * ROWS_PER_STATEMENT;
const bucketOf = (t: number) => Math.floor(t / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;

/**
 * Stores readings (one multi-row insert per 3000); rows whose wearer and time are stored already are skipped. A
 * reading whose bucket is rolled already is added to its rollup in the same transaction. Answers how many were new.
 */
export async function storeVitalRows(db: Db, rows: readonly VitalRow[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const rolledUntil = await holdRolledUntil(trx, 'write');
    const late = rows.some((r) => r.at < rolledUntil);
    let added = 0;
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const chunk = rows.slice(i, i + ROWS_PER_STATEMENT);
      if (!late) {
        added += await insertReadings(trx, chunk);
        continue;
      }
      const keys = await insertReadingsReturning(trx, chunk);
      added += keys.length;
      const fresh = new Set(keys.filter((k) => k.at < rolledUntil).map((k) => `${k.person_id}|${k.at}`));
      await upsertRollups(trx, rollupsOf(chunk.filter((r) => fresh.has(`${r.person_id}|${r.at}`))));
    }
    return added;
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
  /** When the next bucket closes; 0 at the start, so that a restarted server first builds what a stop left. */
  let nextRoll = 0;

  async function write(rows: VitalRow[]): Promise<void> {
    const added = await storeVitalRows(ctx.db, rows);
    stored += added;
    duplicates += rows.length - added;
  }

  /** Builds the closed buckets' rollups when one has closed since the last time; a failure waits for the next. */
  async function roll(): Promise<void> {
    const now = ctx.clock();
    if (now < nextRoll) return;
    try {
      await rollClosedBuckets(ctx.db, now);
      nextRoll = bucketOf(now - ROLL_DELAY_MS) + FIVE_MINUTES_MS + ROLL_DELAY_MS;
    } catch (err) {
      ctx.log.error({ err }, 'vitals rollups not built; the raw readings are kept and they are built later');
    }
  }

  function flush(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    pending = new Map();
    writing = writing.then(async () => {
      if (!batch.size) return roll();
      try {
        await write([...batch.values()]);
        await roll();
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

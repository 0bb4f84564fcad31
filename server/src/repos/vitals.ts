import { sql, type Transaction } from 'kysely';
import { FIVE_MINUTES_MS, HOUR_MS, type Stat } from '../../../shared/vitals.ts';
import { isPostgres, type Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { RollupRow, VitalRow } from '../live/vitals/readings.ts';

type Q = Db | Transaction<Database>;

/** Rows one statement carries: well under SQLite's 32 766 and PostgreSQL's 65 535 bound parameters. */
export const ROWS_PER_STATEMENT = 3000;
const ROLLUPS_PER_STATEMENT = 4000;

/**
 * Inserts readings in one multi-row statement; a reading whose wearer and time are stored already is skipped.
 * Answers the keys of the rows actually added, so only they count in the rollups.
 */
export async function insertReadings(
  q: Q,
  rows: readonly VitalRow[],
): Promise<Array<{ person_id: number; at: number }>> {
  if (!rows.length) return [];
  const added = await q
    .insertInto('vital_reading')
    .values(rows as VitalRow[])
    .onConflict((oc) => oc.columns(['person_id', 'at']).doNothing())
    .returning(['person_id', 'at'])
    .execute();
  return added.map((r) => ({ person_id: Number(r.person_id), at: Number(r.at) }));
}

/** Adds to the rollups: lowest and highest kept, sums and counts added up (one entry per key in `rows`). */
export async function upsertRollups(q: Q, rows: readonly RollupRow[]): Promise<void> {
  const [least, greatest] = isPostgres(q) ? ['least', 'greatest'] : ['min', 'max'];
  for (let i = 0; i < rows.length; i += ROLLUPS_PER_STATEMENT) {
    await q
      .insertInto('vital_rollup')
      .values(rows.slice(i, i + ROLLUPS_PER_STATEMENT) as RollupRow[])
      .onConflict((oc) =>
        oc.columns(['person_id', 'kind', 'bucket']).doUpdateSet({
          v_min: sql`${sql.raw(least)}(vital_rollup.v_min, excluded.v_min)`,
          v_max: sql`${sql.raw(greatest)}(vital_rollup.v_max, excluded.v_max)`,
          v_sum: sql`vital_rollup.v_sum + excluded.v_sum`,
          n: sql`vital_rollup.n + excluded.n`,
        }),
      )
      .execute();
  }
}

export type RawColumn = 'xl' | 'oxy' | 'sbp' | 'dbp' | 'tw' | 'steps';

/** Raw readings of one wearer from `from` to `to` (epoch ms, both included), oldest first. */
export async function rawSeries(
  db: Db,
  personId: number,
  columns: RawColumn[],
  from: number,
  to: number,
): Promise<Array<{ at: number } & Record<RawColumn, number | null>>> {
  let q = db
    .selectFrom('vital_reading')
    .select(['at', ...columns])
    .where('person_id', '=', personId)
    .where('at', '>=', from)
    .where('at', '<=', to);
  for (const c of columns) q = q.where(c, 'is not', null);
  const rows = await q.orderBy('at').execute();
  return rows as never;
}

export interface RollupPoint extends Stat {
  t: number;
  kind: string;
}

/**
 * Rollups of one wearer whose bucket starts from `from` to `to`, at five minutes or summed into hours (China hours
 * are UTC hours moved by a whole eight, so hours are plain division); steps are one row per day already.
 */
export async function rollupSeries(
  db: Db,
  personId: number,
  kinds: string[],
  from: number,
  to: number,
  step: 'bucket' | 'hour',
): Promise<RollupPoint[]> {
  const first = Math.floor(from / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
  const base = db
    .selectFrom('vital_rollup')
    .where('person_id', '=', personId)
    .where('kind', 'in', kinds)
    .where('bucket', '>=', first)
    .where('bucket', '<=', to);
  const rows =
    step === 'bucket'
      ? await base
          .select(['kind', 'bucket as t', 'v_min as min', 'v_max as max', 'v_sum as sum', 'n'])
          .orderBy('bucket')
          .execute()
      : await base
          .select((eb) => [
            'kind',
            sql<number>`(bucket / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}`.as('t'),
            eb.fn.min('v_min').as('min'),
            eb.fn.max('v_max').as('max'),
            eb.fn.sum<number>('v_sum').as('sum'),
            eb.fn.sum<number>('n').as('n'),
          ])
          .groupBy(['kind', sql`bucket / ${sql.lit(HOUR_MS)}`])
          .orderBy('t')
          .execute();
  return rows.map((r) => {
    const n = Number(r.n);
    return { kind: r.kind, t: Number(r.t), min: Number(r.min), max: Number(r.max), mean: Number(r.sum) / n, n };
  });
}

/** Every five-minute rollup of a wearer in a span, for the spreadsheet export: oldest first, kinds in a fixed order. */
export async function rollupRows(db: Db, personId: number, from: number, to: number) {
  const rows = await db
    .selectFrom('vital_rollup')
    .select(['kind', 'bucket', 'v_min', 'v_max', 'v_sum', 'n'])
    .where('person_id', '=', personId)
    .where('bucket', '>=', from)
    .where('bucket', '<=', to)
    .orderBy('bucket')
    .orderBy('kind')
    .execute();
  return rows.map((r) => ({
    kind: r.kind,
    bucket: Number(r.bucket),
    min: Number(r.v_min),
    max: Number(r.v_max),
    mean: Number(r.v_sum) / Number(r.n),
    n: Number(r.n),
  }));
}

/** Removes raw readings before `rawBefore` and rollups before `rollupBefore` (epoch ms); answers both counts. */
export async function deleteOldVitals(
  db: Db,
  rawBefore: number | null,
  rollupBefore: number | null,
): Promise<{ raw: number; rollups: number }> {
  const n = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);
  const raw =
    rawBefore === null
      ? 0
      : n(await db.deleteFrom('vital_reading').where('at', '<', rawBefore).executeTakeFirstOrThrow());
  const rollups =
    rollupBefore === null
      ? 0
      : n(await db.deleteFrom('vital_rollup').where('bucket', '<', rollupBefore).executeTakeFirstOrThrow());
  return { raw, rollups };
}

/** The wearer's name and current alarm limits, as the health record holds them. */
export function wearerLimits(db: Db, personId: number) {
  return db
    .selectFrom('person')
    .select([
      'person_name',
      'heart_rate_min',
      'heart_rate_max',
      'blood_oxygen_min',
      'sbp_min',
      'sbp_max',
      'dbp_min',
      'dbp_max',
      'temperature_min',
      'temperature_max',
    ])
    .where('id', '=', personId)
    .executeTakeFirst();
}

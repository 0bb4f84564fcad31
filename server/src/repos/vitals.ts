import { sql, type Transaction } from 'kysely';
import { DAY_MS, FIVE_MINUTES_MS, HOUR_MS, type Stat } from '../../../shared/vitals.ts';
import { isPostgres, type Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { ROLLED, type RolledKind, type RollupRow, type VitalRow } from '../live/vitals/readings.ts';

type Q = Db | Transaction<Database>;

/** Rows one statement carries: well under SQLite's 32 766 and PostgreSQL's 65 535 bound parameters. */
export const ROWS_PER_STATEMENT = 3000;
/** A rollup row binds 22 values. */
const ROLLUPS_PER_STATEMENT = 1400;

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

const ROLLUP_COLUMNS = [
  ...ROLLED.flatMap(([v]) => [`${v}_min`, `${v}_max`, `${v}_sum`]),
  'n_xl',
  'n_oxy',
  'n_bp',
  'n_tw',
  'steps_max',
] as const;

/** Adds to the rollups: lowest and highest kept (a side without readings yields), sums and counts added up. */
export async function upsertRollups(q: Q, rows: readonly RollupRow[]): Promise<void> {
  const [least, greatest] = isPostgres(q) ? ['least', 'greatest'] : ['min', 'max'];
  // SQLite's min() of a null is null and PostgreSQL's least() skips it: with coalesce both keep the known side
  const pick = (fn: string, c: string) =>
    sql`${sql.raw(fn)}(coalesce(vital_rollup.${sql.raw(c)}, excluded.${sql.raw(c)}), coalesce(excluded.${sql.raw(c)}, vital_rollup.${sql.raw(c)}))`;
  const set: Record<string, unknown> = {};
  for (const c of ROLLUP_COLUMNS) {
    if (c.endsWith('_min')) set[c] = pick(least, c);
    else if (c.endsWith('_max')) set[c] = pick(greatest, c);
    else set[c] = sql`vital_rollup.${sql.raw(c)} + excluded.${sql.raw(c)}`;
  }
  for (let i = 0; i < rows.length; i += ROLLUPS_PER_STATEMENT) {
    await q
      .insertInto('vital_rollup')
      .values(rows.slice(i, i + ROLLUPS_PER_STATEMENT) as RollupRow[])
      .onConflict((oc) => oc.columns(['person_id', 'bucket']).doUpdateSet(set as never))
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

const countOf = (kind: RolledKind) => ROLLED.find(([k]) => k === kind)![1];
const CHINA_OFFSET = 8 * HOUR_MS;

/**
 * One vital's rollups of a wearer whose bucket starts from `from` to `to`: at five minutes, or summed into hours
 * (China hours are UTC hours moved by a whole eight, so hours are plain division); steps by China day, the day's
 * highest count.
 */
export async function rollupSeries(
  db: Db,
  personId: number,
  kind: RolledKind | 'steps',
  from: number,
  to: number,
  step: 'bucket' | 'hour' | 'day',
): Promise<Array<Stat & { t: number }>> {
  const first = Math.floor(from / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
  const base = db
    .selectFrom('vital_rollup')
    .where('person_id', '=', personId)
    .where('bucket', '>=', first)
    .where('bucket', '<=', to);
  if (kind === 'steps') {
    const day = sql<number>`(bucket + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(DAY_MS)}`;
    const rows = await base
      .select((eb) => [day.as('d'), eb.fn.max('steps_max').as('v')])
      .where('steps_max', 'is not', null)
      .groupBy(day)
      .orderBy('d')
      .execute();
    return rows.map((r) => {
      const v = Number(r.v);
      return { t: Number(r.d) * DAY_MS - CHINA_OFFSET, min: v, max: v, mean: v, n: 1 };
    });
  }
  const [min, max, total, count] = [`${kind}_min`, `${kind}_max`, `${kind}_sum`, countOf(kind)].map((c) => sql.ref(c));
  const filtered = base.where(sql.ref(countOf(kind)), '>', 0);
  const rows =
    step === 'hour'
      ? await filtered
          .select([
            sql<number>`(bucket / ${sql.lit(HOUR_MS)}) * ${sql.lit(HOUR_MS)}`.as('t'),
            sql<number>`min(${min})`.as('min'),
            sql<number>`max(${max})`.as('max'),
            sql<number>`sum(${total})`.as('sum'),
            sql<number>`sum(${count})`.as('n'),
          ])
          .groupBy(sql`bucket / ${sql.lit(HOUR_MS)}`)
          .orderBy('t')
          .execute()
      : await filtered
          .select([
            'bucket as t',
            sql<number>`${min}`.as('min'),
            sql<number>`${max}`.as('max'),
            sql<number>`${total}`.as('sum'),
            sql<number>`${count}`.as('n'),
          ])
          .orderBy('bucket')
          .execute();
  return rows.map((r) => {
    const n = Number(r.n);
    return { t: Number(r.t), min: Number(r.min), max: Number(r.max), mean: Number(r.sum) / n, n };
  });
}

/** Every five-minute rollup of a wearer in a span, for the spreadsheet export: one entry per vital, oldest first. */
export async function rollupRows(db: Db, personId: number, from: number, to: number) {
  const rows = await db
    .selectFrom('vital_rollup')
    .selectAll()
    .where('person_id', '=', personId)
    .where('bucket', '>=', from)
    .where('bucket', '<=', to)
    .orderBy('bucket')
    .execute();
  return rows.flatMap((r) => {
    const out: Array<{ kind: string; bucket: number; min: number; max: number; mean: number; n: number | null }> = [];
    for (const [kind, countColumn] of ROLLED) {
      const n = Number(r[countColumn]);
      if (n > 0)
        out.push({
          kind,
          bucket: Number(r.bucket),
          min: Number(r[`${kind}_min`]),
          max: Number(r[`${kind}_max`]),
          mean: Number(r[`${kind}_sum`]) / n,
          n,
        });
    }
    if (r.steps_max !== null) {
      const v = Number(r.steps_max);
      out.push({ kind: 'steps', bucket: Number(r.bucket), min: v, max: v, mean: v, n: null });
    }
    return out;
  });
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

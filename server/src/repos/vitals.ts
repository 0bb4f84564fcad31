import { sql, type RawBuilder, type Transaction } from 'kysely';
import { DAY_MS, FIVE_MINUTES_MS, HOUR_MS, type Stat } from '../../../shared/vitals.ts';
import { isPostgres, type Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { LIMIT_FIELDS } from '../../../shared/alarm-rule.ts';
import { ROLLED, type RolledKind, type RollupRow, type VitalRow } from '../live/vitals/readings.ts';

type Q = Db | Transaction<Database>;

/** Rows one statement carries: well under SQLite's 32 766 and PostgreSQL's 65 535 bound parameters. */
export const ROWS_PER_STATEMENT = 3000;
/** A rollup row binds 22 values. */
const ROLLUPS_PER_STATEMENT = 1400;

/**
 * Inserts readings in one multi-row statement; a reading whose wearer and time are stored already is skipped.
 * Answers how many were added.
 */
export async function insertReadings(q: Q, rows: readonly VitalRow[]): Promise<number> {
  if (!rows.length) return 0;
  const r = await q
    .insertInto('vital_reading')
    .values(rows as VitalRow[])
    .onConflict((oc) => oc.columns(['person_id', 'at']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n);
}

/** As insertReadings, answering the keys of the rows actually added, for readings that must count in the rollups. */
export async function insertReadingsReturning(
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
type RollupColumn = (typeof ROLLUP_COLUMNS)[number];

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

// Five-minute rollups built from raw readings: the same figures rollupsOf adds up, as SQL aggregates. Pressure has
// one count, as a reading holds both of its values or neither.
const BUCKET_OF_AT = sql<number>`(at / ${sql.lit(FIVE_MINUTES_MS)}) * ${sql.lit(FIVE_MINUTES_MS)}`;
const AGGREGATES: ReadonlyArray<[RollupColumn, RawBuilder<number | null>]> = ROLLUP_COLUMNS.map((c) => {
  if (c === 'steps_max') return [c, sql`max(steps)`];
  if (c === 'n_bp') return [c, sql`count(sbp)`];
  if (c.startsWith('n_')) return [c, sql`count(${sql.ref(c.slice(2))})`];
  const [v, what] = c.split('_');
  return [c, what === 'sum' ? sql`coalesce(sum(${sql.ref(v)}), 0)` : sql`${sql.raw(what)}(${sql.ref(v)})`];
});

/** Where the built rollups end, read inside the statement that uses it, so that a roll is seen whole or not at all. */
const ROLLED_UNTIL = sql<number>`(select rolled_until from vital_rollup_mark where id = 1)`;
/**
 * Where a wearer's raw readings not yet built into rollups start, for a span from `from`: the later of the two as
 * one bound, so that the key's range starts there rather than at the span's start (a week of raw readings to pass
 * over for a long span).
 */
const unbuiltFrom = (from: number) =>
  sql<number>`(select case when rolled_until > ${from} then rolled_until else ${from} end
    from vital_rollup_mark where id = 1)`;
/** Key of PostgreSQL's advisory lock on `rolled_until`. */
const ROLL_LOCK = 1_907_100;

/**
 * Reads where the built rollups end and holds it until the transaction ends: shared among writers of readings, who
 * add a late reading to the rollups when its bucket is built already; alone for a roll, which waits for those
 * writers to commit before reading the raw rows, so that no reading is counted twice or missed.
 */
export async function holdRolledUntil(trx: Transaction<Database>, mode: 'write' | 'roll'): Promise<number> {
  if (isPostgres(trx)) {
    const lock = mode === 'roll' ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared';
    await sql`select ${sql.raw(lock)}(${sql.lit(ROLL_LOCK)})`.execute(trx);
    const r = await trx.selectFrom('vital_rollup_mark').select('rolled_until').where('id', '=', 1).executeTakeFirst();
    return Number(r?.rolled_until ?? 0);
  }
  // SQLite writes one transaction at a time; taking the write lock first (an update that changes nothing) makes a
  // second process wait its turn instead of failing on a snapshot another one's commit made stale
  const r = await trx
    .updateTable('vital_rollup_mark')
    .set((eb) => ({ rolled_until: eb.ref('rolled_until') }))
    .where('id', '=', 1)
    .returning('rolled_until')
    .executeTakeFirst();
  return Number(r?.rolled_until ?? 0);
}

async function setRolledUntil(trx: Transaction<Database>, until: number): Promise<void> {
  await trx.updateTable('vital_rollup_mark').set({ rolled_until: until }).where('id', '=', 1).execute();
}

/** The time of the oldest raw reading from `from` on, or null. */
async function firstReadingFrom(q: Q, from: number): Promise<number | null> {
  const r = await q
    .selectFrom('vital_reading')
    .select((eb) => eb.fn.min('at').as('at'))
    .where('at', '>=', from)
    .executeTakeFirst();
  return r?.at === null || r?.at === undefined ? null : Number(r.at);
}

/**
 * Builds the rollups of every wearer's buckets in [from, until) from the raw readings, replacing what a bucket
 * held: running it again over the same readings gives the same rows.
 */
export async function rollUp(trx: Transaction<Database>, from: number, until: number): Promise<void> {
  const set: Record<string, unknown> = {};
  for (const c of ROLLUP_COLUMNS) set[c] = sql`excluded.${sql.raw(c)}`;
  await trx
    .insertInto('vital_rollup')
    .columns(['person_id', 'bucket', ...(ROLLUP_COLUMNS as readonly (keyof RollupRow)[])])
    .expression(
      trx
        .selectFrom('vital_reading')
        .select(['person_id', BUCKET_OF_AT.as('bucket'), ...AGGREGATES.map(([c, e]) => e.as(c))])
        .where('at', '>=', from)
        .where('at', '<', until)
        .groupBy(['person_id', BUCKET_OF_AT]),
    )
    .onConflict((oc) => oc.columns(['person_id', 'bucket']).doUpdateSet(set as never))
    .execute();
}

/**
 * A bucket is rolled this long after it ends: readings reach us a little after the watch timed them, and one that
 * comes later still is added to the built rollup as it is stored, which costs more.
 */
export const ROLL_DELAY_MS = 2 * 60_000;
/** The most one roll's transaction covers, so that catching up after a long stop goes in steps. */
const ROLL_SPAN_MS = 15 * 60_000;

const bucketOf = (t: number) => Math.floor(t / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;

/**
 * Builds the rollups of the buckets closed by `now` that are not built yet, from the raw readings; several
 * processes may run it at once, one builds and the others find nothing left. Answers the new `rolled_until`.
 */
export async function rollClosedBuckets(db: Db, now: number): Promise<number> {
  const closed = bucketOf(now - ROLL_DELAY_MS);
  for (;;) {
    const { until, more } = await db.transaction().execute(async (trx) => {
      const from = await holdRolledUntil(trx, 'roll');
      if (from >= closed) return { until: from, more: false };
      // empty stretches (a stopped server, no watches) are passed over, not rolled an hour at a time
      const first = await firstReadingFrom(trx, from);
      const start = first === null ? closed : Math.min(closed, bucketOf(first));
      const end = Math.min(closed, start + ROLL_SPAN_MS);
      if (start < end) await rollUp(trx, start, end);
      await setRolledUntil(trx, end);
      return { until: end, more: end < closed };
    });
    if (!more) return until;
  }
}

/**
 * The rollups of one wearer whose bucket starts from `first` to `last` (epoch ms, both included), as one table:
 * the built ones, and those not built yet summed from the raw readings in the same statement.
 */
export function rollupsOfWearer(personId: number, first: number, last: number) {
  const rawFrom = Math.ceil(first / FIVE_MINUTES_MS) * FIVE_MINUTES_MS;
  const rawTo = Math.floor(last / FIVE_MINUTES_MS) * FIVE_MINUTES_MS + FIVE_MINUTES_MS;
  const columns = sql.join(['person_id', 'bucket', ...ROLLUP_COLUMNS].map((c) => sql.ref(c)));
  const summed = sql.join(AGGREGATES.map(([c, e]) => sql`${e} as ${sql.ref(c)}`));
  const rawStart = unbuiltFrom(rawFrom);
  return sql<RollupRow>`(
    select ${columns} from vital_rollup
    where person_id = ${personId} and bucket >= ${first} and bucket <= ${last} and bucket < ${ROLLED_UNTIL}
    union all
    select person_id, ${BUCKET_OF_AT} as bucket, ${summed} from vital_reading
    where person_id = ${personId} and at >= ${rawStart} and at < ${rawTo}
    group by person_id, ${BUCKET_OF_AT}
  )`.as('vital_rollup');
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
 * highest count. Built buckets and those summed from raw readings are grouped each on their own side of one
 * statement (one snapshot, so a roll is seen whole or not at all), and a period cut by `rolled_until` joined here.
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
  const rawTo = Math.floor(to / FIVE_MINUTES_MS) * FIVE_MINUTES_MS + FIVE_MINUTES_MS;
  const rawStart = unbuiltFrom(first);
  const built = sql`person_id = ${personId} and bucket >= ${first} and bucket <= ${to} and bucket < ${ROLLED_UNTIL}`;
  const raw = sql`person_id = ${personId} and at >= ${rawStart} and at < ${rawTo}`;
  const periodOf = (t: string): RawBuilder<number> =>
    step === 'day'
      ? sql`(${sql.raw(t)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(DAY_MS)}`
      : step === 'hour'
        ? sql`${sql.raw(t)} / ${sql.lit(HOUR_MS)}`
        : sql`${sql.raw(t)} / ${sql.lit(FIVE_MINUTES_MS)}`;
  const [b, a] = [periodOf('bucket'), periodOf('at')];

  const rows =
    kind === 'steps'
      ? await sql<{ p: number; min: number; max: number; sum: number; n: number }>`
          select ${b} as p, max(steps_max) as max from vital_rollup
          where ${built} and steps_max is not null group by ${b}
          union all
          select ${a} as p, max(steps) as max from vital_reading
          where ${raw} and steps is not null group by ${a}
          order by p`.execute(db)
      : await sql<{ p: number; min: number; max: number; sum: number; n: number }>`
          select ${b} as p, min(${sql.ref(`${kind}_min`)}) as min, max(${sql.ref(`${kind}_max`)}) as max,
            sum(${sql.ref(`${kind}_sum`)}) as sum, sum(${sql.ref(countOf(kind))}) as n from vital_rollup
          where ${built} and ${sql.ref(countOf(kind))} > 0 group by ${b}
          union all
          select ${a} as p, min(${sql.ref(kind)}) as min, max(${sql.ref(kind)}) as max, sum(${sql.ref(kind)}) as sum,
            count(${sql.ref(kind)}) as n from vital_reading
          where ${raw} and ${sql.ref(kind)} is not null group by ${a}
          order by p`.execute(db);

  const size = step === 'day' ? DAY_MS : step === 'hour' ? HOUR_MS : FIVE_MINUTES_MS;
  const out: Array<Stat & { t: number; sum: number }> = [];
  for (const r of rows.rows) {
    const t = Number(r.p) * size - (step === 'day' ? CHINA_OFFSET : 0);
    const [min, max] = kind === 'steps' ? [Number(r.max), Number(r.max)] : [Number(r.min), Number(r.max)];
    const [sum, n] = kind === 'steps' ? [0, 1] : [Number(r.sum), Number(r.n)];
    const last = out.at(-1);
    if (last?.t === t) {
      last.max = Math.max(last.max, max);
      // steps: the day's highest count is all a day has
      last.min = kind === 'steps' ? last.max : Math.min(last.min, min);
      last.sum += sum;
      if (kind !== 'steps') last.n += n;
    } else out.push({ t, min, max, mean: 0, n, sum });
  }
  return out.map(({ t, min, max, sum, n }) => ({ t, min, max, mean: kind === 'steps' ? max : sum / n, n }));
}

/** Every five-minute rollup of a wearer in a span, for the spreadsheet export: one entry per vital, oldest first. */
export async function rollupRows(db: Db, personId: number, from: number, to: number) {
  const rows = await db
    .selectFrom(rollupsOfWearer(personId, from, to))
    .selectAll()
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

/**
 * Removes raw readings before `rawBefore` and rollups before `rollupBefore` (epoch ms); answers both counts. Raw
 * readings not yet in the built rollups stay, whatever their age, so that no reading is lost from them.
 */
export async function deleteOldVitals(
  db: Db,
  rawBefore: number | null,
  rollupBefore: number | null,
): Promise<{ raw: number; rollups: number }> {
  const n = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);
  const raw =
    rawBefore === null
      ? 0
      : n(
          await db
            .deleteFrom('vital_reading')
            .where('at', '<', rawBefore)
            .where('at', '<', ROLLED_UNTIL)
            .executeTakeFirstOrThrow(),
        );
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
    .select(['person_name', ...LIMIT_FIELDS])
    .where('id', '=', personId)
    .executeTakeFirst();
}

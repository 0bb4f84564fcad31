import { sql, type Kysely } from 'kysely';

// The five-minute rollups are built from the raw readings once a bucket has closed, rather than added to with
// every batch: `rolled_until` (epoch ms, a bucket start) is where the built rollups end. Raw readings before it are
// in the rollups; those from it on are read raw until their bucket is rolled.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vital_rollup_mark')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('rolled_until', 'bigint', (c) => c.notNull())
    .execute();
  // Rollups stored so far were added to by every batch, so they hold every raw reading up to their newest bucket.
  const newest = await sql<{ b: number | string | null }>`select max(bucket) as b from vital_rollup`.execute(db);
  const b = newest.rows[0]?.b;
  const until = b === null || b === undefined ? 0 : Number(b) + 300_000;
  await db.insertInto('vital_rollup_mark').values({ id: 1, rolled_until: until }).execute();
}

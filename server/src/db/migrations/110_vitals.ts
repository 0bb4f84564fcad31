import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import { fraction } from './columns.ts';

// The vitals history: every reading as it came (kept a week), and five-minute rollups per vital (kept longer).
// Times are milliseconds since the epoch, so buckets are plain integer arithmetic on both databases.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // Keyed by wearer and reading time: a reading delivered twice, or late, is stored once. SQLite keeps such a table
  // clustered on its key (no second b-tree for a rowid).
  const clustered = pg ? sql`` : sql`without rowid`;

  await db.schema
    .createTable('vital_reading')
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('equipment_id', 'integer', (c) => c.notNull())
    .addColumn('xl', 'integer')
    .addColumn('oxy', 'integer')
    .addColumn('sbp', 'integer')
    .addColumn('dbp', 'integer')
    .addColumn('tw', fraction(db))
    .addColumn('steps', 'integer')
    .addPrimaryKeyConstraint('vital_reading_pk', ['person_id', 'at'])
    .modifyEnd(clustered)
    .execute();
  // for the retention job, which removes by age across all wearers
  await db.schema.createIndex('vital_reading_at').on('vital_reading').column('at').execute();

  await db.schema
    .createTable('vital_rollup')
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('bucket', 'bigint', (c) => c.notNull())
    .addColumn('v_min', fraction(db), (c) => c.notNull())
    .addColumn('v_max', fraction(db), (c) => c.notNull())
    .addColumn('v_sum', fraction(db), (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('vital_rollup_pk', ['person_id', 'kind', 'bucket'])
    .modifyEnd(clustered)
    .execute();
  await db.schema.createIndex('vital_rollup_bucket').on('vital_rollup').column('bucket').execute();
}

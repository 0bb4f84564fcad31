import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import { fraction } from './columns.ts';

// The vitals history: every reading as it came (kept a week), and five-minute rollups of it (kept longer).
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

  // One row per wearer and five minutes holding every vital, so that a reading adds to one row, not five. A vital
  // without readings in the bucket has count 0 and no extremes; steps keep the highest count, which for the day's
  // running total is the day's maximum so far.
  let rollup = db.schema
    .createTable('vital_rollup')
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('bucket', 'bigint', (c) => c.notNull());
  for (const [count, values] of [
    ['n_xl', ['xl']],
    ['n_oxy', ['oxy']],
    ['n_bp', ['sbp', 'dbp']],
    ['n_tw', ['tw']],
  ] as const) {
    rollup = rollup.addColumn(count, 'integer', (c) => c.notNull().defaultTo(0));
    for (const v of values) {
      rollup = rollup
        .addColumn(`${v}_min`, fraction(db))
        .addColumn(`${v}_max`, fraction(db))
        .addColumn(`${v}_sum`, fraction(db), (c) => c.notNull().defaultTo(0));
    }
  }
  await rollup
    .addColumn('steps_max', 'integer')
    .addPrimaryKeyConstraint('vital_rollup_pk', ['person_id', 'bucket'])
    .modifyEnd(clustered)
    .execute();
  await db.schema.createIndex('vital_rollup_bucket').on('vital_rollup').column('bucket').execute();
}

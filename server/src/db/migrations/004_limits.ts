import type { Kysely } from 'kysely';

// Counters of the rate limits, shared by every server process on the database, and the indexes the retention
// job deletes by.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counter')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    // Number of the fixed window since the epoch: floor(time / window length).
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counter_pk', ['bucket', 'subject', 'slot'])
    .execute();
  await db.schema.createIndex('rate_counter_expires').on('rate_counter').column('expires_at').execute();
  await db.schema.createIndex('auth_token_expires').on('auth_token').column('expires_at').execute();
  await db.schema.createIndex('auth_token_user').on('auth_token').column('user_id').execute();
  await db.schema.createIndex('track_point_day').on('track_point').column('day').execute();
  await db.schema.createIndex('app_user_push_reg').on('app_user').column('push_reg_id').execute();
  await db.schema.createIndex('upload_user_created').on('upload').columns(['user_id', 'created_at']).execute();
}

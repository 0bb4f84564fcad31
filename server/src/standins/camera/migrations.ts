import type { Kysely, Migration } from 'kysely';

// The camera cloud stand-in: the tokens it handed out (hashed) and the recordings set for a camera's day.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function cameraTables(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('camera_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('camera_token_account').on('camera_token').column('account_id').execute();
  await db.schema
    .createTable('camera_recording_day')
    .addColumn('serial', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('segments', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('camera_recording_day_pk', ['serial', 'day'])
    .execute();
}

export const cameraMigrations: Record<string, Migration> = { '080_camera_cloud': { up: cameraTables } };

import type { Kysely } from 'kysely';

// The short-lived right to bind a watch that a user looked up by its number. In the database, so that any
// server process, or the same one after a restart, honours a look-up made on another.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('bind_grant')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('equipment_id', 'integer', (c) => c.notNull().references('equipment.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('bind_grant_pk', ['user_id', 'equipment_id'])
    .execute();
  await db.schema.createIndex('bind_grant_expires').on('bind_grant').column('expires_at').execute();
}

import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Face sign-in devices: the public keys an account registered from the phones it enrolled its face or signed in
// by SMS on, and the single-use challenges a face sign-in signs with one of them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('face_device'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('key_id', 'text', (c) => c.notNull())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addUniqueConstraint('face_device_user_key', ['user_id', 'key_id'])
    .execute();
  await db.schema
    .createTable('face_challenge')
    .addColumn('challenge', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('face_challenge_created').on('face_challenge').column('created_at').execute();
  // wrong SMS codes slow a number down rather than lock it for the day
  await db.schema.alterTable('sms_code').addColumn('slow_until', 'text').execute();
}

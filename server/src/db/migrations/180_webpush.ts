import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Web Push: each device's subscription (the push service's endpoint and the keys the notice is encrypted to), and
// the single-use tokens that let a notification's "我来处理" act for its user without opening the app.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('webpush_subscription'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    // hash of the secret the device's worker shows when the browser hands it a new subscription
    .addColumn('renew_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('webpush_subscription_user').on('webpush_subscription').column('user_id').execute();
  await db.schema
    .createTable('webpush_action_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('alarm_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('webpush_action_token_expiry').on('webpush_action_token').column('expires_at').execute();
}

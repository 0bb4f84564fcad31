import type { Kysely, Migration } from 'kysely';
import { withId } from '../../db/migrations/columns.ts';

// Registration ids the push stand-in handed out: a restart must still recognise every phone it knows.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function registrations(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_registration')
    .addColumn('reg_id', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_registration_seen').on('push_registration').column('last_seen_at').execute();
}

// Notifications waiting for a phone whose channel is not open on the process that produced them: the process that
// holds the channel, or opens it later, takes them from here. A restart loses none of them either.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function queue(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('push_queue'))
    .addColumn('reg_id', 'text', (c) => c.notNull().references('push_registration.reg_id').onDelete('cascade'))
    .addColumn('frame', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_queue_reg').on('push_queue').columns(['reg_id', 'id']).execute();
}

export const pushMigrations: Record<string, Migration> = {
  '060_push_registration': { up: registrations },
  '061_push_queue': { up: queue },
};

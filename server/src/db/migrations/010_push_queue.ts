import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Notifications waiting for a phone whose channel is not open on the process that produced them: the process that
// holds the channel, or opens it later, takes them from here. A restart loses none of them either.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('push_queue'))
    .addColumn('reg_id', 'text', (c) => c.notNull().references('push_registration.reg_id').onDelete('cascade'))
    .addColumn('frame', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_queue_reg').on('push_queue').columns(['reg_id', 'id']).execute();
}

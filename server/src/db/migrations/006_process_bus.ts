import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// What one server process tells the others that share its database (a chat text for connections held elsewhere).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('process_event'))
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('process_event_created').on('process_event').column('created_at').execute();
}

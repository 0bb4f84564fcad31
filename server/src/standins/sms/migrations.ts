import type { Kysely, Migration } from 'kysely';
import { withId } from '../../db/migrations/columns.ts';

// The SMS stand-in's outbox, the one place a code exists in clear. Databases made before the stand-ins had
// migrations of their own have the table already.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function outbox(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sms_outbox').ifNotExists())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').ifNotExists().on('sms_outbox').columns(['phone', 'id']).execute();
  await db.schema.createIndex('sms_outbox_sent').ifNotExists().on('sms_outbox').column('sent_at').execute();
}

export const smsMigrations: Record<string, Migration> = { '050_sms_outbox': { up: outbox } };

import type { Kysely } from 'kysely';

// The accounts the server keeps on an outside broker's dynamic-security plugin: one per app user, whose password is
// the token of that user's latest sign-in. Kept here so that any process can remove one whose token ended.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('broker_account')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}

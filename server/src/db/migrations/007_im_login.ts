import type { Kysely } from 'kysely';

// The IM logins the backend obtained for its users from an outside IM service (hashed), so that its gate knows
// who is calling by the token the app holds. The stand-in keeps its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('im_login')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('im_login_expires').on('im_login').column('expires_at').execute();
}

import type { Kysely } from 'kysely';

// Face login: the snapshots the face screen uploads before anyone is signed in, and which uploaded pictures a
// face sign-in or enrolment has already used up. (The enrolled faces are the face service's own.)
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('face_snapshot')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('consumed_at', 'text')
    .execute();
  await db.schema.alterTable('upload').addColumn('consumed_at', 'text').execute();
}

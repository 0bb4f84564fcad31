import type { Kysely, Migration } from 'kysely';

// The face stand-in's enrolled faces: one descriptor per account. Databases made before the stand-ins had
// migrations of their own have the table already.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function faces(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('face_entity')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id').onDelete('cascade'))
    .addColumn('descriptor', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export const faceMigrations: Record<string, Migration> = { '090_face_entity': { up: faces } };

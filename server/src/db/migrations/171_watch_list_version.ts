import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// A counter of every change to what the watch lists are made of (bindings, watches, wearers' records), bumped by
// the database itself in the writer's own transaction. A process caching watch lists reads it beside the live
// status on every list, so an edit committed by any process, through any code path, is seen at once.
const TABLES = ['binding', 'equipment', 'person'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.insertInto('list_version').values({ id: 1, version: 0 }).execute();
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION bump_list_version() RETURNS trigger AS $$
      BEGIN UPDATE list_version SET version = version + 1 WHERE id = 1; RETURN NULL; END
      $$ LANGUAGE plpgsql`.execute(db);
    for (const t of TABLES) {
      await sql
        .raw(
          `CREATE TRIGGER ${t}_list_version AFTER INSERT OR UPDATE OR DELETE ON ${t} ` +
            'FOR EACH STATEMENT EXECUTE FUNCTION bump_list_version()',
        )
        .execute(db);
    }
    return;
  }
  for (const t of TABLES) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER ${t}_${op.toLowerCase()}_list_version AFTER ${op} ON ${t} ` +
            'BEGIN UPDATE list_version SET version = version + 1 WHERE id = 1; END',
        )
        .execute(db);
    }
  }
}

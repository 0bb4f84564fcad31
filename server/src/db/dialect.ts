import { PostgresAdapter, type Kysely } from 'kysely';

/** Whether a database (or transaction) runs on PostgreSQL rather than SQLite. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const isPostgres = (db: Pick<Kysely<any>, 'getExecutor'>): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter;

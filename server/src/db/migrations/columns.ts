import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Column forms that differ between the two databases, so that each migration states its tables once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const onPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** An integer `id` primary key the database numbers: an identity column on PostgreSQL, AUTOINCREMENT on SQLite. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return onPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** A fractional number: SQLite's REAL is eight bytes, PostgreSQL's `real` only four. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const fraction = (db: Kysely<any>) => (onPostgres(db) ? 'double precision' : 'real');

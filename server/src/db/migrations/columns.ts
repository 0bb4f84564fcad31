import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Column forms that differ between the two databases, so that each migration states its tables once.

/** An integer `id` primary key the database numbers: an identity column on PostgreSQL, AUTOINCREMENT on SQLite. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** A fractional number: SQLite's REAL is eight bytes, PostgreSQL's `real` only four. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const fraction = (db: Kysely<any>) => (isPostgres(db) ? 'double precision' : 'real');

import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; the hot routes need a few dozen, the cap only bounds the odd generated query. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The better-sqlite3 database as Kysely's SQLite dialect sees it, with each SQL text prepared once and the
 * statement reused: better-sqlite3 otherwise compiles every query anew, which dominates a short request.
 * Reuse is safe because the dialect runs one query at a time on its single connection, and SQLite
 * re-prepares a statement by itself after a schema change. Least recently used texts leave first.
 */
export function cachingStatements(sqlite: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    // Kysely reads this around a failed statement to tell whether SQLite already ended the transaction.
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement) {
        // Map order is insertion order: moving the hit to the end keeps the oldest use first.
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

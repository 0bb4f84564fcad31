/*
 * Checks a cache of prepared statements that sits between Kysely and better-sqlite3, using
 * in-memory databases. Each case opens its own database and destroys it at the end. A spy on the
 * driver's prepare records the SQL texts that get past the cache, so a cache hit shows as a call
 * that is missing. Two cases read that record for reuse and eviction; the other two judge by rows
 * and errors alone.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { cachingStatements } from '../src/db/statement-cache.ts';

interface T {
  t: { id: number; name: string };
}

function open(size?: number) {
  const sqlite = new SQLite(':memory:');
  // The spy is in place before the cache wraps the database, and it still calls the real prepare,
  // so statements run as usual.
  const prepare = vi.spyOn(sqlite, 'prepare');
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite, size) }) });
  return { db, prepare };
}

describe('prepared statement cache', () => {
  it('prepares each SQL text once and answers each call with its own parameters', async () => {
    const { db, prepare } = open();
    await sql`create table t (id integer primary key, name text)`.execute(db);
    for (let i = 1; i <= 50; i++)
      await db
        .insertInto('t')
        .values({ id: i, name: `n${i}` })
        .execute();
    const names = [];
    for (const id of [3, 17, 42])
      names.push((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst())?.name);
    expect(names).toEqual(['n3', 'n17', 'n42']);
    const texts = prepare.mock.calls.map(([text]) => text);
    expect(texts.filter((t) => t.startsWith('insert'))).toHaveLength(1);
    expect(texts.filter((t) => t.startsWith('select'))).toHaveLength(1);
    await db.destroy();
  });

  it('keeps working across a rolled-back transaction, a streamed read and a schema change', async () => {
    const { db } = open();
    await sql`create table t (id integer primary key, name text)`.execute(db);
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 2, name: 'b' }).execute();
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const streamed = [];
    for await (const row of db.selectFrom('t').selectAll().stream()) streamed.push(row);
    expect(streamed).toEqual([{ id: 1, name: 'a' }]);
    // The streamed read already used this same select text when the table had two columns. Run
    // again, it must return the new column too.
    await sql`alter table t add column extra text default 'x'`.execute(db);
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ id: 1, name: 'a', extra: 'x' }]);
    await db.destroy();
  });

  it('hands back the failure of a statement that ended its transaction, not a failed rollback after it', async () => {
    const { db } = open();
    await sql`create table t (id integer primary key, name text)`.execute(db);
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    // OR ROLLBACK makes SQLite end the transaction itself when the insert fails
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 2, name: 'b' }).execute();
        // The id 1 is taken, so the insert fails and no transaction is left for Kysely's own
        // rollback to end. The first error has to reach the caller.
        await sql`insert or rollback into t (id, name) values (1, 'again')`.execute(trx);
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db.selectFrom('t').select('id').execute()).toEqual([{ id: 1 }]);
    await db.destroy();
  });

  it('drops the least recently used text beyond its size', async () => {
    const { db, prepare } = open(2);
    // sql.lit writes the number into the text instead of binding it, so each n is a cache entry of
    // its own.
    const q = (n: number) => sql`select ${sql.lit(n)} as n`.execute(db);
    await q(1);
    await q(2);
    await q(1); // 1 is now the most recent
    await q(3); // evicts 2
    await q(1);
    await q(2);
    // Six calls, four prepares: 1 and 2 miss, 1 hits, 3 misses and pushes out 2, 1 hits, 2 misses
    // again.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual([
      'select 1 as n',
      'select 2 as n',
      'select 3 as n',
      'select 2 as n',
    ]);
    await db.destroy();
  });
});

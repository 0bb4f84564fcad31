import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, RENAMED_MIGRATIONS, type Db } from '../src/db/index.ts';
import { freshDatabase, postgresAdminUrl, type TestDatabase } from './database.ts';

// The migrations were numbered once into one sequence (and the stand-ins' tables moved to their own migrations):
// databases made before must open, keep their data and never run a migration twice.

const FIXTURE = path.join(import.meta.dirname, 'fixtures/before-renumbering.db');
const folders: string[] = [];
const stores: TestDatabase[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.drop();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});
const folder = () => {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-migrations-'));
  folders.push(f);
  return f;
};

const ran = async (db: Db) =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name);

/** Tables with their columns and the index names of a SQLite file, to compare two schemas. */
function sqliteSchema(file: string) {
  const db = new SQLite(file, { readonly: true });
  try {
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .all() as Array<{ name: string }>;
    const indexes = db
      .prepare("select name, tbl_name from sqlite_master where type = 'index' and sql is not null order by name")
      .all();
    return {
      tables: Object.fromEntries(
        tables.map(({ name }) => [
          name,
          (db.pragma(`table_info(${name})`) as Array<Record<string, unknown>>)
            .map(
              (c) => `${String(c.name)} ${String(c.type)} ${String(c.notnull)} ${String(c.dflt_value)} ${String(c.pk)}`,
            )
            .sort(),
        ]),
      ),
      indexes,
    };
  } finally {
    db.close();
  }
}

describe.skipIf(Boolean(postgresAdminUrl))('a SQLite database made by the previous migration list', () => {
  it('migrates to the schema of a new database, keeps its rows and runs nothing twice', async () => {
    const dir = folder();
    const old = path.join(dir, 'old.db');
    fs.copyFileSync(FIXTURE, old);
    const db = await openDatabase(old);
    const names = await ran(db);
    expect(names.filter((n) => n in RENAMED_MIGRATIONS)).toEqual([]);
    expect(names.every((n) => /^\d{3}_/.test(n))).toBe(true);
    // the rows it held are still there, the stand-ins' ones included
    expect(await db.selectFrom('app_user').select('phone').execute()).toEqual([{ phone: '13800000077' }]);
    expect(await db.selectFrom('sms_outbox').select('code').execute()).toEqual([{ code: '1234' }]);
    expect((await sql`select reg_id from push_registration`.execute(db)).rows).toEqual([{ reg_id: 'oldreg' }]);
    await db.destroy();

    const fresh = path.join(dir, 'fresh.db');
    const made = await openDatabase(fresh);
    expect(await ran(made)).toEqual(names);
    await made.destroy();
    expect(sqliteSchema(old)).toEqual(sqliteSchema(fresh));

    // opened once more, nothing is left to run
    const again = await openDatabase(old);
    expect(await ran(again)).toEqual(names);
    await again.destroy();
  });
});

it('renames migrations recorded under their old names before migrating, on either database', async () => {
  const store = await freshDatabase(folder());
  stores.push(store);
  const db = await openDatabase(store.location);
  const names = await ran(db);
  for (const [old, name] of Object.entries(RENAMED_MIGRATIONS)) {
    await sql`update kysely_migration set name = ${old} where name = ${name}`.execute(db);
  }
  await db.destroy();
  // running 070_im or 060_push_registration again would fail on their existing tables
  const reopened = await openDatabase(store.location);
  expect(await ran(reopened)).toEqual(names);
  await reopened.destroy();
});

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import * as m001 from './migrations/001_init.ts';
import * as m002 from './migrations/002_catalogue.ts';
import * as m003 from './migrations/003_live.ts';
import * as m009 from './migrations/009_limits.ts';
import * as m010bind from './migrations/010_bind_grant.ts';

export type Db = Kysely<Database>;

// Listed here rather than read from a folder, so the bundle and the tests see the same set in the same order.
// Features land in any order, so a database may meet a migration that sorts before one it already ran.
const migrations: Record<string, Migration> = {
  '001_init': m001,
  '002_catalogue': m002,
  '003_live': m003,
  '009_limits': m009,
  '010_bind_grant': m010bind,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrate(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

/** Opens (creating when absent) the SQLite database in WAL mode and brings it to the latest schema. */
export async function openDatabase(file: string): Promise<Db> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL makes every answered write survive a power cut or a killed process, not just an orderly exit.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  return db;
}

export const nowIso = (): string => new Date().toISOString();

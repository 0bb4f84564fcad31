import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { cachingStatements } from './statement-cache.ts';
import { trackPool } from '../lib/metrics.ts';
import { standinMigrations } from '../services/migrations.ts';
import * as m001 from './migrations/001_init.ts';
import * as m002 from './migrations/002_catalogue.ts';
import * as m003 from './migrations/003_face.ts';
import * as m004 from './migrations/004_limits.ts';
import * as m005 from './migrations/005_bind_grant.ts';
import * as m006 from './migrations/006_process_bus.ts';
import * as m007 from './migrations/007_im_login.ts';
import * as m100 from './migrations/100_alarms.ts';
import * as m120 from './migrations/120_places.ts';
import * as m101 from './migrations/101_alarm_links.ts';
import * as m110 from './migrations/110_vitals.ts';
import * as m130 from './migrations/130_doses.ts';
import * as m180 from './migrations/180_webpush.ts';
import * as m170 from './migrations/170_perf.ts';
import * as m150 from './migrations/150_hardening.ts';
import * as m171 from './migrations/171_watch_list_version.ts';
import * as m190 from './migrations/190_vitals_rolled.ts';

export { isPostgres } from './dialect.ts';

export type Db = Kysely<Database>;

// Listed here rather than read from a folder, so the bundle and the tests see the same set in the same order.
// Features land in any order, so a database may meet a migration that sorts before one it already ran. The
// product's first tables are 001–049, the stand-ins' own 050–099 (services/migrations.ts), features from 100 on.
const migrations: Record<string, Migration> = {
  '001_init': m001,
  '002_catalogue': m002,
  '003_face': m003,
  '004_limits': m004,
  '005_bind_grant': m005,
  '006_process_bus': m006,
  '007_im_login': m007,
  ...standinMigrations,
  '100_alarms': m100,
  '120_places': m120,
  '101_alarm_links': m101,
  '110_vitals': m110,
  '130_doses': m130,
  '180_webpush': m180,
  '170_perf': m170,
  '150_hardening': m150,
  '171_watch_list_version': m171,
  '190_vitals_rolled': m190,
};

/**
 * Names the migrations had before they were numbered once into one sequence: a database that ran one under its
 * old name has it renamed first, so that it never runs again.
 */
export const RENAMED_MIGRATIONS: Record<string, string> = {
  '003_live': '060_push_registration',
  '004_im': '070_im',
  '006_face': '003_face',
  '008_camera_cloud': '080_camera_cloud',
  '009_limits': '004_limits',
  '010_bind_grant': '005_bind_grant',
  '010_process_bus': '006_process_bus',
  '010_push_queue': '061_push_queue',
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function renameOldMigrations(db: Kysely<any>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return;
  for (const [old, name] of Object.entries(RENAMED_MIGRATIONS)) {
    // idempotent: several processes starting at once on one PostgreSQL may all run it
    await db.updateTable('kysely_migration').set({ name }).where('name', '=', old).execute();
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrate(db: Kysely<any>): Promise<void> {
  await renameOldMigrations(db);
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

/** Names of the migrations this build knows that the database has not run (the readiness check wants none). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const known = await new Migrator({ db, provider, allowUnorderedMigrations: true }).getMigrations();
  return known.filter((m) => !m.executedAt).map((m) => m.name);
}

/** A `postgres://` (or `postgresql://`) URL names a PostgreSQL database; anything else is a SQLite file. */
export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location);

/** Where the server keeps its data: the database URL when one is set, else the SQLite file in the data folder. */
export const databaseLocation = (config: { databaseUrl: string; dataDir: string }): string =>
  config.databaseUrl || path.join(config.dataDir, 'corvena.db');

// Counts and sums come back from PostgreSQL as bigint or numeric, which pg hands over as text to keep their
// precision; ours are small, and SQLite answers them as numbers.
const numeric = (text: string) => Number(text);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? numeric
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Opens the database at `location` (see `databaseLocation`) and brings it to the latest schema. */
export async function openDatabase(location: string, { poolMax = 10 } = {}): Promise<Db> {
  const db = isPostgresUrl(location) ? openPostgres(location, poolMax) : openSqlite(location);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function openPostgres(url: string, max: number): Db {
  // A request waits at most this long for a connection, so an outage answers "busy" instead of hanging.
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes, connectionTimeoutMillis: 5000 });
  // A connection the server closed (restart, fail-over) is dropped by the pool and opened again when needed. Its
  // error is emitted on the pool when it was idle, and on the client itself when it was checked out (the query it
  // ran fails as well); without a listener either event would end the process. Logged once per outage.
  let lost = false;
  const onLost = (err: Error) => {
    if (!lost) console.warn(`[db] PostgreSQL connection lost: ${err.message}`);
    lost = true;
  };
  pool.on('error', onLost);
  pool.on('connect', (client) => {
    lost = false;
    client.on('error', onLost);
  });
  trackPool(pool);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

// Node's socket errors, and PostgreSQL's classes 08 (connection exception) and 57P (operator intervention: a
// shutdown or a server still starting).
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection timeout|Client has encountered a connection error|database is locked/i;

/** Whether a failure means the database is away for the moment (a restart, a fail-over), not that the request was wrong. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('57P') || code === 'SQLITE_BUSY')
    return true;
  return typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message);
}

/** Opens (creating when absent) the SQLite database in WAL mode. */
function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL makes every answered write survive a power cut or a killed process, not just an orderly exit.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  sqliteHandles.set(db, sqlite);
  return db;
}

const sqliteHandles = new WeakMap<Db, SQLite.Database>();

/**
 * The better-sqlite3 connection under a SQLite database opened here, for the few hot reads that run their own
 * prepared statement (raw rows, no query builder on the way). Such a read must not run while a transaction is open
 * on the connection (`inTransaction`): it would see that transaction's uncommitted writes.
 */
export const sqliteOf = (db: Db): SQLite.Database | undefined => sqliteHandles.get(db);

export const nowIso = (): string => new Date().toISOString();

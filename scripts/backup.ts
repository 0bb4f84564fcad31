// `npm run backup -- <file>`: a consistent copy of the SQLite database, taken while the server runs (SQLite's online
// backup API), and the uploads folder as `<file>.uploads.tar` beside it. `npm run restore -- <file>`: both into an
// empty DATA_DIR. PostgreSQL has its own tools (pg_dump / pg_restore, see the README's "Backups").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { loadConfig, type ServerConfig } from '../server/src/config.ts';
import { databaseLocation, isPostgresUrl } from '../server/src/db/index.ts';

export const uploadsTarOf = (file: string): string => `${file}.uploads.tar`;
const UPLOADS = 'uploads';

class BackupError extends Error {}

function tar(args: string[]): string {
  // an argument list, never a shell line: no file name is ever read as a command
  const r = spawnSync('tar', args, { encoding: 'utf8' });
  if (r.error) throw new BackupError(`tar could not run: ${r.error.message}`);
  if (r.status !== 0) throw new BackupError(`tar ${args[0]} failed: ${r.stderr.trim()}`);
  return r.stdout;
}

function integrity(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check', { simple: true }) as string) ?? '';
  } finally {
    db.close();
  }
}

function sqliteFile(config: ServerConfig, what: 'backup' | 'restore'): string {
  const location = databaseLocation(config);
  if (isPostgresUrl(location))
    throw new BackupError(
      `DATABASE_URL names PostgreSQL: ${what === 'backup' ? 'pg_dump -Fc' : 'pg_restore'} does this (README, "Backups")`,
    );
  return location;
}

export async function backup(config: ServerConfig, target: string): Promise<{ pages: number; files: number }> {
  const source = sqliteFile(config, 'backup');
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`);
  const out = path.resolve(target);
  for (const f of [out, uploadsTarOf(out)])
    if (fs.existsSync(f)) throw new BackupError(`${f} exists already: name a new file`);
  const partial = `${out}.partial`;
  fs.rmSync(partial, { force: true });

  const db = new SQLite(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    // All remaining pages in one step: copied in small steps, a write by the running server would restart the copy
    // each time, and under a steady load it might never end. The step holds a read transaction only, which in WAL
    // mode keeps no writer waiting.
    const result = await db.backup(partial, { progress: () => 0x7fffffff });
    pages = result.totalPages;
  } finally {
    db.close();
  }
  const check = integrity(partial);
  if (check !== 'ok') throw new BackupError(`the copy failed its integrity check: ${check}`);
  fs.renameSync(partial, out);

  // after the database, so that every file its rows name is in the archive (files uploaded since are extra)
  const tarPartial = `${uploadsTarOf(out)}.partial`;
  const hasUploads = fs.existsSync(path.join(config.dataDir, UPLOADS));
  tar(['--create', '--file', tarPartial, '--directory', config.dataDir, '--', ...(hasUploads ? [UPLOADS] : [])]);
  fs.renameSync(tarPartial, uploadsTarOf(out));
  const files = tar(['--list', '--file', uploadsTarOf(out)])
    .split('\n')
    .filter((l) => l && !l.endsWith('/')).length;
  return { pages, files };
}

/** Every member of the archive is a plain file or a folder under uploads/, with no way out of it. */
function checkArchive(file: string): void {
  const names = tar(['--list', '--file', file]).split('\n').filter(Boolean);
  const kinds = tar(['--list', '--verbose', '--file', file])
    .split('\n')
    .filter(Boolean)
    .map((l) => l[0]);
  if (names.length !== kinds.length) throw new BackupError(`${file}: its listing does not add up`);
  names.forEach((name, i) => {
    const parts = name.split('/');
    const inside = parts[0] === UPLOADS && !parts.includes('..') && !name.startsWith('/');
    if (!inside || (kinds[i] !== '-' && kinds[i] !== 'd'))
      throw new BackupError(`${file}: refusing the member ${JSON.stringify(name)}`);
  });
}

export function restore(config: ServerConfig, from: string): { files: number } {
  const target = sqliteFile(config, 'restore');
  const source = path.resolve(from);
  if (!fs.existsSync(source)) throw new BackupError(`no backup at ${source}`);
  const dataDir = config.dataDir;
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length)
    throw new BackupError(`DATA_DIR ${dataDir} is not empty: restore only into an empty folder`);
  const check = integrity(source);
  if (check !== 'ok') throw new BackupError(`${source} failed its integrity check: ${check}`);
  const archive = uploadsTarOf(source);
  if (fs.existsSync(archive)) checkArchive(archive);

  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  let files = 0;
  if (fs.existsSync(archive)) {
    tar(['--extract', '--file', archive, '--directory', dataDir, '--no-same-owner', '--no-same-permissions']);
    files = tar(['--list', '--file', archive])
      .split('\n')
      .filter((l) => l && !l.endsWith('/')).length;
  }
  return { files };
}

async function main(): Promise<void> {
  const [command, file] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !file) {
    console.error('usage: npm run backup -- <file>   |   npm run restore -- <file>   (DATA_DIR names the data folder)');
    process.exit(2);
  }
  const config = loadConfig();
  try {
    if (command === 'backup') {
      const { pages, files } = await backup(config, file);
      console.log(
        `backup: ${path.resolve(file)} (${pages} pages) and ${uploadsTarOf(path.resolve(file))} (${files} files)`,
      );
    } else {
      const { files } = restore(config, file);
      console.log(`restored into ${config.dataDir}: the database and ${files} uploaded files`);
    }
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    console.error(`${command}: ${err.message}`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();

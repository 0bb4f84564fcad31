/*
 * Checks the server against real PostgreSQL: readiness has to follow the database going away and
 * coming back, and a dump restored into a new database has to keep the rows and the sign-in token.
 * The first test pauses a cluster it started itself, while the second works on the server behind
 * postgresAdminUrl. PostgreSQL's programs are located by tool and started by run, which turns
 * their exit codes into promise results. The cluster and the temporary folders are kept in module
 * variables, so the closing hook can remove them even when a test stops halfway.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { postgresBinDir } from '../../../scripts/debian.mjs';
import { startCluster, type Cluster } from '../../../scripts/pg-cluster.ts';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/index.ts';
import { buildApp } from '../../src/app.ts';
import { userForToken } from '../../src/http/auth.ts';
import { makeTestServer } from '../helpers.ts';
import { postgresAdminUrl } from '../database.ts';

// Both need PostgreSQL's own tools and a cluster of their own: they run in the PostgreSQL pass of the suite.
const onPostgres = describe.skipIf(!postgresAdminUrl);

/** PostgreSQL's client tools: beside initdb, or in Debian's versioned folder. */
function tool(name: string): string {
  const base = '/usr/lib/postgresql';
  // Sorted as numbers, newest first: 16 comes before 9, which a text sort would turn round. It
  // matters because pg_dump refuses a server newer than itself.
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  const dirs = [postgresBinDir(), ...versions.map((v) => path.join(base, v, 'bin'))].filter(Boolean) as string[];
  // The folder must hold this very program, since an installation can have initdb without the
  // client tools.
  const dir = dirs.find((d) => fs.existsSync(path.join(d, name)));
  if (!dir) throw new Error(`${name} is not installed (Debian package postgresql-client)`);
  return path.join(dir, name);
}

/**
 * Resolves with stdout and stderr together. A throw from tool also becomes a rejection, because it
 * happens inside the promise's executor.
 */
function run(bin: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool(bin), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // A program that cannot be started may emit no exit event, so the rejection has to come from
    // here.
    child.once('error', reject);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // A child ended by a signal reports a null code and so counts as failed.
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${bin} failed (${code}): ${out}`))));
  });
}

let cluster: Cluster | undefined;
const folders: string[] = [];
afterAll(async () => {
  await cluster?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

onPostgres('PostgreSQL', () => {
  test('readiness fails while the database is away and recovers when it is back', async () => {
    cluster = await startCluster();
    const url = await cluster.createDatabase('corvena_ready');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-ready-'));
    folders.push(dataDir);
    const db = await openDatabase(url);
    const app = await buildApp({
      config: loadConfig({}, { dataDir, simulator: false, seedDemo: false, pressureMaxEventLoopDelayMs: 0 }),
      db,
    });
    try {
      const ready = async () => {
        const res = await app.inject({ url: '/readyz' });
        return { status: res.statusCode, failed: (res.json() as { failed: string[] }).failed };
      };
      expect(await ready()).toEqual({ status: 200, failed: [] });
      await cluster.pause();
      expect(await ready()).toEqual({ status: 503, failed: ['database'] });
      // Liveness does not depend on the database: it still answers 200 while readiness is at 503.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      await cluster.resume();
      // the pool drops the connections the stop broke and opens new ones
      expect(await ready()).toEqual({ status: 200, failed: [] });
    } finally {
      await app.close();
      await db.destroy();
    }
  }, 60_000);

  test('pg_dump and pg_restore carry the data and the sign-ins over', async () => {
    const srv = await makeTestServer();
    const { token } = await srv.signIn('13912341234');
    const added = await srv.call(
      'POST',
      '/api-v1/user/addemergencycontact',
      { ename: '赵磊', ephone: '13712345678' },
      token,
    );
    expect(added.code).toBe(200);
    const from = new URL(postgresAdminUrl!);
    // The name is asked of the open connection, so the dump reads the database srv is really
    // using.
    const name = (
      await srv.db.selectNoFrom((eb) => eb.fn<string>('current_database', []).as('db')).executeTakeFirstOrThrow()
    ).db;
    from.pathname = `/${name}`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-pgdump-'));
    folders.push(dir);
    const file = path.join(dir, 'corvena.dump');
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${from.href}`]);
    await srv.close();

    const to = new URL(postgresAdminUrl!);
    to.pathname = '/corvena_restored';
    const admin = new URL(postgresAdminUrl!);
    // Sent through the admin database, because pg_restore needs its target to exist before it can
    // connect to it.
    await run('psql', [`--dbname=${admin.href}`, '--command=CREATE DATABASE corvena_restored']);
    // Without --exit-on-error pg_restore carries on past failed statements and the copy could be
    // incomplete.
    await run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${to.href}`, file]);

    const restored = await openDatabase(to.href);
    try {
      expect(await userForToken(restored, token)).toBeGreaterThan(0);
      const rows = await restored.selectFrom('emergency_contact').select('phone').execute();
      expect(rows.map((r) => r.phone)).toContain('13712345678');
    } finally {
      // The pool closes first: PostgreSQL refuses to drop a database that still has connections.
      await restored.destroy();
      await run('psql', [`--dbname=${admin.href}`, '--command=DROP DATABASE corvena_restored']);
    }
  }, 60_000);
});

// A throwaway PostgreSQL cluster for tests and benches: initdb in a temporary folder, the server on a free loopback
// port, removed again on stop. Nothing depends on a system service; as root it runs as the `postgres` system user,
// since PostgreSQL refuses to run as root.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresBinDir } from './debian.mjs';

export interface Cluster {
  /** Connection URL of the cluster's `postgres` database, as its superuser. */
  adminUrl: string;
  port: number;
  /** The URL of another database of this cluster. */
  urlOf(database: string): string;
  /** Creates an empty database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server at once, as a crash or `pg_ctl -m immediate` does, keeping the data. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data after `kill`. */
  restart(): Promise<void>;
  /** Stops the server and keeps its data, as a database that goes away does; `resume` starts it again. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /**
   * Keep PostgreSQL's durability (fsync, synchronous commit), as a deployment would; off by default, since a
   * throwaway cluster outlives no crash and the tests run much faster without it.
   */
  durable?: boolean;
}

function systemUser(name: string): { uid: number; gid: number } | null {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function run(cmd: string, args: string[], options: SpawnOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${path.basename(cmd)} failed (${code}):\n${output}`)),
    );
  });
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error(
      'PostgreSQL is not installed: run `node scripts/ensure-deps.mjs --browser` (Debian package postgresql)',
    );
  const owner = process.getuid?.() === 0 ? systemUser('postgres') : null;
  if (process.getuid?.() === 0 && !owner)
    throw new Error('running as root needs the postgres system user to start PostgreSQL');

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-pg-'));
  const data = path.join(folder, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(folder, 'pwfile');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    fs.chownSync(folder, owner.uid, owner.gid);
    fs.chownSync(pwfile, owner.uid, owner.gid);
  }
  const as: SpawnOptions = { cwd: folder, env: { ...process.env, LC_ALL: 'C.UTF-8' }, ...(owner ?? {}) };
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');

  let started = false;
  const startServer = () =>
    run(
      path.join(bin, 'pg_ctl'),
      ['-D', data, '-l', path.join(folder, 'server.log'), '-o', settings, '-w', '-t', '60', 'start'],
      as,
    );
  const stopNow = () => {
    if (started)
      spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...as, stdio: 'ignore' });
    started = false;
    fs.rmSync(folder, { recursive: true, force: true });
  };
  // a test run that ends abruptly must not leave a server behind
  process.once('exit', stopNow);
  try {
    await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8'],
      as,
    );
    started = true;
    await startServer();
  } catch (err) {
    const log = path.join(folder, 'server.log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    stopNow();
    process.removeListener('exit', stopNow);
    throw new Error(`${(err as Error).message}\n${detail}`);
  }

  const urlOf = (database: string) =>
    `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  return {
    adminUrl: urlOf('postgres'),
    port,
    urlOf,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const admin = new pg.Client({ connectionString: urlOf('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return urlOf(name);
    },
    async kill() {
      await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], as);
    },
    async restart() {
      await run(
        path.join(bin, 'pg_ctl'),
        ['-D', data, '-l', path.join(folder, 'server.log'), '-o', settings, '-w', '-t', '60', 'start'],
        as,
      );
    },
    async pause() {
      await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as);
    },
    resume: () => startServer().then(() => undefined),
    async stop() {
      process.removeListener('exit', stopNow);
      if (started)
        await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as).catch(() => undefined);
      started = false;
      stopNow();
    },
  };
}

/*
 * Runs the backup script as a child process against the data folder of a live server, then starts
 * a second server on the restored copy and reads the same data back. The first test fills the
 * database over HTTP while three loops keep writing, so the copy is taken from a database in use.
 * The second builds a database file and a tar archive by hand, without a server, and expects the
 * restore to stop. Folders and processes go into two module arrays, which one hook works through
 * at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, test, vi } from 'vitest';
import { postgresAdminUrl } from '../database.ts';
import { call, ROOT, signIn, startServerProcess, type ServerProcess } from './child-server.ts';

const folders: string[] = [];
const started: ServerProcess[] = [];
// Processes go before folders: kill() waits for the exit, so no server still has files open in a
// folder being removed.
afterAll(async () => {
  for (const s of started) await s.kill();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

const tmp = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `corvena-${name}-`));
  folders.push(dir);
  return dir;
};

/** `npm run backup -- <file>` / `npm run restore -- <file>`, as an operator runs them. */
function cli(command: 'backup' | 'restore', file: string, dataDir: string) {
  // Blocks this process until the script ends, the writer loops included. The spread comes first,
  // so DATA_DIR and DATABASE_URL replace what the shell exported.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', command, file], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

/** The same, without holding the test's event loop: the writers go on while the backup runs. */
function cliMeanwhile(command: 'backup' | 'restore', file: string, dataDir: string) {
  // A failed run does not reject: its status is a value for the caller to check, with the output
  // as the message.
  return new Promise<{ status: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', command, file], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (status) => resolve({ status, output }));
  });
}

// The PostgreSQL run has its own test (pg_dump and pg_restore); this one is about the SQLite file in DATA_DIR.
test.skipIf(Boolean(postgresAdminUrl))(
  'a backup under write load restores into a new folder: data, sign-ins and uploads are there, integrity ok',
  async () => {
    const live = tmp('live');
    const server = await startServerProcess(live);
    started.push(server);
    const phone = '13912340000';
    const token = await signIn(server.baseUrl, phone);

    const picture = fs.readFileSync(path.join(ROOT, 'server/src/db/seed-assets/face.png'));
    const form = new FormData();
    form.append('file', new Blob([picture], { type: 'image/png' }), 'face.png');
    const uploaded = await fetch(`${server.baseUrl}/ruoyi-system/upfile/file/addidcard`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    });
    const { data: url } = (await uploaded.json()) as { data: string };
    expect(url).toMatch(/^\/files\//);

    // Holds just the ids the server confirmed with code 200, so each one can be demanded of the
    // copy.
    const contacts: number[] = [];
    let stop = false;
    let n = 0;
    // The three writers share n. Since n++ runs without a pause between read and write, no two
    // send the same number: 0 gives 13700000000, 12 gives 13700000012.
    const writer = async () => {
      while (!stop) {
        const made = await call(
          server.baseUrl,
          'addemergencycontact',
          { ename: '李娜', ephone: `137${String(n++).padStart(8, '0')}` },
          token,
        );
        if (made?.code === 200) contacts.push((made.data as { id: number }).id);
      }
    };
    const load = [writer(), writer(), writer()];
    await vi.waitFor(() => expect(contacts.length).toBeGreaterThanOrEqual(10), { timeout: 30_000, interval: 50 });
    // Confirmed before the backup starts, so these must be in it. Contacts made during the copy
    // may or may not be.
    const before = [...contacts];
    const file = path.join(tmp('backup'), 'corvena.backup');
    const during = contacts.length;
    const taken = await cliMeanwhile('backup', file, live);
    const after = contacts.length;
    stop = true;
    await Promise.all(load);
    expect(taken.status, taken.output).toBe(0);
    // the server went on taking writes while the copy was made
    expect(after).toBeGreaterThan(during);
    expect(fs.existsSync(`${file}.uploads.tar`)).toBe(true);
    // a second backup never overwrites the first
    expect(cli('backup', file, live)).toMatchObject({ status: 1, output: expect.stringMatching(/exists already/) });

    // only into an empty folder
    expect(cli('restore', file, live)).toMatchObject({ status: 1, output: expect.stringMatching(/not empty/) });
    const restored = path.join(tmp('restored'), 'data');
    const done = cli('restore', file, restored);
    expect(done.status, done.output).toBe(0);

    // Checked before a server opens the folder, so the result is about the file as restored.
    const copy = new SQLite(path.join(restored, 'corvena.db'), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();

    const again = await startServerProcess(restored);
    started.push(again);
    // The token from the first server: it works here because the sign-in came over with the data.
    const list = await fetch(`${again.baseUrl}/api-v1/user/selectemergencycontact`, {
      headers: { authorization: token },
    });
    const body = (await list.json()) as { code: number; data: Array<{ id: number }> };
    expect(body.code).toBe(200);
    // arrayContaining lets further ids pass, those written while the backup ran.
    expect(body.data.map((c) => c.id)).toEqual(expect.arrayContaining(before));
    const served = await fetch(`${again.baseUrl}${url}`, { headers: { authorization: token } });
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
  },
  90_000,
);

test('a restore refuses an archive with a member outside the uploads folder', () => {
  const dir = tmp('evil');
  const file = path.join(dir, 'corvena.backup');
  // A valid database, so that the archive is what the restore objects to.
  const db = new SQLite(file);
  db.exec('create table t (x)');
  db.close();
  fs.mkdirSync(path.join(dir, 'uploads'));
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'x');
  spawnSync('tar', ['--create', '--file', `${file}.uploads.tar`, '--directory', dir, '--', 'uploads', 'outside.txt']);
  const target = path.join(dir, 'target');
  expect(cli('restore', file, target)).toMatchObject({ status: 1, output: expect.stringMatching(/outside\.txt/) });
  // The refusal must come before anything is written: not even the target folder may exist.
  expect(fs.existsSync(target)).toBe(false);
});

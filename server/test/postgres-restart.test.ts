/*
 * Runs the server as a child process against a private cluster, kills the database while twelve
 * writers post without pause, then restarts it. The writers tally every distinct answer in a
 * shared map, and the checks after the load read that map, the child's exit state and its printed
 * output. Sign-in has to come first, because it needs the database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postgresAdminUrl } from './database.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';

// A PostgreSQL restart under write load: the server process lives through it, answers the busy envelope while the
// database is away, and serves again once it is back, without a restart of its own. Its own cluster, since the
// suite's shared one must not go away under the other files.

const WRITERS = 12;
let cluster: Cluster;
let server: ServerProcess;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-pg-restart-'));
const callApi = (name: string, fields: Record<string, unknown>, token: string) => server.call(name, fields, token);

/**
 * The server runs in another process, so the code is fetched back over its HTTP dev route.
 */
async function signInByCode(phone: string): Promise<{ token: string }> {
  await server.call('sendmsg', { phone });
  const { code } = (await (await fetch(`${server.baseUrl}/dev/sms?phone=${phone}`)).json()) as { code: string };
  const res = await server.call('login', { phone, code });
  return { token: (res.data as { access_token: string }).access_token };
}

// The admin URL only decides whether the suite runs; the test itself works on the cluster started
// below.
describe.skipIf(!postgresAdminUrl)('a PostgreSQL restart under write load', () => {
  beforeAll(async () => {
    cluster = await startCluster();
    const url = await cluster.createDatabase('corvena_restart');
    server = await startServerProcess({
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      DATABASE_URL: url,
      DATABASE_POOL_MAX: '6',
    });
  }, 90_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, with the server or the cluster still
    // unset.
    server?.kill();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the process survives, answers "服务器繁忙，请稍后重试" meanwhile, and writes again afterwards', async () => {
    const tokens = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) => signInByCode(`1391230${String(i).padStart(4, '0')}`)),
    );
    const answers = new Map<string, number>();
    let running = true;
    // Each writer checks the flag only between calls, so it finishes the request in flight before
    // it ends. The age stays within 1 to 150 and changes with every call: writer 3 starts at 4 and
    // wraps to 1 at n = 147.
    const writer = async (token: string, i: number) => {
      for (let n = 0; running; n++) {
        let key: string;
        try {
          const res = await callApi('editappuser', { age: ((n + i) % 150) + 1 }, token);
          key = `${res.code} ${res.msg}`;
        } catch (err) {
          // A failed request becomes a tally entry, so the writer goes on and the check on kinds
          // reports it.
          key = `no answer: ${(err as Error).message}`;
        }
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    };
    const writers = tokens.map((t, i) => writer(t.token, i));
    await new Promise((r) => setTimeout(r, 500));
    await cluster.kill();
    await new Promise((r) => setTimeout(r, 1500));
    // This call falls in the outage, 1.5 s after the kill, so the busy answer is tested even if
    // the writers met it rarely.
    const during = await callApi('editappuser', { age: 30 }, tokens[0]!.token);
    await cluster.restart();
    await new Promise((r) => setTimeout(r, 1000));
    running = false;
    // Waiting for the writers completes the tally before it is read.
    await Promise.all(writers);

    expect(server.child.exitCode).toBeNull();
    expect(server.output()).not.toMatch(/Emitted 'error' event|uncaught/i);
    expect(during).toEqual({ code: 503, msg: '服务器繁忙，请稍后重试', data: null });
    const kinds = [...answers.keys()];
    // Any 401, 500 or missing answer during the outage fails here, and the second argument lists
    // all the kinds seen.
    expect(
      kinds.every((k) => k === '200 修改成功' || k.startsWith('200 ') || k === '503 服务器繁忙，请稍后重试'),
      kinds.join('; '),
    ).toBe(true);
    // back without a restart: every writer's next write lands
    for (const { token } of tokens) {
      await expect
        .poll(async () => (await callApi('editappuser', { age: 31 }, token)).code, {
          timeout: 10_000,
        })
        .toBe(200);
    }
  }, 60_000);
});

/*
 * Runs the server as a child process and checks how it stops on SIGTERM. The first test loads it
 * with parallel writers and readers that note what was acknowledged, signals it, then starts a
 * second server on the same data and looks for those notes in the contact list and the track
 * table. The second test keeps one request waiting on an unreachable broker and shows that a
 * repeated signal ends the process without it. Started processes go into a shared list, which the
 * closing hook kills before it removes the first test's storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test, vi } from 'vitest';
import { databaseLocation, openDatabase } from '../../src/db/index.ts';
import { freshDatabase, type TestDatabase } from '../database.ts';
import { call, signIn, startServerProcess, type ServerProcess } from './child-server.ts';

const DEMO_PHONE = '13800000000';
const DEMO_WATCH = 'QRV000000001';

let store: TestDatabase | undefined;
let dataDir = '';
const started: ServerProcess[] = [];
afterAll(async () => {
  // Processes go before the store and the folder, which a live server would still be using.
  for (const s of started) await s.kill();
  await store?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('SIGTERM during a burst of writes and readings: everything acknowledged survives, exit 0', async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-sigterm-'));
  store = await freshDatabase(dataDir);
  const env = { ...store.env, SEED_DEMO: '1', SIMULATOR: '1', READING_INTERVAL_MS: '200' };
  const first = await startServerProcess(dataDir, env);
  started.push(first);
  const token = await signIn(first.baseUrl, DEMO_PHONE);

  const contacts: number[] = [];
  const readings: string[] = [];
  // Shared by the three writers. No await separates reading and raising it, so no two contacts get
  // the same number: 0 gives 13900000000, 1 gives 13900000001.
  let n = 0;
  const writer = async () => {
    for (;;) {
      const i = n++;
      const made = await call(
        first.baseUrl,
        'addemergencycontact',
        { ename: '王芳', ephone: `139${String(i).padStart(8, '0')}` },
        token,
      );
      if (!made) break;
      // Noted only after the answer has arrived; a write whose answer was lost makes no promise to
      // check.
      if (made.code === 200) contacts.push((made.data as { id: number }).id);
    }
  };
  const reader = async () => {
    for (let i = 0; ; i++) {
      // Both readers count from 0, so they send the same positions, such as 116.400005 for i = 5.
      // The later check asks whether a position is stored at all, so repeats do no harm.
      const lonlat = `116.${String(400000 + i).padStart(6, '0')},39.900000`;
      const res = await fetch(`${first.baseUrl}/dev/readings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ equNo: DEMO_WATCH, xl: 75, lonlat }),
      }).catch(() => null);
      if (!res) break;
      // A 503 ends the loop like a lost connection; other statuses are not noted and the reader
      // goes on.
      if (res.status === 200) readings.push(lonlat);
      else if (res.status === 503) break;
    }
  };
  const load = [writer(), writer(), writer(), reader(), reader()];
  // load under way (a busy machine may take a while for the first answers), so requests are in flight at the signal
  await vi.waitFor(() => expect(Math.min(contacts.length, readings.length)).toBeGreaterThanOrEqual(10), {
    timeout: 30_000,
    interval: 50,
  });
  const signalled = Date.now();
  first.child.kill('SIGTERM');
  // A shutdown that hangs is killed after 12 s. The exit code is then null, and the expectation
  // below fails with the server's output instead of the test running into its 90 s limit.
  const killer = setTimeout(() => first.child.kill('SIGKILL'), 12_000);
  const code = await first.exited;
  clearTimeout(killer);
  const tookMs = Date.now() - signalled;
  await Promise.all(load);

  expect(code, `exit code after ${tookMs} ms (null: killed at 12 s)\n${first.output()}`).toBe(0);
  expect(contacts.length).toBeGreaterThan(0);
  expect(readings.length).toBeGreaterThan(0);

  // the same data folder (and database) again: the server starts, the sign-in still holds, nothing acknowledged is lost
  const second = await startServerProcess(dataDir, { ...store.env, SIMULATOR: '0' });
  started.push(second);
  const list = await fetch(`${second.baseUrl}/api-v1/user/selectemergencycontact`, {
    headers: { authorization: token },
  });
  const ids = ((await list.json()) as { data: Array<{ id: number }> }).data.map((c) => c.id);
  // The list may hold more than was noted, since a contact can be saved while its answer is cut
  // off.
  expect(ids).toEqual(expect.arrayContaining(contacts));

  const db = await openDatabase(databaseLocation({ databaseUrl: store.env.DATABASE_URL ?? '', dataDir }));
  try {
    const stored = new Set((await db.selectFrom('track_point').select('lonlat').execute()).map((r) => r.lonlat));
    // Comparing the missing positions with an empty list makes a failure print exactly which ones
    // were lost.
    expect(readings.filter((l) => !stored.has(l))).toEqual([]);
  } finally {
    await db.destroy();
  }
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
}, 90_000);

test('a second signal exits at once, without waiting for the request in flight', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-second-signal-'));
  const db = await freshDatabase(dir);
  try {
    // an outside broker nobody runs: a dev reading waits for it (5 s) before it answers
    const server = await startServerProcess(
      dir,
      {
        ...db.env,
        SEED_DEMO: '1',
        MQTT_BROKER: '0',
        PLATFORM_MQTT_URL: 'ws://127.0.0.1:9/ws',
        PLATFORM_MQTT_PASSWORD: 'nobody-listens',
      },
      { ready: false },
    );
    started.push(server);
    // Both outcomes are handled at once, so the cut connection becomes a value to compare and not
    // an unhandled rejection.
    const inFlight = fetch(`${server.baseUrl}/dev/readings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ equNo: DEMO_WATCH, xl: 70 }),
    }).then(
      (r) => `answered ${r.status}`,
      () => 'cut',
    );
    // Gives the request time to reach the server, yet stays far below the 5 s it will wait there.
    await new Promise((r) => setTimeout(r, 300));
    server.child.kill('SIGTERM');
    // The gap lets the first signal be taken before the second is sent; two equal signals pending
    // together can merge into one.
    await new Promise((r) => setTimeout(r, 300));
    server.child.kill('SIGTERM');
    // Code 1 tells the forced exit from the orderly one, which ends with 0.
    expect(await server.exited).toBe(1);
    // it went before the reading could be answered
    expect(await inFlight).toBe('cut');
  } finally {
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

/*
 * Starts the server as a child process, makes a series of writes over HTTP, kills it with SIGKILL
 * and starts it again on the same database and data directory. The state is then read back through
 * the API, and once directly from the database. Rows that the test needs beforehand are inserted
 * before the first start, over a connection that is closed again. The current child process is
 * shared at module level so that cleanup can reach it even when a start fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { addMessage } from '../../src/repos/messages.ts';
import { openDatabase } from '../../src/db/index.ts';
import { issueToken } from '../../src/http/auth.ts';
import { addInventoryWatch } from '../../src/repos/wearers.ts';
import { freshDatabase, type TestDatabase } from '../database.ts';
import { FEMALE_ID } from './fixture.ts';
import { cameraValidateCode } from '../../src/standins/camera/cloud.ts';

/** the camera cloud's secret across both runs, so a camera's verification code is known here */
const CAMERA_SECRET = 'restart-test-camera-secret';

// The real server process, killed without warning: every write it answered with 200 is there after a restart.

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Created once at load and handed to both runs, so files written by the first are there for the
 * second.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-restart-'));
let store: TestDatabase;
let child: ChildProcess | undefined;

beforeAll(async () => {
  store = await freshDatabase(dataDir);
});

// The order matters: the server goes first, so that it no longer uses the database or the
// directory when they are removed. No child exists if the first start was never reached.
afterAll(async () => {
  child?.kill('SIGKILL');
  await store.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves after the probe
 * has closed, since the server could not bind the port while it was held.
 */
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

/**
 * Each run gets a new port, so callers must use the base address returned by the latest start.
 */
async function start(): Promise<string> {
  const port = await freePort();
  // Later entries win: the fixed settings override whatever the developer's shell exports, and the
  // database settings of this test override both.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    MQTT_PORT: '0',
    SIMULATOR: '0',
    SEED_DEMO: '0',
    DEV_TOOLS: '0',
    LOG_LEVEL: 'warn',
    CAMERA_APP_KEY: 'restart-test-camera-key',
    CAMERA_APP_SECRET: CAMERA_SECRET,
    ...store.env,
  };
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before the wait below, so cleanup can kill the process even if this function throws.
  child = proc;
  let output = '';
  // Reading both pipes also keeps them drained; a child whose output pipe fills up could block on
  // writing.
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  const base = `http://127.0.0.1:${port}`;
  // bounded wait for the listener; the test fails with the process output if it never comes up
  for (let i = 0; i < 600; i++) {
    // The exit code is null while the process runs, so a crash during startup fails at once with
    // its output instead of using up all the tries.
    if (proc.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      // Any HTTP answer counts as started, even a refusal for the missing token, because fetch
      // rejects on connection failures and not on error statuses.
      await fetch(`${base}/api-v1/user/messagecenter`);
      return base;
    } catch {
      // 600 tries with 100 ms pauses come to about 60 seconds of waiting, plus the time of the
      // requests themselves.
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`server did not start: ${output}`);
}

/**
 * SIGKILL cannot be caught, so no shutdown handler gets to save anything. Waiting for the exit
 * event ensures the old process is gone before the next step; a process that already ended with a
 * code resolves directly, as the event would not fire again.
 */
function kill(): Promise<void> {
  return new Promise((resolve) => {
    const proc = child!;
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

test('writes answered 200 survive SIGKILL and a restart', { timeout: 120_000 }, async () => {
  const db = await openDatabase(store.location);
  const user = Number(
    (
      await db
        .insertInto('app_user')
        .values({ phone: '13800000011', created_at: new Date().toISOString() } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  // The token is issued once and used against both runs, so sign-in state has to survive the
  // restart as well.
  const token = await issueToken(db, user, 30);
  await addInventoryWatch(db, 'QRV000000001');
  const message = await addMessage(db, user, '2', '心率异常');
  // Closes the test's own connection so that the server starts with the seeding finished.
  await db.destroy();

  let base = await start();
  // Reads the base address at each call, so the same helper reaches the new port after the
  // restart. Fields go into the query for GET and into a form body for POST, each turned into
  // text, so etype 3 is sent as "3".
  const call = async (method: 'GET' | 'POST', name: string, fields: Record<string, unknown> = {}) => {
    const body = new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
    const url = `${base}/api-v1/user/${name}${method === 'GET' && body ? `?${body}` : ''}`;
    const res = await fetch(url, {
      method,
      headers: {
        authorization: token,
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(method === 'POST' ? { body } : {}),
    });
    // Success is judged by the code inside the JSON body; the call's name and fields label the
    // assertion, so a failure shows which one it was.
    const json = (await res.json()) as { code: number; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(json.code, `${name} ${body}`).toBe(200);
    return json.data;
  };

  const contact = (await call('POST', 'addemergencycontact', { ename: '张伟', ephone: '13812345678' })).id;
  // This second contact is deleted before the kill, so that a removal is tested for durability and
  // not just insertions.
  const gone = (await call('POST', 'addemergencycontact', { ename: '刘芳', ephone: '13812345679' })).id;
  const form = {
    equno: 'QRV000000001',
    pname: '王秀英',
    idcard: FEMALE_ID,
    phone: '13700000001',
    address: '南池子大街12号',
    areatext: '北京市/北京市/东城区',
    areacode: '110101',
    relation: '妈妈',
    groupid: '',
    emjson: JSON.stringify([{ ename: '张伟', epho: '13812345678', eid: contact, pid: '' }]),
    heartratemin: '60',
    heartratemax: '100',
    bloodoxygenmin: '95',
    sbpmin: '90',
    sbpmax: '139',
    dbpmin: '60',
    dbpmax: '89',
    temperaturemin: '36',
    temperaturemax: '37',
  };
  await call('GET', 'selectpersoninfobyno', { eno: form.equno });
  const { id: pid, equId } = await call('POST', 'addpersonfile', form);
  // The edit names the watch by eid and leaves out its number and group. The relation is placed
  // after the spread, so 老妈 replaces the 妈妈 given at creation, and the later check can tell the
  // edit from the first write.
  const { equno: _n, groupid: _g, ...edit } = form;
  await call('POST', 'editpersonfile', { ...edit, id: pid, eid: equId, relation: '老妈', savehospital: '协和医院' });
  await call('POST', 'insertmedicationplan', { pid, utime: '08:00', dname: '用药提醒' });
  await call('POST', 'addpersonpoint', {
    pid,
    pname: '回家',
    lname: '南池子大街12号',
    plon: '116.403963',
    plat: '39.913119',
  });
  await call('POST', 'addequipment', {
    ename: '客厅',
    eno: 'E10000001',
    etype: 3,
    validateCode: cameraValidateCode(CAMERA_SECRET, 'E10000001'),
  });
  await call('POST', 'sendgroupmes', { eno: 'QRV000000001', mes: '吃药了吗' });
  await call('POST', 'readMessage', { mid: message });
  await call('POST', 'delcontact', { ecid: gone });

  // Follows straight on the last answer, with no pause in which a delayed write could still be
  // completed.
  await kill();
  base = await start();

  expect(await call('GET', 'selectequbyuserid', { etype: '智能手表', emtype: 0 })).toMatchObject([
    { equNo: 'QRV000000001', personId: pid, relation: '老妈' },
  ]);
  expect(await call('GET', 'selectperson', { pid })).toMatchObject({
    personName: '王秀英',
    saveHospital: '协和医院',
    groupid: '',
  });
  // Matching an array also compares its length, so the deleted contact coming back would fail this
  // line.
  expect(await call('GET', 'selectemergencycontact', { pid })).toMatchObject([{ id: contact, iscon: 1 }]);
  expect(await call('GET', 'getmedicationplanbypid', { pid })).toMatchObject([{ usetime: '08:00' }]);
  expect(await call('GET', 'selectpointlist', { pid })).toMatchObject([{ pointName: '回家' }]);
  expect(await call('GET', 'selectcctv')).toMatchObject([{ equNo: 'E10000001', equName: '客厅' }]);
  // The message seeded before the first run was marked read, and that mark must persist for the
  // counts to be zero.
  expect(await call('GET', 'messagecenter')).toEqual({ callNum: 0, warningNum: 0, sysNum: 0 });
  await kill();

  // The chat text is checked in the table itself, after the server has stopped. The exact match
  // requires a single row, so a message stored twice would fail too.
  const after = await openDatabase(store.location);
  try {
    expect(await after.selectFrom('chat_message').select('content').execute()).toEqual([{ content: '吃药了吗' }]);
  } finally {
    // Runs even when the check fails, so no open connection is left when cleanup drops the
    // database.
    await after.destroy();
  }
});

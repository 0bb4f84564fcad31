import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { cameraValidateCode } from '../src/standins/camera/cloud.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { freshDatabase, type TestDatabase } from './database.ts';
import { buildApp } from '../src/app.ts';
import type { Clock } from '../src/context.ts';
import { issueToken } from '../src/http/auth.ts';
import { userIdForPhone } from '../src/repos/users.ts';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  /** the verification code the camera stand-in gives `serial` (the third line of its QR code) */
  cameraCode(serial: string): string;
  /** What a server process needs in its environment to open the same database (besides DATA_DIR). */
  dbEnv: Record<string, string>;
  /** Creates a user with this phone and answers a valid token for it. */
  signIn(phone: string): Promise<{ userId: number; token: string }>;
  /** GET with query fields or POST with form fields, as the app sends them; answers the parsed envelope. */
  call(method: 'GET' | 'POST', url: string, fields?: Record<string, unknown>, token?: string): Promise<Envelope>;
  /** Closes this server and opens a new one on the same database, as a restarted process would. */
  restart(options?: TestOptions): Promise<TestServer>;
  /** Another server on the same database beside this one, as a second process would be; its close keeps the data. */
  sibling(options?: TestOptions): Promise<TestServer>;
  close(): Promise<void>;
}

export interface TestOptions {
  clock?: Clock;
}

export interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/** A fresh database and its own temporary folder for every test. */
export async function makeTestServer(
  overrides: Partial<ServerConfig> = {},
  options: TestOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-test-'));
  const config = loadConfig(
    {},
    {
      dataDir,
      devTools: true,
      simulator: false,
      seedDemo: false,
      // A test worker on a busy machine stalls now and then for a second; shedding load then would fail tests that
      // are not about it (the load-shedding tests set their own limits).
      pressureMaxEventLoopDelayMs: 0,
      ...overrides,
    },
  );
  return open(config, await freshDatabase(dataDir), options);
}

async function open(
  config: ServerConfig,
  store: TestDatabase,
  options: TestOptions,
  owner = true,
): Promise<TestServer> {
  const { dataDir } = config;
  const db = await openDatabase(store.location);
  const app = await buildApp({ config, db, clock: options.clock });
  await app.ready();
  return {
    app,
    db,
    config,
    dbEnv: store.env,
    cameraCode: (serial) => cameraValidateCode(config.cameraAppSecret, serial),
    async signIn(phone) {
      const userId = await userIdForPhone(db, phone);
      return { userId, token: await issueToken(db, userId, config.tokenTtlDays) };
    },
    async call(method, url, fields = {}, token) {
      const qs = new URLSearchParams(
        Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString();
      const opts: InjectOptions = { method, url: method === 'GET' && qs ? `${url}?${qs}` : url, headers: {} };
      if (token) opts.headers!.authorization = token;
      if (method === 'POST') {
        opts.headers!['content-type'] = 'application/x-www-form-urlencoded';
        opts.payload = qs;
      }
      const res = await app.inject(opts);
      return res.json() as Envelope;
    },
    async restart(next = {}) {
      await app.close();
      await db.destroy();
      return open(config, store, next, owner);
    },
    sibling(next = {}) {
      return open(config, store, next, false);
    },
    async close() {
      await app.close();
      await db.destroy();
      if (!owner) return;
      await store.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

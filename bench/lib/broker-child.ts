// A broker in a process of its own, for benchmarks that measure the server's memory apart from its clients'.
// Started with fork(); sends { port, userId, token } once listening, then answers every message with its
// memory figures after a garbage collection (run with --expose-gc).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/http/auth.ts';
import { userIdForPhone } from '../../server/src/repos/users.ts';
import { startBroker } from '../../server/src/live/broker/index.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-bench-broker-'));
const config = loadConfig(process.env, {
  dataDir,
  mqttPort: 0,
  mqttHost: '127.0.0.1',
  seedDemo: false,
  simulator: false,
});
const db = await openDatabase(path.join(dataDir, 'corvena.db'));
const app = await buildApp({ config, db });
const broker = await startBroker(app.ctx, 0);
const userId = await userIdForPhone(db, '13800000001');
const token = await issueToken(db, userId, 1);

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', () => {
  gc?.();
  const m = process.memoryUsage();
  process.send!({ rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers });
});
process.once('disconnect', () => {
  void broker.close().then(async () => {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
process.send!({ port: broker.port, userId, token });

import path from 'node:path';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { buildApp } from './app.ts';

// One process: the backend, the stand-ins of the outside services and the built app, on loopback by default.
async function main(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase(path.join(config.dataDir, 'corvena.db'));
  const app = await buildApp({ config, db, logger: { level: config.logLevel } });
  await app.listen({ host: config.host, port: config.port });
  const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  console.log(`\nCorvena is running: http://${shown}:${config.port}/\n`);

  const stop = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

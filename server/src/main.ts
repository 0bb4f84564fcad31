import { deploymentProblems, loadConfig, localUrlHost } from './config.ts';
import { databaseLocation, openDatabase } from './db/index.ts';
import { buildApp } from './app.ts';
import { seedDemo } from './db/seed.ts';
import { startRetention } from './db/retention.ts';
import { startBroker, localBrokerUrl, type RunningBroker } from './live/broker/index.ts';
import { startLiveCore } from './live/core.ts';
import { startPlatformServices } from './services/index.ts';
import { connectDynsec } from './services/broker-dynsec.ts';
import { keepBrokerAccounts } from './live/broker/accounts.ts';

// One process: the backend, the live core with its broker, the stand-ins of the outside services and the built app,
// on loopback by default.
async function main(): Promise<void> {
  const config = loadConfig();
  const problems = deploymentProblems(config);
  if (problems.length) throw new Error(`refusing to start:\n- ${problems.join('\n- ')}`);
  const db = await openDatabase(databaseLocation(config), { poolMax: config.databasePoolMax });
  if (config.seedDemo) await seedDemo(db, config);
  const app = await buildApp({ config, db, logger: { level: config.logLevel } });
  let broker: RunningBroker | undefined;
  if (config.mqttBroker) {
    broker = await startBroker(app.ctx);
    // The app is handed the port actually listened on (MQTT_PORT=0 lets the system choose one).
    config.mqttPort = broker.port;
  }
  // before the live core signs in to the outside broker: the platform's own account is made there first
  const stopAccounts = config.brokerDynsec
    ? await keepBrokerAccounts(
        app.ctx,
        connectDynsec({
          url: config.brokerDynsecUrl,
          user: config.brokerDynsecUser,
          password: config.brokerDynsecPassword,
        }),
      )
    : async () => {};
  const core = startLiveCore(app.ctx, config.platformMqttUrl || localBrokerUrl(config.mqttHost, config.mqttPort));
  const stopPlatform = await startPlatformServices(app.ctx, core);
  const stopRetention = startRetention(db, config, app.log);
  await app.listen({ host: config.host, port: config.port });
  console.log(`\nCorvena is running: http://${localUrlHost(config.host)}:${config.port}/\n`);

  const stop = async () => {
    stopRetention();
    await stopPlatform();
    await core.close();
    await stopAccounts();
    await app.close();
    await broker?.close();
    await db.destroy();
    process.exit(0);
  };
  const stopOrExit = (): void => {
    stop().catch((err: unknown) => {
      console.error('shutting down failed', err);
      process.exit(1);
    });
  };
  process.once('SIGINT', stopOrExit);
  process.once('SIGTERM', stopOrExit);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

import closeWithGrace from 'close-with-grace';
import { deploymentProblems, loadConfig, localUrlHost } from './config.ts';
import { databaseLocation, openDatabase } from './db/index.ts';
import { buildApp } from './app.ts';
import { seedDemo } from './db/seed.ts';
import { startRetention } from './db/retention.ts';
import { startBroker, localBrokerUrl, type RunningBroker } from './live/broker/index.ts';
import { startLiveCore } from './live/core.ts';
import { closeConsumers } from './live/hooks.ts';
import { startPlatformServices } from './services/index.ts';
import { requestsInFlight, serverLogger } from './http/ops.ts';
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
  const app = await buildApp({ config, db, logger: serverLogger(config.logLevel) });
  const { ctx } = app;
  let broker: RunningBroker | undefined;
  if (config.mqttBroker) {
    broker = await startBroker(ctx);
    // The app is handed the port actually listened on (MQTT_PORT=0 lets the system choose one).
    config.mqttPort = broker.port;
  }
  // before the live core signs in to the outside broker: the platform's own account is made there first
  const stopAccounts = config.brokerDynsec
    ? await keepBrokerAccounts(
        ctx,
        connectDynsec({
          url: config.brokerDynsecUrl,
          user: config.brokerDynsecUser,
          password: config.brokerDynsecPassword,
        }),
      )
    : async () => {};
  const core = startLiveCore(ctx, config.platformMqttUrl || localBrokerUrl(config.mqttHost, config.mqttPort));
  // in-process: the broker listens; outside: this process reaches it (the live core's client is connected)
  ctx.readiness.add('broker', () => (broker ? broker.listening() : core.connected()));
  const stopPlatform = await startPlatformServices(ctx, core);
  const stopRetention = startRetention(db, config, app.log);
  await app.listen({ host: config.host, port: config.port });
  console.log(`\nCorvena is running: http://${localUrlHost(config.host)}:${config.port}/\n`);

  // SIGTERM or SIGINT: stop accepting, let the requests in flight finish (cut after SHUTDOWN_GRACE_MS), stop the
  // feed, let every live feature flush, tell the broker's clients, close the database; exit 0. A second signal
  // exits at once (close-with-grace), and so does a shutdown that hangs past the grace and a little more.
  closeWithGrace(
    {
      delay: config.shutdownGraceMs + 5000,
      logger: { error: (...args: unknown[]) => app.log.error({ args: args.map(String) }, 'shutdown') },
      skip: ['uncaughtException', 'unhandledRejection', 'beforeExit'],
    },
    async ({ signal }) => {
      const began = Date.now();
      const step = async (name: string, work: () => Promise<void> | void) => {
        await work();
        app.log.info({ step: name, ms: Date.now() - began }, 'shutdown step done');
      };
      app.log.info({ signal }, 'shutting down');
      stopRetention();
      const cut = setTimeout(() => {
        app.log.warn({ requests: requestsInFlight(app) }, 'requests in flight after the grace period: cut');
        app.server.closeAllConnections();
      }, config.shutdownGraceMs);
      // A keep-alive connection whose request finished after the close began would otherwise stay open until its
      // idle time-out (72 s): those are closed as they fall idle.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
      await step('http', () => app.close());
      clearTimeout(cut);
      clearInterval(sweep);
      // no reading arrives after this; then every feature flushes what it holds while the broker still runs
      await step('feed', stopPlatform);
      await step('consumers', () => closeConsumers(ctx));
      await step('live core', () => core.close());
      await step('broker accounts', stopAccounts);
      await step('broker', () => broker?.close());
      await step('database', () => db.destroy());
    },
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

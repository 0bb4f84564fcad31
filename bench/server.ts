// Requests a second on the watch-list route (`apiSelectequbyuserid` of an account with 20 watches) against the
// server answering the same body as a constant and a bare Fastify hello route, in the same run, with the same autocannon settings: CONNECTIONS connections for
// SECONDS seconds each. Prints figures; nothing here passes or fails on a timing.
// Run: npm run bench:server   (CONNECTIONS=50 SECONDS=10 WATCHES=20; SERVER_PROFILE=folder writes the server's CPU profile)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startStack } from '../e2e/harness.ts';
import { bindWatches, signInByApi } from './lib/accounts.ts';
import { scaled } from './lib/smoke.ts';

const SELF = fileURLToPath(import.meta.url);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const SECONDS = Number(process.env.SECONDS ?? scaled(10, 1));
const WATCHES = Number(process.env.WATCHES ?? 20);
const GOAL = 0.5;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function cannon(url: string, headers: Record<string, string> = {}): Promise<Figures> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx };
}

/** The bare Fastify peer, in a process of its own as the server is. */
async function bare(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  process.send!(port);
  process.once('disconnect', () => void app.close().then(() => process.exit(0)));
}

const show = (label: string, f: Figures) =>
  console.log(
    `${label.padEnd(28)} ${Math.round(f.rps).toString().padStart(7)} req/s   latency p50 ${f.p50} ms, p99 ${f.p99} ms` +
      (f.errors || f.non2xx ? `   errors ${f.errors}, non-2xx ${f.non2xx}` : ''),
  );

async function main(): Promise<void> {
  console.log(`node ${process.version}, autocannon ${CONNECTIONS} connections, ${SECONDS} s a route`);
  const peer = fork(SELF, ['bare'], { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((resolve) => peer.once('message', (m) => resolve(Number(m))));
  const profile = process.env.SERVER_PROFILE;
  const stack = await startStack({
    withApp: false,
    env: { LOG_LEVEL: 'warn', SEED_DEMO: '0' },
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  });
  try {
    const phone = '13800001234';
    const account = await signInByApi(stack, phone);
    await bindWatches(stack, phone, WATCHES);
    const url = `${stack.baseUrl}/api-v1/user/selectequbyuserid?etype=${encodeURIComponent('智能手表')}&emtype=0`;
    const check = (await (await fetch(url, { headers: { authorization: account.token } })).json()) as {
      code: number;
      data: unknown[];
    };
    if (check.code !== 200 || check.data.length !== WATCHES)
      throw new Error(`the watch list answered ${JSON.stringify(check).slice(0, 200)}`);
    // The peer: this server answering the same body as a constant, through the same hooks.
    const body = await (await fetch(url, { headers: { authorization: account.token } })).text();
    await stack.devPost('/dev/constant', { text: body });
    const constantUrl = `${stack.baseUrl}/dev/constant`;
    // Warm both up, so that neither pays for its first compilations in the figures.
    if (SECONDS > 1) {
      await autocannon({ url: `http://127.0.0.1:${port}/`, connections: 10, duration: 1 });
      await autocannon({ url, connections: 10, duration: 1, headers: { authorization: account.token } });
      await autocannon({ url: constantUrl, connections: 10, duration: 1 });
    }

    const hello = await cannon(`http://127.0.0.1:${port}/`);
    show('bare Fastify hello', hello);
    const constant = await cannon(constantUrl);
    show(`the same ${(body.length / 1024).toFixed(1)} KB as a constant`, constant);
    const list = await cannon(url, { authorization: account.token });
    show(`selectequbyuserid, ${WATCHES} watches`, list);
    const ratio = list.rps / constant.rps;
    console.log(`watch list at ${((list.rps / hello.rps) * 100).toFixed(0)} % of bare Fastify hello`);
    console.log(`constant at ${((constant.rps / hello.rps) * 100).toFixed(0)} % of bare Fastify hello`);
    console.log(
      `watch list at ${(ratio * 100).toFixed(0)} % of its constant (goal ≥ ${GOAL * 100} %: ${ratio >= GOAL ? 'met' : 'not met'})`,
    );
  } finally {
    await stack.stop();
    peer.disconnect();
  }
}

if (process.argv[2] === 'bare') await bare();
else await main();

// Requests a second on the watch-list route (`apiSelectequbyuserid` of an account with 20 watches, each of which has
// reported once) against the server answering the same body as a constant and a bare Fastify hello route, in the
// same run, with the same autocannon settings: CONNECTIONS connections for SECONDS seconds a route and round, the
// three taking turns for ROUNDS rounds, so that a change in the machine's load falls on all of them. Beside the
// rates, the server's CPU time per request (user and system, from /proc), which the client's own limits do not
// blur. Last, the list once more while one of its watches' status changes about once a millisecond. Prints
// figures; nothing here passes or fails on a timing.
// Run: npm run bench:server   (CONNECTIONS=50 SECONDS=5 ROUNDS=3 WATCHES=20; SERVER_PROFILE=folder writes the
// server's CPU profile)
import fs from 'node:fs';
import path from 'node:path';
import { fork } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startStack } from '../e2e/harness.ts';
import { bindWatches, signInByApi } from './lib/accounts.ts';
import { scaled } from './lib/smoke.ts';

const SELF = fileURLToPath(import.meta.url);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const SECONDS = Number(process.env.SECONDS ?? scaled(5, 1));
const ROUNDS = Number(process.env.ROUNDS ?? scaled(3, 1));
const WATCHES = Number(process.env.WATCHES ?? 20);
const GOAL = 0.5;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** CPU µs of the measured process per request answered, when it can be read */
  cpu: number | null;
}

const TICK_US = 1e6 / 100;
/** User and system CPU time of a process so far, in µs (Linux clock ticks of 10 ms); null elsewhere. */
function cpuOf(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command's closing parenthesis
    return (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    return null;
  }
}

async function cannon(url: string, pid: number, headers: Record<string, string> = {}): Promise<Figures> {
  const before = cpuOf(pid);
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  const after = cpuOf(pid);
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
    cpu: before === null || after === null || !r.requests.total ? null : (after - before) / r.requests.total,
  };
}

/** The rounds of one route as one figure: requests a second averaged, latencies and CPU of the worst round. */
const together = (rounds: Figures[]): Figures => ({
  rps: rounds.reduce((n, f) => n + f.rps, 0) / rounds.length,
  p50: Math.max(...rounds.map((f) => f.p50)),
  p99: Math.max(...rounds.map((f) => f.p99)),
  errors: rounds.reduce((n, f) => n + f.errors, 0),
  non2xx: rounds.reduce((n, f) => n + f.non2xx, 0),
  cpu: rounds.some((f) => f.cpu === null) ? null : rounds.reduce((n, f) => n + f.cpu!, 0) / rounds.length,
});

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
    `${label.padEnd(32)} ${Math.round(f.rps).toString().padStart(7)} req/s   latency p50 ${f.p50} ms, p99 ${f.p99} ms` +
      (f.cpu === null ? '' : `   server CPU ${f.cpu.toFixed(1)} µs/request`) +
      (f.errors || f.non2xx ? `   errors ${f.errors}, non-2xx ${f.non2xx}` : ''),
  );
const percent = (x: number) => `${(x * 100).toFixed(0)} %`;

async function main(): Promise<void> {
  console.log(`node ${process.version}, autocannon ${CONNECTIONS} connections, ${SECONDS} s a route`);
  const peer = fork(SELF, ['bare'], { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((resolve) => peer.once('message', (m) => resolve(Number(m))));
  const peerPid = peer.pid!;
  const profile = process.env.SERVER_PROFILE;
  const stack = await startStack({
    withApp: false,
    env: { LOG_LEVEL: 'warn', SEED_DEMO: '0' },
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  });
  try {
    const phone = '13800001234';
    const account = await signInByApi(stack, phone);
    const watches = await bindWatches(stack, phone, WATCHES);
    // Each watch has reported, so every record carries its live status as in use.
    for (const [i, equNo] of watches.entries()) {
      await stack.devPost('/dev/readings', {
        equNo,
        xl: 72,
        oxy: 98,
        xy: '120/80',
        tw: 36.5,
        power: 80 - i,
        wear: 1,
        isHome: 1,
        gpsSignal: 4,
        stepCount: 1000 + i,
        morningStepCount: 600,
        afternoonStepCount: 400 + i,
        nightStepCount: 0,
        lonlat: '116.397,39.909',
      });
    }
    const url = `${stack.baseUrl}/api-v1/user/selectequbyuserid?etype=${encodeURIComponent('智能手表')}&emtype=0`;
    const check = (await (await fetch(url, { headers: { authorization: account.token } })).json()) as {
      code: number;
      data: Array<{ time?: string }>;
    };
    if (check.code !== 200 || check.data.length !== WATCHES || check.data.some((w) => !w.time))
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

    const rounds: Array<{ hello: Figures; constant: Figures; list: Figures }> = [];
    const measureList = () => cannon(url, stack.pid, { authorization: account.token });
    for (let r = 0; r < ROUNDS; r++) {
      const hello = await cannon(`http://127.0.0.1:${port}/`, peerPid);
      // every other round the list goes first, so that a load that grows or fades during a round weighs on both
      const early = r % 2 === 1 ? await measureList() : null;
      const constant = await cannon(constantUrl, stack.pid);
      const list = early ?? (await measureList());
      rounds.push({ hello, constant, list });
      if (ROUNDS > 1)
        console.log(
          `round ${r + 1}: hello ${Math.round(hello.rps)}, constant ${Math.round(constant.rps)}, list ` +
            `${Math.round(list.rps)} req/s; list at ${percent(list.rps / constant.rps)} of the constant`,
        );
    }
    const hello = together(rounds.map((r) => r.hello));
    const constant = together(rounds.map((r) => r.constant));
    const list = together(rounds.map((r) => r.list));
    show('bare Fastify hello', hello);
    show(`the same ${(Buffer.byteLength(body) / 1024).toFixed(1)} KB as a constant`, constant);
    show(`selectequbyuserid, ${WATCHES} watches`, list);
    const ratio = list.rps / constant.rps;
    const each = rounds.map((r) => r.list.rps / r.constant.rps);
    console.log(`watch list at ${percent(list.rps / hello.rps)} of bare Fastify hello`);
    console.log(`constant at ${percent(constant.rps / hello.rps)} of bare Fastify hello`);
    console.log(
      `watch list at ${percent(ratio)} of its constant (goal ≥ ${GOAL * 100} %: ${ratio >= GOAL ? 'met' : 'not met'})` +
        (ROUNDS > 1 ? `; rounds from ${percent(Math.min(...each))} to ${percent(Math.max(...each))}` : ''),
    );
    if (list.cpu !== null && constant.cpu !== null)
      console.log(
        `server CPU per request: watch list ${list.cpu.toFixed(1)} µs, constant ${constant.cpu.toFixed(1)} µs ` +
          `(the constant's at ${percent(constant.cpu / list.cpu)} of the list's)`,
      );

    // The rounds ask for a list whose watches stay still, which the list answers from the status it made last time.
    // Here one watch's status moves about once a millisecond, written by another connection as a second process
    // would, so many calls make their status part again.
    const writer = new SQLite(path.join(stack.dataDir, 'corvena.db'));
    writer.pragma('busy_timeout = 5000');
    const step = writer.prepare(
      'UPDATE watch_status SET step_count = step_count + 1 WHERE equipment_id = (SELECT min(equipment_id) FROM watch_status)',
    );
    const moving = setInterval(() => step.run(), 1);
    const stepsBefore = writer.prepare('SELECT max(step_count) AS n FROM watch_status').get() as { n: number };
    let busy: Figures;
    try {
      busy = await measureList();
    } finally {
      clearInterval(moving);
    }
    const stepsAfter = writer.prepare('SELECT max(step_count) AS n FROM watch_status').get() as { n: number };
    writer.close();
    show('the list, one watch moving', busy);
    console.log(
      `  ${stepsAfter.n - stepsBefore.n} status changes in ${SECONDS} s; at ${percent(busy.rps / constant.rps)} of ` +
        'the constant of the rounds',
    );
  } finally {
    await stack.stop();
    peer.disconnect();
  }
}

if (process.argv[2] === 'bare') await bare();
else await main();

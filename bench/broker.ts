// Messages a second through our embedded broker against Debian's Mosquitto, with the same mqtt.js clients:
// PUBLISHERS publishers at QoS 0 and one subscriber, 300-byte JSON payloads, MESSAGES messages per round.
// Mosquitto's WebSocket listener ignores its bind address, so the whole run happens in a network namespace of
// its own with only loopback (`unshare -n`). Prints figures; nothing here passes or fails on a timing.
// Run: npm run bench:broker   (MESSAGES=100000 PUBLISHERS=4 ROUNDS=3 BROKER_PROFILE=folder)
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { scaled, smoke } from './lib/smoke.ts';

const SELF = fileURLToPath(import.meta.url);
const MESSAGES = Number(process.env.MESSAGES ?? scaled(100_000, 2000));
const PUBLISHERS = Number(process.env.PUBLISHERS ?? 4);
const ROUNDS = Number(process.env.ROUNDS ?? scaled(3, 1));
const GOAL = 0.5;
const STALL_MS = 5000;
const CLK_TCK = 100;

interface Login {
  url: string;
  publisher: { username?: string; password?: string };
  subscriber: { username?: string; password?: string };
  /** Topic prefix the subscriber may read, without the trailing '/#'. */
  root: string;
  pid: number;
}

/** A reading-like JSON document of exactly 300 bytes. */
function payload(i: number): Buffer {
  const base = {
    bcode: `QRV${String(i % 1000).padStart(9, '0')}`,
    xl: 72,
    oxy: 97,
    xy: '118/76',
    tw: 36.5,
    lonlat: '116.397500,39.909000',
    time: '2026-12-23 08:00:00',
  };
  const head = JSON.stringify({ ...base, pad: '' });
  const doc = JSON.stringify({ ...base, pad: 'x'.repeat(300 - Buffer.byteLength(head)) });
  return Buffer.from(doc);
}

const connect = (url: string, login: Login['publisher']) =>
  mqtt.connectAsync(url, { ...login, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 10_000, clean: true });

/** Ports the system reports free, all held at once so that they differ. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const s = net.createServer();
          s.once('error', reject);
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** User and system CPU time of a process so far, in milliseconds. */
function cpuMs(pid: number): { user: number; sys: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: (Number(fields[11]) * 1000) / CLK_TCK, sys: (Number(fields[12]) * 1000) / CLK_TCK };
}

// ---------------------------------------------------------------------------------------------------------------
// Child roles

/** Our broker alone in this process, with a throwaway database holding one signed-in user. */
async function hostOurBroker(): Promise<void> {
  const { loadConfig } = await import('../server/src/config.ts');
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { buildApp } = await import('../server/src/app.ts');
  const { issueToken } = await import('../server/src/http/auth.ts');
  const { userIdForPhone } = await import('../server/src/repos/users.ts');
  const { startBroker } = await import('../server/src/live/broker/index.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-bench-broker-'));
  const config = loadConfig(
    {},
    { dataDir, mqttPort: 0, mqttHost: '127.0.0.1', simulator: false, seedDemo: false, logLevel: 'warn' },
  );
  const db = await openDatabase(path.join(dataDir, 'corvena.db'));
  const userId = await userIdForPhone(db, '13800000000');
  const token = await issueToken(db, userId, 1);
  // The server's own context (never listening): the broker sees what it sees in the server.
  const app = await buildApp({ config, db, logger: { level: 'warn' } });
  const broker = await startBroker(app.ctx, 0);
  const login: Login = {
    url: `ws://127.0.0.1:${broker.port}/ws`,
    publisher: { username: config.platformMqttUser, password: config.platformMqttPassword },
    subscriber: { username: String(userId), password: token },
    root: `qrvnet/${userId}`,
    pid: process.pid,
  };
  process.send!(login);
  // BROKER_PROFILE: the parent brackets the measured part of a round with 'profile-start' and 'profile-stop', so the
  // profile holds the messages and none of the start-up.
  const { Session } = await import('node:inspector/promises');
  const session = new Session();
  process.on('message', (m) => {
    if (m === 'profile-start') {
      session.connect();
      void session
        .post('Profiler.enable')
        .then(() => session.post('Profiler.start'))
        .then(() => process.send!('profiling'));
    } else if (m === 'profile-stop') {
      void session.post('Profiler.stop').then(({ profile }) => {
        const dir = process.env.BROKER_PROFILE!;
        fs.mkdirSync(dir, { recursive: true });
        const file = path.join(dir, `broker-${Date.now()}.cpuprofile`);
        fs.writeFileSync(file, JSON.stringify(profile));
        session.disconnect();
        process.send!(file);
      });
    }
  });
  process.once('disconnect', () => {
    void broker.close().then(async () => {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** One publisher: connects, waits for the go, publishes its share as fast as the connection takes it. */
async function publisher(): Promise<void> {
  const { url, login, topic, count } = JSON.parse(process.argv[3]) as {
    url: string;
    login: Login['publisher'];
    topic: string;
    count: number;
  };
  const client = await connect(url, login);
  const bodies = Array.from({ length: 64 }, (_, i) => payload(i));
  process.send!('ready');
  await new Promise((r) => process.once('message', r));
  const batch = 500;
  for (let sent = 0; sent < count;) {
    const n = Math.min(batch, count - sent);
    await new Promise<void>((resolve, reject) => {
      for (let k = 0; k < n; k++) {
        const last = k === n - 1;
        client.publish(
          topic,
          bodies[(sent + k) % bodies.length],
          { qos: 0 },
          last ? (err) => (err ? reject(err) : resolve()) : undefined,
        );
      }
    });
    sent += n;
  }
  process.send!('done');
  await client.endAsync();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------------------------
// The run

interface Figures {
  rate: number;
  received: number;
  brokerCpuUsPerMsg: number;
  /** The kernel's share of it (system calls, loopback TCP) */
  brokerSysUsPerMsg: number;
}

interface Running {
  login: Login;
  stop(): Promise<void>;
  /** Brackets the measured part of a round with a CPU profile (our broker, with BROKER_PROFILE set). */
  profile?: { start(): Promise<void>; stop(): Promise<string> };
}

async function round(broker: Running): Promise<Figures> {
  const { login } = broker;
  const sub = await connect(login.url, login.subscriber);
  await sub.subscribeAsync(`${login.root}/#`, { qos: 0 });
  let received = 0;
  let last = 0;
  let bad = 0;
  sub.on('message', (_t, body) => {
    received++;
    last = performance.now();
    if (body.length !== 300) bad++;
  });
  const share = Math.ceil(MESSAGES / PUBLISHERS);
  const children: ChildProcess[] = [];
  await Promise.all(
    Array.from({ length: PUBLISHERS }, (_, p) => {
      const arg = JSON.stringify({
        url: login.url,
        login: login.publisher,
        topic: `${login.root}/QRV${String(p).padStart(9, '0')}`,
        count: share,
      });
      const child = fork(SELF, ['publisher', arg], { execArgv: ['--import', 'tsx'] });
      children.push(child);
      return new Promise<void>((resolve) => child.once('message', () => resolve()));
    }),
  );
  const total = share * PUBLISHERS;
  await broker.profile?.start();
  const cpu0 = cpuMs(login.pid);
  const t0 = performance.now();
  last = t0;
  for (const c of children) c.send('go');
  while (received < total && performance.now() - last < STALL_MS) await new Promise((r) => setTimeout(r, 20));
  const elapsed = (last - t0) / 1000;
  const cpu1 = cpuMs(login.pid);
  if (broker.profile) console.log(`  profile: ${await broker.profile.stop()}`);
  const user = cpu1.user - cpu0.user;
  const sys = cpu1.sys - cpu0.sys;
  await Promise.all(children.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))));
  await sub.endAsync();
  if (bad) console.log(`  ${bad} payloads arrived with a wrong length`);
  const perMsg = (ms: number) => (ms * 1000) / Math.max(received, 1);
  return { rate: received / elapsed, received, brokerCpuUsPerMsg: perMsg(user + sys), brokerSysUsPerMsg: perMsg(sys) };
}

async function startOurs(): Promise<Running> {
  const child = fork(SELF, ['host'], { execArgv: ['--import', 'tsx'] });
  const answer = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const login = await new Promise<Login>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Login));
    child.once('exit', (code) => reject(new Error(`our broker exited with ${code}`)));
  });
  return {
    login,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.disconnect();
      }),
    // BROKER_PROFILE=<folder> writes a CPU profile of each round of our broker there.
    profile: process.env.BROKER_PROFILE
      ? {
          start: async () => {
            const ready = answer<string>();
            child.send('profile-start');
            await ready;
          },
          stop: () => {
            const file = answer<string>();
            child.send('profile-stop');
            return file;
          },
        }
      : undefined,
  };
}

async function startMosquitto(): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-bench-mosquitto-'));
  const [port, plainPort] = await freePorts(2);
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    conf,
    [
      `listener ${port}`,
      'protocol websockets',
      // 2.0.11 refuses to start with a websockets listener alone; a plain one on loopback keeps it company.
      `listener ${plainPort} 127.0.0.1`,
      'protocol mqtt',
      'allow_anonymous true',
      'persistence false',
      // No cap on the queue of a busy subscriber: the run counts every message.
      'max_queued_messages 0',
      'log_dest stderr',
      'log_type error',
      '',
    ].join('\n'),
  );
  const child = spawn('mosquitto', ['-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `ws://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      await (await connect(url, {})).endAsync();
      break;
    } catch (err) {
      if (i > 100 || child.exitCode !== null) throw new Error(`mosquitto did not start: ${String(err)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    login: { url, publisher: {}, subscriber: {}, root: 'qrvnet/1', pid: child.pid! },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

const show = (label: string, f: Figures) =>
  console.log(
    `${label.padEnd(12)} ${Math.round(f.rate).toString().padStart(8)} msg/s   broker CPU ${f.brokerCpuUsPerMsg.toFixed(1).padStart(5)} µs/msg (system ${f.brokerSysUsPerMsg.toFixed(1).padStart(4)})   received ${f.received}`,
  );

/** Whether Debian's Mosquitto can be the peer here: installed, and inside the private network namespace. */
function mosquittoUsable(): string | null {
  if (!process.env.CORVENA_BENCH_NETNS) return 'no private network namespace (unshare -n failed)';
  if (spawnSync('mosquitto', ['-h']).error) return 'mosquitto is not installed (apt-get install mosquitto)';
  return null;
}

async function main(): Promise<void> {
  console.log(
    `node ${process.version}, ${PUBLISHERS} publishers, 1 subscriber, QoS 0, 300-byte JSON, ${MESSAGES} messages a round`,
  );
  const missing = mosquittoUsable();
  // A smoke run only shows that the bench still runs; without the peer it measures ours alone.
  if (missing && !smoke) throw new Error(missing);
  if (missing) console.log(`Mosquitto left out: ${missing}`);
  const brokers = [['ours', startOurs] as const, ...(missing ? [] : [['mosquitto', startMosquitto] as const])];
  const best: Partial<Record<'ours' | 'mosquitto', Figures>> = {};
  /** CPU per message of each round, ours over Mosquitto's of the same round */
  const cpuRatios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const cpu: Partial<Record<'ours' | 'mosquitto', number>> = {};
    for (const [name, start] of brokers) {
      const broker = await start();
      try {
        const f = await round(broker);
        show(name, f);
        cpu[name] = f.brokerCpuUsPerMsg;
        if (!best[name] || f.rate > best[name].rate) best[name] = f;
      } finally {
        await broker.stop();
      }
    }
    if (cpu.ours && cpu.mosquitto) cpuRatios.push(cpu.ours / cpu.mosquitto);
  }
  if (!best.ours || !best.mosquitto) return;
  // the median round decides (the higher of the middle two), so that one lucky round does not
  const sorted = [...cpuRatios].sort((a, b) => a - b);
  const cpuRatio = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `broker CPU per message: ours ${cpuRatios.map((x) => x.toFixed(1)).join(', ')} × Mosquitto's in the same round, ` +
      `median ${cpuRatio.toFixed(1)} (goal ≤ 2×: ${cpuRatio <= 2 ? 'met' : 'not met'})`,
  );
  const ratio = best.ours.rate / best.mosquitto.rate;
  console.log(
    `best: ours ${Math.round(best.ours.rate)} msg/s, mosquitto ${Math.round(best.mosquitto.rate)} msg/s: ${(ratio * 100).toFixed(0)} % ` +
      `(goal ≥ ${GOAL * 100} %: ${ratio >= GOAL ? 'met' : 'not met'})`,
  );
}

const role = process.argv[2];
if (role === 'host') await hostOurBroker();
else if (role === 'publisher') await publisher();
else if (!process.env.CORVENA_BENCH_NETNS && !process.env.CORVENA_BENCH_NO_NETNS) {
  // Again, inside a network namespace with only loopback (as a user without root, mapped to root in it).
  // A new namespace starts with loopback down; iproute2's `ip` brings it up.
  const inner = ['sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, '--import', 'tsx', SELF];
  const args = [...(process.getuid?.() === 0 ? ['-n'] : ['-rn']), ...inner];
  const res = spawnSync('unshare', args, { stdio: 'inherit', env: { ...process.env, CORVENA_BENCH_NETNS: '1' } });
  if (res.status === 0) process.exit(0);
  if (!smoke) {
    throw new Error(
      `the run in a private network namespace failed (it needs util-linux's unshare, iproute2, and user namespaces for a user without root): ${res.error?.message ?? `exit ${res.status}`}`,
    );
  }
  // Smoke run on a machine without namespaces: our broker alone, on loopback.
  const again = spawnSync(process.execPath, ['--import', 'tsx', SELF], {
    stdio: 'inherit',
    env: { ...process.env, CORVENA_BENCH_NO_NETNS: '1' },
  });
  process.exit(again.status ?? 1);
} else await main();

// Debian's Mosquitto as the outside broker of a test: its own folder, password file and ACL, loopback ports only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { aptInstall, which } from '../scripts/debian.mjs';
import { freePorts } from './harness.ts';

export interface BrokerUser {
  name: string;
  password: string;
  /** ACL lines for this user, e.g. `read qrvnet/7/#`. */
  topics: string[];
}

export interface Mosquitto {
  /** Plain MQTT on 127.0.0.1. */
  plainPort: number;
  /** MQTT over WebSocket (path /ws is accepted like any other). */
  wsPort: number;
  /** Writes the password file, the ACL and the configuration; a running broker reads them again. */
  setUsers(users: BrokerUser[]): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Everything the broker printed, for failure messages. */
  log(): string;
  /** Stops the broker and removes its folder. */
  remove(): Promise<void>;
}

function binary(): string {
  // Debian puts the broker in /usr/sbin, which a non-root PATH may lack
  const find = () => which('mosquitto') ?? (fs.existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : '');
  if (!find() || !which('mosquitto_passwd')) aptInstall(['mosquitto']);
  const found = find();
  if (!found) throw new Error('mosquitto is not installed and could not be installed');
  return found;
}

async function waitForPort(port: number, log: () => string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`mosquitto did not listen on ${port}:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One broker process on a configuration file: started, stopped, and what it printed. */
function brokerProcess(bin: string, conf: string, ports: number[]) {
  let child: ChildProcess | null = null;
  let output = '';
  return {
    async start() {
      const started = spawn(bin, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
      started.stdout!.on('data', (c: Buffer) => (output += c.toString()));
      started.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      child = started;
      for (const port of ports) await waitForPort(port, () => output);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    },
    /** Tells a running broker to read its files again. */
    reload: () => child?.kill('SIGHUP'),
    log: () => output,
  };
}

/** The configuration both kinds share: loopback listeners, no anonymous clients, the given way of signing in. */
const configLines = (auth: string[], plainPort: number, wsPort: number) =>
  [
    // run as whoever runs the test (root included), so that it reads the files this test just wrote
    `user ${os.userInfo().username}`,
    'per_listener_settings false',
    'allow_anonymous false',
    ...auth,
    'persistence false',
    'log_dest stdout',
    // 2.0.11 refuses to start with websockets listeners alone: a plain listener on loopback goes first
    `listener ${plainPort} 127.0.0.1`,
    `listener ${wsPort} 127.0.0.1`,
    'protocol websockets',
    '',
  ].join('\n');

export async function prepareMosquitto(): Promise<Mosquitto> {
  const bin = binary();
  const [wsPort, plainPort] = await freePorts(2);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-mosquitto-'));
  const conf = path.join(folder, 'mosquitto.conf');
  const broker = brokerProcess(bin, conf, [plainPort, wsPort]);

  return {
    plainPort,
    wsPort,
    setUsers(users) {
      const passwd = path.join(folder, 'passwd');
      const acl = path.join(folder, 'acl');
      fs.writeFileSync(passwd, '');
      // arguments, never a shell: passwords are whatever the server handed out
      for (const u of users) execFileSync('mosquitto_passwd', ['-b', passwd, u.name, u.password]);
      fs.writeFileSync(
        acl,
        users.flatMap((u) => [`user ${u.name}`, ...u.topics.map((t) => `topic ${t}`), '']).join('\n'),
      );
      fs.writeFileSync(conf, configLines([`password_file ${passwd}`, `acl_file ${acl}`], plainPort, wsPort));
      broker.reload();
    },
    start: broker.start,
    stop: broker.stop,
    log: broker.log,
    async remove() {
      await broker.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface DynsecMosquitto {
  plainPort: number;
  wsPort: number;
  adminPassword: string;
  start(): Promise<void>;
  log(): string;
  remove(): Promise<void>;
}

/**
 * Mosquitto with its dynamic-security plugin and nothing else: no password file, no ACL file. Only the admin
 * account exists at first; every other account is made by the server over the plugin's control topic.
 */
export async function prepareDynsecMosquitto(): Promise<DynsecMosquitto> {
  const bin = binary();
  const plugin = '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so';
  if (!fs.existsSync(plugin)) throw new Error(`the dynamic-security plugin is missing: ${plugin}`);
  const [wsPort, plainPort] = await freePorts(2);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-dynsec-'));
  const state = path.join(folder, 'dynamic-security.json');
  const conf = path.join(folder, 'mosquitto.conf');
  const adminPassword = `admin-${Math.random().toString(36).slice(2)}`;
  execFileSync('mosquitto_ctrl', ['dynsec', 'init', state, 'admin', adminPassword], { stdio: 'ignore' });
  fs.writeFileSync(conf, configLines([`plugin ${plugin}`, `plugin_opt_config_file ${state}`], plainPort, wsPort));
  const broker = brokerProcess(bin, conf, [plainPort, wsPort]);
  return {
    plainPort,
    wsPort,
    adminPassword,
    start: broker.start,
    log: broker.log,
    async remove() {
      await broker.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

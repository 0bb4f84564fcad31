// The app against an outside broker: Debian's Mosquitto with its own password file and ACL in place of the
// companion server's broker. The app must work unchanged, and come back by itself after the broker restarts.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import mqtt from 'mqtt';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePorts, openPhone, ROOT, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { sendUntilShown } from './watch-screens.ts';

interface Debian {
  which(cmd: string): string | null;
  aptInstall(packages: string[]): void;
}

const USER_PHONE = '13900000021';
const PUBLISHER = 'qrvpublisher';
const PUBLISHER_PASSWORD = `pub-${Math.random().toString(36).slice(2)}`;

let stack: Stack;
let phone: Phone;
let brokerPort: number;
let plainPort: number;
let folder: string;
let broker: ChildProcess | null = null;
let brokerLog = '';

function mosquittoBinary(debian: Debian): string {
  // Debian puts the broker in /usr/sbin, which a non-root PATH may lack
  return debian.which('mosquitto') ?? (fs.existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : '');
}

async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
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
    if (Date.now() > deadline) throw new Error(`mosquitto did not listen on ${port}:\n${brokerLog}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let binary = '';

async function startBroker(): Promise<void> {
  const child = spawn(binary, ['-c', path.join(folder, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c: Buffer) => (brokerLog += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (brokerLog += c.toString()));
  broker = child;
  await waitForPort(brokerPort);
}

async function stopBroker(): Promise<void> {
  const child = broker;
  broker = null;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function writeBrokerFiles(userid: string, token: string): void {
  const passwd = path.join(folder, 'passwd');
  const acl = path.join(folder, 'acl');
  fs.writeFileSync(passwd, '');
  // arguments, never a shell: the token is whatever the server handed out
  execFileSync('mosquitto_passwd', ['-b', passwd, userid, token]);
  execFileSync('mosquitto_passwd', ['-b', passwd, PUBLISHER, PUBLISHER_PASSWORD]);
  fs.writeFileSync(
    acl,
    [`user ${userid}`, `topic read qrvnet/${userid}/#`, '', `user ${PUBLISHER}`, 'topic write qrvnet/#', ''].join('\n'),
  );
  fs.writeFileSync(
    path.join(folder, 'mosquitto.conf'),
    [
      // run as whoever runs the test (root included), so that it reads the files this test just wrote
      `user ${os.userInfo().username}`,
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${acl}`,
      'persistence false',
      'log_dest stdout',
      // 2.0.11 refuses to start with websockets listeners alone: a plain listener on loopback goes first
      `listener ${plainPort} 127.0.0.1`,
      `listener ${brokerPort} 127.0.0.1`,
      'protocol websockets',
      '',
    ].join('\n'),
  );
}

/** A reading sent by the watch platform's account, straight to the broker. */
async function publish(topic: string, reading: Record<string, unknown>): Promise<void> {
  const client = await mqtt.connectAsync(`ws://127.0.0.1:${brokerPort}/ws`, {
    username: PUBLISHER,
    password: PUBLISHER_PASSWORD,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  try {
    await client.publishAsync(topic, JSON.stringify(reading), { qos: 0 });
  } finally {
    await client.endAsync();
  }
}

/** The broker keeps no session for the app: publish until it has (re)subscribed and shows the value. */
async function publishUntilShown(topic: string, reading: Record<string, unknown>, where: Locator, text: string) {
  try {
    await sendUntilShown(() => publish(topic, reading), where, text);
  } catch (err) {
    throw new Error(`${(err as Error).message}; mosquitto said:\n${brokerLog}`);
  }
}

beforeAll(async () => {
  const debian = (await import(pathToFileURL(path.join(ROOT, 'scripts/debian.mjs')).href)) as Debian;
  binary = mosquittoBinary(debian);
  if (!binary || !debian.which('mosquitto_passwd')) {
    debian.aptInstall(['mosquitto']);
    binary = mosquittoBinary(debian);
  }
  if (!binary) throw new Error('mosquitto is not installed and could not be installed');
  [brokerPort, plainPort] = await freePorts(2);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-mosquitto-'));
  stack = await startStack({ env: { APP_MQTT_URL: `ws://127.0.0.1:${brokerPort}/ws` } });
  phone = await openPhone(stack);
}, 300_000);

afterAll(async () => {
  try {
    // fails the file when the app tried to reach any host but the local ones: the rest is cleaned up all the same
    await phone?.close();
  } finally {
    await stopBroker();
    await stack?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
});

describe('an outside broker', () => {
  test('readings from Mosquitto show on the home screen, again after a broker restart without a reload', async () => {
    const { page } = phone;
    const { token, userid } = await signIn(page, stack, USER_PHONE);
    const { equNo } = await stack.devPost<{ equNo: string }>('/dev/watches', { phone: USER_PHONE, relation: '奶奶' });
    writeBrokerFiles(userid, token);
    await startBroker();

    // a fresh start loads the list with the watch and connects to the broker the server names
    await page.reload();
    const home = await waitForScreen(page, 'pages/index');
    await home.getByText('奶奶').first().waitFor();
    const heartRate = home.locator('[data-reading="xl"]');
    const topic = `qrvnet/${userid}/${equNo}`;
    await publishUntilShown(topic, { bcode: equNo, xl: 91, oxy: 98, xy: '122/81', tw: 36.4 }, heartRate, '91bpm');

    // a flag on the page tells that the page was not loaded again
    await page.evaluate(() => ((window as unknown as { __stillSamePage: boolean }).__stillSamePage = true));
    await stopBroker();
    await startBroker();
    await publishUntilShown(topic, { bcode: equNo, xl: 77, xy: '122/81' }, heartRate, '77bpm');
    expect(await page.evaluate(() => (window as unknown as { __stillSamePage?: boolean }).__stillSamePage)).toBe(true);
  });
});

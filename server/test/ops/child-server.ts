// The real server as a child process (server/src/main.ts) on free loopback ports, for what only a process shows:
// signals, restarts on the same data folder, backups taken while it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../../..');

export interface ServerProcess {
  baseUrl: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  output(): string;
  /** SIGKILL if it still runs. */
  kill(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  { ready = true } = {},
): Promise<ServerProcess> {
  const [port, mqttPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      MQTT_PORT: String(mqttPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_TOOLS: '1',
      SIMULATOR: '0',
      SEED_DEMO: '0',
      CAMERA_STANDIN: '0',
      LOG_LEVEL: 'warn',
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-256 * 1024));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let alive = true;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      alive = false;
      resolve(code);
    }),
  );
  const kill = async () => {
    if (alive) child.kill('SIGKILL');
    await exited;
  };
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (!alive) throw new Error(`the server exited while starting:\n${output}`);
    const res = await fetch(`${baseUrl}/${ready ? 'readyz' : 'healthz'}`, { signal: AbortSignal.timeout(2000) }).catch(
      () => null,
    );
    if (res?.status === 200) break;
    if (Date.now() > deadline) {
      await kill();
      throw new Error(`the server did not answer within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { baseUrl, child, exited, output: () => output, kill };
}

/** A backend call as the app makes it (form fields); answers the envelope, or null when no answer came. */
export async function call(
  baseUrl: string,
  name: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ code: number; data: unknown } | null> {
  try {
    const res = await fetch(`${baseUrl}/api-v1/user/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    if (res.status !== 200) return null;
    return (await res.json()) as { code: number; data: unknown };
  } catch {
    return null;
  }
}

/** Signs in with the code the SMS stand-in wrote to its outbox. */
export async function signIn(baseUrl: string, phone: string): Promise<string> {
  await call(baseUrl, 'sendmsg', { phone });
  const { code } = (await (await fetch(`${baseUrl}/dev/sms?phone=${phone}`)).json()) as { code: string };
  const login = await call(baseUrl, 'login', { phone, code });
  if (login?.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return (login.data as { access_token: string }).access_token;
}

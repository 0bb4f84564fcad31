import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

// The server as a process of its own, as a deployment runs it: a crash there ends it and not the test, and a
// module-level event of one process never reaches the other.

export interface ServerProcess {
  baseUrl: string;
  child: ChildProcess;
  /** What it printed so far. */
  output(): string;
  /** A backend call with form fields, as the app sends it; answers the envelope. */
  call(
    name: string,
    fields: Record<string, unknown>,
    token?: string,
  ): Promise<{ code: number; msg: string; data: unknown }>;
  kill(): void;
}

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const [port, mqttPort] = [await freePort(), await freePort()];
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      MQTT_PORT: String(mqttPort),
      HOST: '127.0.0.1',
      DEV_TOOLS: '1',
      SIMULATOR: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (d: Buffer) => (output += d.toString());
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  await new Promise<void>((resolve, reject) => {
    const started = setInterval(() => {
      if (output.includes('Corvena is running')) {
        clearInterval(started);
        resolve();
      }
    }, 50);
    child.once('exit', () => {
      clearInterval(started);
      reject(new Error(`server exited:\n${output}`));
    });
  });
  return {
    baseUrl,
    child,
    output: () => output,
    async call(name, fields, token) {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      if (token) headers.authorization = token;
      const res = await fetch(`${baseUrl}/api-v1/user/${name}`, { method: 'POST', headers, body });
      return (await res.json()) as { code: number; msg: string; data: unknown };
    },
    kill: () => child.kill('SIGKILL'),
  };
}

// Browser-test harness: the real companion server as a child process on free ports, and Debian's Chromium as a phone.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export { makeFaceY4m, makeQrY4m, writeY4m, qrLuma } from './fake-camera.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------------------------------------------
// The server

export interface Stack {
  /** "http://127.0.0.1:<port>", no trailing slash */
  baseUrl: string;
  port: number;
  mqttPort: number;
  dataDir: string;
  /** the server process, for benches that read its memory */
  pid: number;
  /** POST JSON to a loopback-only dev route; answers the parsed JSON, throws on a refusal. */
  devPost<T = unknown>(route: string, body?: unknown): Promise<T>;
  /** GET a dev route; answers the parsed JSON, throws on a refusal. */
  devGet<T = unknown>(route: string): Promise<T>;
  /** What the server printed so far (stdout and stderr), for failure messages. */
  output(): string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Extra or overriding server settings, e.g. `{ SEED_DEMO: '1' }`. */
  env?: Record<string, string>;
  /** Serve the built app (the default); off for tests and benches of the backend alone. */
  withApp?: boolean;
  /** Also write everything the server prints, whole, to this file (its log, for tests that read all of it). */
  logFile?: string;
  /** Extra node options for the server process, e.g. `['--cpu-prof', '--cpu-prof-dir=/tmp/p']` for a bench profile. */
  nodeArgs?: string[];
}

/** Longest wait for a starting server (migrations, seeding) before giving up with its output. */
const START_TIMEOUT_MS = 60_000;
const OUTPUT_LIMIT = 64 * 1024;

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Ports the system reports free, all held at once so that they differ. */
export async function freePorts(count: number): Promise<number[]> {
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
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  return ports;
}

async function readJson(res: Response, what: string): Promise<unknown> {
  const text = await res.text();
  let body: unknown;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    throw new Error(`${what}: HTTP ${res.status}, not JSON: ${text.slice(0, 300)}`);
  }
  // Dev routes answer plain JSON; a refusal arrives as the backend envelope with an error code.
  const env = body as { code?: unknown; msg?: unknown } | null;
  const refused =
    env !== null && typeof env === 'object' && typeof env.code === 'number' && env.code !== 200 && 'msg' in env;
  if (!res.ok || refused) throw new Error(`${what}: HTTP ${res.status} ${text.slice(0, 300)}`);
  return body;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const built = path.join(ROOT, 'dist/app');
  const withApp = options.withApp ?? true;
  if (withApp && !fs.existsSync(path.join(built, 'index.html'))) {
    throw new Error('dist/app/index.html is missing: build the app first (npx vite build)');
  }
  const [port, mqttPort] = await freePorts(2);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-e2e-'));
  // A private copy of the build, so that a rebuild during the run cannot pull files from under the browser.
  const appDir = path.join(dataDir, 'app');
  if (withApp) fs.cpSync(built, appDir, { recursive: true });
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      MQTT_PORT: String(mqttPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DEV_TOOLS: '1',
      SIMULATOR: '0',
      LOG_LEVEL: 'warn',
      // a test server on a busy machine stalls now and then; load shedding is the pressure bench's business
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const log = options.logFile ? fs.createWriteStream(options.logFile) : null;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_LIMIT);
    log?.write(chunk);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let alive = true;
  void exited.then(() => {
    alive = false;
    running.delete(child);
    log?.end();
  });

  const stop = async (): Promise<void> => {
    if (alive) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (!alive) {
      await stop();
      throw new Error(`the server exited while starting:\n${output}`);
    }
    try {
      await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(2000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`the server did not answer on ${baseUrl} within ${START_TIMEOUT_MS} ms:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    baseUrl,
    port,
    mqttPort,
    pid: child.pid!,
    dataDir,
    async devPost<T>(route: string, body: unknown = {}) {
      const res = await fetch(baseUrl + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await readJson(res, `POST ${route}`)) as T;
    },
    async devGet<T>(route: string) {
      return (await readJson(await fetch(baseUrl + route), `GET ${route}`)) as T;
    },
    output: () => output,
    stop,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The phone

export interface Phone {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** Every request the app tried to make to another host (each was aborted). */
  foreignRequests: string[];
  /** Uncaught exceptions in the app's pages. */
  pageErrors: Error[];
  /** What the browser refused under the server's Content-Security-Policy, as it reported it on the console. */
  cspViolations: string[];
  /** Throws when the app tried to reach another host. */
  assertNoForeignRequests(): void;
  /** Closes the browser, then fails like `assertNoForeignRequests`, or when the security policy refused anything. */
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** A .y4m file the fake camera plays (see `makeQrY4m`). */
  fakeVideo?: string;
  /** Device pixel ratio; 2 gives sharp screenshots. */
  scale?: number;
  /** The phone's time zone; China's by default. */
  timezoneId?: string;
}

export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '').split(path.delimiter).map((d) => d && path.join(d, 'chromium')),
  ];
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  throw new Error(
    'no Chromium found: install Debian chromium (npm test does it) or set CHROMIUM_PATH to its executable',
  );
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const isForeign = (url: URL): boolean =>
  ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && !LOCAL_HOSTS.has(url.hostname);

/** Width of the phone's viewport, px. */
export const PHONE_WIDTH = 390;
/** px per rpx on that phone */
export const RPX = PHONE_WIDTH / 750;

export async function openPhone(stack: Pick<Stack, 'baseUrl'>, options: PhoneOptions = {}): Promise<Phone> {
  const args = [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({
    baseURL: stack.baseUrl,
    viewport: { width: PHONE_WIDTH, height: 844 },
    deviceScaleFactor: options.scale ?? 1,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    permissions: ['camera', 'notifications'],
  });
  const foreignRequests: string[] = [];
  await context.route(isForeign, (route) => {
    foreignRequests.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  await context.routeWebSocket(isForeign, (ws) => {
    foreignRequests.push(ws.url());
    return ws.close();
  });
  const pageErrors: Error[] = [];
  context.on('weberror', (e) => pageErrors.push(e.error()));
  const cspViolations: string[] = [];
  context.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  const page = await context.newPage();

  const assertNoForeignRequests = () => {
    if (foreignRequests.length) {
      throw new Error(`the app tried to reach other hosts:\n${[...new Set(foreignRequests)].join('\n')}`);
    }
  };
  return {
    page,
    context,
    browser,
    foreignRequests,
    pageErrors,
    cspViolations,
    assertNoForeignRequests,
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      assertNoForeignRequests();
      if (cspViolations.length)
        throw new Error(`the security policy refused:\n${[...new Set(cspViolations)].join('\n')}`);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Screens

/** The page of the stack with this route (e.g. "pages/login/login") while it is on screen. */
export function screen(page: Page, route: string): Locator {
  return page.locator(`section[data-route="${route.replace(/^\//, '')}"]:not([aria-hidden="true"])`);
}

/** Waits until the page with this route is on screen and answers it. */
export async function waitForScreen(page: Page, route: string, timeout = 15_000): Promise<Locator> {
  const loc = screen(page, route);
  await loc.first().waitFor({ state: 'visible', timeout });
  return loc.first();
}

/** A stored key as the app's storage layer wrote it (JSON), or null when absent. */
export async function readStorage<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

export const CONSENT_TITLE = '用户协议及隐私政策概要';

/** Waits until the entry page shows its consent card and answers the entry page. */
export async function showsConsentCard(page: Page): Promise<Locator> {
  const card = await waitForScreen(page, 'pages/ad/ad');
  await card.getByText(CONSENT_TITLE).waitFor();
  return card;
}

/**
 * Opens the app and answers the consent card with "同意", which lands on the login screen without a token.
 * When consent was given earlier in this browser the card does not show and the login screen comes at once.
 */
export async function acceptConsent(page: Page, stack: Pick<Stack, 'baseUrl'>): Promise<Locator> {
  await page.goto(stack.baseUrl + '/');
  const agree = screen(page, 'pages/ad/ad').getByText('同意', { exact: true });
  const login = screen(page, 'pages/login/login');
  await agree.or(login).first().waitFor({ timeout: 15_000 });
  if (await agree.isVisible()) await agree.tap();
  return waitForScreen(page, 'pages/login/login');
}

/** Asks the login screen for a code for `phone` and answers the code the SMS stand-in sent. */
export async function requestCode(page: Page, stack: Pick<Stack, 'devGet'>, phone: string): Promise<string> {
  const login = screen(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.locator('[data-test="get-code"]').tap();
  const counting = login.getByText(/\d+s后重新发送/);
  const tooSoon = page.getByText(/频繁/);
  await counting.or(tooSoon).first().waitFor();
  if (!(await counting.isVisible())) {
    // the SMS stand-in keeps its real resend limit (one code a minute per number)
    throw new Error(
      `the server refused a new code for ${phone} within a minute of the last: use one number per sign-in`,
    );
  }
  const { code } = await stack.devGet<{ code: string }>(`/dev/sms?phone=${encodeURIComponent(phone)}`);
  return code;
}

/** Ticks the agreement box of the login screen. */
export async function tickAgreement(page: Page): Promise<void> {
  const tick = screen(page, 'pages/login/login').locator('[data-test="tick"]');
  await tick.tap();
  await tick.and(page.locator('[alt="已勾选"]')).waitFor();
}

/** The whole phone sign-in through the UI, from a start without a token to the device tab. */
export async function signIn(page: Page, stack: Stack, phone: string): Promise<{ token: string; userid: string }> {
  const login = await acceptConsent(page, stack);
  const code = await requestCode(page, stack, phone);
  await login.getByPlaceholder('请输入验证码').fill(code);
  await tickAgreement(page);
  await login.getByText('手机号登录', { exact: true }).tap();
  await waitForScreen(page, 'pages/index');
  const token = await readStorage<string>(page, 'App-Token');
  const userid = await readStorage<string | number>(page, 'userid');
  if (!token || userid === null || userid === '')
    throw new Error('signed in, but "App-Token" or "userid" is not stored');
  return { token, userid: String(userid) };
}

/** Renews a picture under docs/screens only when asked for (UPDATE_SCREENS=1), so a test run leaves the tree clean. */
export async function renewScreen(where: Pick<Page, 'screenshot'>, name: string): Promise<void> {
  if (process.env.UPDATE_SCREENS !== '1') return;
  const dir = path.join(ROOT, 'docs/screens');
  fs.mkdirSync(dir, { recursive: true });
  await where.screenshot({ path: path.join(dir, name) });
}

// The installable app in a real browser: its service worker, its manifest, and a start without the server.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  openPhone,
  screen,
  showsConsentCard,
  signIn,
  startStack,
  waitForScreen,
  type Phone,
  type Stack,
} from './harness.ts';

// Requests a service worker makes itself are reported only with this switch.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  phone = await openPhone(stack);
});
afterEach(async () => {
  await phone?.close();
});

/** Opens the app and waits until its first screen shows and its worker is active (installed, files stored). */
async function openApp(page: Page): Promise<string | undefined> {
  await page.goto('/');
  await showsConsentCard(page);
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
}

/** Every path the worker's caches hold. */
const cachedPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths.sort();
  });

/** The files of the build the server serves, as the addresses the worker stores them under. */
function servedBuild(): string[] {
  const dir = path.join(stack.dataDir, 'app');
  return (
    (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
      .filter((e) => e.isFile())
      .map((e) => '/' + path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
      .map((p) => (p === '/index.html' ? '/' : p))
      .filter((p) => p !== '/sw.js')
      // the brotli and gzip copies are the same files in other encodings, picked by the server
      .filter((p) => !/\.(br|gz)$/.test(p))
      .sort()
  );
}

describe('installable app', () => {
  test('the worker registers with the root scope, controls the page after a reload, and the app is installable', async () => {
    const { page, context } = phone;
    expect(await openApp(page)).toBe(`${stack.baseUrl}/sw.js`);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${stack.baseUrl}/`);

    await page.reload();
    await showsConsentCard(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${stack.baseUrl}/sw.js`);

    const res = await page.request.get('/manifest.webmanifest');
    expect(res.ok()).toBe(true);
    expect(res.headers()['content-type']).toContain('application/manifest+json');
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${stack.baseUrl}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // the browser's own verdict; a test browser context is always off the record, which is no fault of the app
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  test('the whole build is stored, backend answers never are, and a new build shows at the next start', async () => {
    const { page } = phone;
    await openApp(page);
    await page.reload();
    await showsConsentCard(page);

    // backend, upload, stand-in and dev routes, all fetched through the worker
    const statuses = await page.evaluate(() =>
      Promise.all(
        ['/api-v1/user/selectappuser', '/files/default/none.png', '/standins/push/v1/nothing', '/dev/watches'].map(
          async (p) => (await fetch(p)).status,
        ),
      ),
    );
    expect(statuses.every((s) => s > 0)).toBe(true);
    const cached = await cachedPaths(page);
    expect(cached.filter((p) => p !== '/app-config.js')).toEqual(servedBuild());
    expect(cached).toContain('/app-config.js');

    // the server now serves another build: the start page comes fresh from it
    const index = path.join(stack.dataDir, 'app', 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next" />'),
    );
    // a build writes its own compressed copies; this hand-made one goes without
    for (const copy of [`${index}.br`, `${index}.gz`]) fs.rmSync(copy, { force: true });
    await page.reload();
    await showsConsentCard(page);
    expect(await page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'))).toBe(
      'next',
    );
  });

  test('a second load of the device tab fetches only the start page, the settings and backend replies', async () => {
    const { page, context } = phone;
    await signIn(page, stack, '13812340077');
    await stack.devPost('/dev/watches', { phone: '13812340077', relation: '妈妈' });
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await waitForScreen(page, 'pages/index');
    await page.waitForLoadState('networkidle');

    // Everything that reaches the network on the next load, whether the page or its worker asked for it.
    const fetched: string[] = [];
    const onRequest = (req: Request) => {
      const url = new URL(req.url());
      if (url.origin === stack.baseUrl) fetched.push(url.pathname);
    };
    context.on('request', onRequest);
    page.on('requestfinished', (req) => {
      void req.response().then((res) => {
        // served by the worker from its cache: nothing travelled
        if (res?.fromServiceWorker()) fetched.splice(fetched.lastIndexOf(new URL(req.url()).pathname), 1);
      });
    });
    await page.reload();
    await waitForScreen(page, 'pages/index');
    await page.waitForLoadState('networkidle');
    context.off('request', onRequest);

    // backend replies include the stand-ins of the outside services (the push registration)
    const unexpected = fetched.filter(
      (p) => !/^\/(index\.html|app-config\.js|api-v1\/.*|files\/.*|standins\/.*)?$/.test(p),
    );
    expect(unexpected).toEqual([]);
    expect(fetched.some((p) => p.startsWith('/api-v1/'))).toBe(true);
  });

  // stops the server: keep this test last
  test('with the server stopped the app still starts, and opens a page it has not shown before', async () => {
    const { page } = phone;
    await openApp(page);
    await stack.stop();

    await page.reload();
    await showsConsentCard(page);
    // the login screen's files were only ever fetched by the worker's install
    await screen(page, 'pages/ad/ad').getByText('同意', { exact: true }).tap();
    const login = await waitForScreen(page, 'pages/login/login');
    await login.getByPlaceholder('请输入手机号码').waitFor();
  });
});

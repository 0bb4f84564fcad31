// What a phone downloads: the JS and CSS the login screen and the signed-in device tab load before they are idle,
// taken from the responses Chromium saw, gzip and brotli sizes of each, and every lazy chunk beside them, against
// the budgets. Prints figures; nothing fails on them.   Run: npx tsx bench/size.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { ROOT, screen } from '../e2e/harness.ts';
import { buildApp, launchChromium, signedInStorage, startDemoStack } from './lib/app.ts';

const FIRST_SCREEN_JS_GZIP = 120 * 1024;
const CHUNK_GZIP = 100 * 1024;
/** The trend chart (uPlot and our layer over it): a chunk of its own, fetched by the trend screen only. */
const CHART_CHUNK = /^trend-.*\.js$/;
const CHART_GZIP = 30 * 1024;
// Loaded only by the screens that need them, or (the live connection's worker, once mqtt.js) started after the
// device tab painted and run off the page's thread; the chunk budget does not apply.
const HEAVY = /^(mqtt|live-worker|leaflet|hls|jsqr|qr-worker|qrDecoder)/;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

const sizesOf = (body: Buffer): Sizes => ({
  raw: body.length,
  gzip: zlib.gzipSync(body, { level: 9 }).length,
  brotli: zlib.brotliCompressSync(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
  }).length,
});
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const row = (name: string, s: Sizes) =>
  `  ${name.padEnd(44)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} ${kb(s.brotli).padStart(10)}`;
const sum = (list: Sizes[]): Sizes =>
  list.reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip, brotli: a.brotli + s.brotli }), {
    raw: 0,
    gzip: 0,
    brotli: 0,
  });

/** The app's own scripts and styles a page fetched until the network was quiet, with their decoded bodies. */
async function loadedFiles(page: Page, open: () => Promise<void>): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (!/\.(js|css|woff2)$/.test(url.pathname) || url.pathname === '/app-config.js') return;
    pending.push(
      res.body().then(
        (b) => void files.set(url.pathname, b),
        () => {},
      ),
    );
  });
  await open();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await Promise.all(pending);
  return files;
}

function report(title: string, files: Map<string, Buffer>): Sizes {
  console.log(`\n${title}`);
  console.log(`  ${'file'.padEnd(44)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)} ${'brotli'.padStart(10)}`);
  const js: Sizes[] = [];
  const ownJs: Sizes[] = [];
  for (const [p, body] of [...files].sort()) {
    const s = sizesOf(body);
    if (p.endsWith('.js')) js.push(s);
    if (p.endsWith('.js') && !HEAVY.test(path.basename(p))) ownJs.push(s);
    console.log(row(path.basename(p), s));
  }
  const total = sum(js);
  console.log(row('all JS', total));
  console.log(row('JS without MQTT, Leaflet, player, scanner', sum(ownJs)));
  const verdict = (n: number) => (n <= FIRST_SCREEN_JS_GZIP ? 'within' : 'OVER');
  const own = sum(ownJs).gzip;
  console.log(`  JS gzip ${kb(total.gzip)}: ${verdict(total.gzip)} the budget of ${kb(FIRST_SCREEN_JS_GZIP)}`);
  // the heavy libraries are fetched only by the screens that use them, so the budget holds for the rest
  console.log(`  JS gzip without them ${kb(own)}: ${verdict(own)} the budget of ${kb(FIRST_SCREEN_JS_GZIP)}`);
  return total;
}

buildApp();
const stack = await startDemoStack();
const browser = await launchChromium();
try {
  const storage = await signedInStorage(stack);
  // Service workers off: their precaching would fetch every chunk and hide what the screen itself needs.
  const fresh = () =>
    browser.newContext({ baseURL: stack.baseUrl, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

  const loginCtx = await fresh();
  await loginCtx.addInitScript(() => localStorage.setItem('agreement', 'true'));
  const loginPage = await loginCtx.newPage();
  const login = await loadedFiles(loginPage, async () => {
    await loginPage.goto('/');
    await screen(loginPage, 'pages/login/login').waitFor();
  });
  report('login screen (consent given, no token)', login);

  const homeCtx = await fresh();
  await homeCtx.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const homePage = await homeCtx.newPage();
  const home = await loadedFiles(homePage, async () => {
    await homePage.goto('/');
    await screen(homePage, 'pages/index').waitFor();
  });
  report('device tab (signed in)', home);

  const assets = path.join(ROOT, 'dist/app/assets');
  const loaded = new Set([...login.keys(), ...home.keys()].map((p) => path.basename(p)));
  console.log('\nlazy chunks (loaded by other screens)');
  let over = 0;
  for (const name of fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js') && !loaded.has(f))
    .sort()) {
    const s = sizesOf(fs.readFileSync(path.join(assets, name)));
    const flag = s.gzip > CHUNK_GZIP && !HEAVY.test(name) ? '  OVER the chunk budget' : '';
    if (flag) over++;
    console.log(row(name, s) + flag);
  }
  for (const name of loaded) {
    const file = path.join(assets, name);
    if (!name.endsWith('.js') || !fs.existsSync(file)) continue;
    const s = sizesOf(fs.readFileSync(file));
    if (s.gzip > CHUNK_GZIP && !HEAVY.test(name)) {
      over++;
      console.log(`  first-screen chunk ${name} is ${kb(s.gzip)} gzip: OVER the chunk budget`);
    }
  }
  const charts = fs.readdirSync(assets).filter((f) => CHART_CHUNK.test(f));
  for (const name of charts) {
    const s = sizesOf(fs.readFileSync(path.join(assets, name)));
    const where = loaded.has(name) ? 'FETCHED by the login screen or the device tab' : 'not fetched by the device tab';
    console.log(
      `\nchart chunk ${name}: ${kb(s.gzip)} gzip, ${s.gzip <= CHART_GZIP ? 'within' : 'OVER'} ${kb(CHART_GZIP)}; ${where}`,
    );
  }
  if (!charts.length) console.log('\nno chart chunk (trend-*.js) in the build');
  console.log(`\nchunks over ${kb(CHUNK_GZIP)} gzip (mqtt.js, Leaflet, the player and the scanner excepted): ${over}`);
} finally {
  await browser.close();
  await stack.stop();
}

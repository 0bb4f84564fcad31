// Lighthouse in mobile mode on the login screen and on the device tab of the demo user (token stored), against
// the built app served by the real server: performance, accessibility and best-practices scores, LCP, TBT, CLS.
// Each screen is measured RUNS times (default 3) and the median run by performance is the one described.
// Prints figures; nothing fails on them.   Run: npx tsx bench/lighthouse.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, freePorts } from '../e2e/harness.ts';
import { buildApp, signedInStorage, startDemoStack } from './lib/app.ts';
import { smoke } from './lib/smoke.ts';

const GOALS = { performance: 95, accessibility: 95 };
const RUNS = smoke ? 1 : Math.max(1, Number(process.env.RUNS ?? 3));

buildApp();
const stack = await startDemoStack();
const [debugPort] = await freePorts(1);
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-lh-'));
// One persistent profile: the storage written through Playwright is the storage Lighthouse's tab sees.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: [`--remote-debugging-port=${debugPort}`, '--disable-background-networking', '--disable-component-update'],
});
try {
  const storage = await signedInStorage(stack);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(stack.baseUrl + '/app-config.js');

  const runs: [string, Record<string, string>][] = [
    ['login screen', { agreement: 'true' }],
    ['device tab (signed in)', storage],
  ];
  for (const [name, entries] of smoke ? runs.slice(0, 1) : runs) {
    await page.evaluate((e: Record<string, string>) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
    const lhrs: NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'][] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(
        stack.baseUrl + '/',
        {
          port: debugPort,
          output: 'json',
          logLevel: 'error',
          disableStorageReset: true,
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        },
        undefined,
      );
      if (!result) throw new Error('Lighthouse gave no result');
      lhrs.push(result.lhr);
    }
    const perfOf = (l: (typeof lhrs)[number]) => Math.round((l.categories.performance?.score ?? 0) * 100);
    const runs = lhrs.map(perfOf);
    lhrs.sort((a, b) => perfOf(a) - perfOf(b));
    const { categories, audits } = lhrs[Math.floor((lhrs.length - 1) / 2)];
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const perf = score('performance');
    const a11y = score('accessibility');
    console.log(`\n${name}`);
    if (RUNS > 1) console.log(`  performance of ${RUNS} runs: ${runs.join(', ')}; the median run below`);
    console.log(
      `  performance     ${String(perf).padStart(3)}  (goal ≥ ${GOALS.performance}${perf >= GOALS.performance ? ', met' : ''})`,
    );
    console.log(
      `  accessibility   ${String(a11y).padStart(3)}  (goal ≥ ${GOALS.accessibility}${a11y >= GOALS.accessibility ? ', met' : ''})`,
    );
    console.log(`  best practices  ${String(score('best-practices')).padStart(3)}`);
    for (const id of ['largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift']) {
      console.log(`  ${audits[id]?.title?.padEnd(26)} ${audits[id]?.displayValue ?? '-'}`);
    }
    // where the main thread went: the scripts that cost the most, so a blocking-time figure names its cause
    const bootup = (audits['bootup-time']?.details as { items?: { url: string; total: number; scripting: number }[] })
      ?.items;
    for (const item of (bootup ?? []).slice(0, 5)) {
      const file = item.url.replace(stack.baseUrl, '') || item.url;
      console.log(
        `  main thread ${String(Math.round(item.total)).padStart(5)} ms (script ${Math.round(item.scripting)} ms)  ${file}`,
      );
    }
    const failing = Object.values(audits).filter(
      (a) => a.score !== null && a.score < 0.9 && ['binary', 'numeric'].includes(a.scoreDisplayMode) && a.details,
    );
    for (const a of failing.slice(0, 12)) {
      console.log(`  · ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      const items = (a.details as { items?: { node?: { snippet?: string } }[] }).items ?? [];
      for (const item of items.slice(0, 4))
        if (item.node?.snippet) console.log(`      ${item.node.snippet.slice(0, 140)}`);
    }
  }
} finally {
  await context.close();
  fs.rmSync(profile, { recursive: true, force: true });
  await stack.stop();
}

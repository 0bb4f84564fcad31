// Delivery latency of one group-chat text: from the tap on "发送" in one user's open chat to the text showing in
// another user's open chat of the same wearer's group, two phones (two Chromium browsers) against the real server
// and its IM stand-in. Both pages read the same machine clock. Prints figures; nothing passes or fails on a timing.
// Run: npx vite build && npm run bench:chat
import type { Page } from 'playwright-core';
import { openPhone, screen, signIn, startStack, waitForScreen } from '../e2e/harness.ts';
import { scaled } from './lib/smoke.ts';

const RUNS = Number(process.env.RUNS ?? scaled(50, 3));
const GROUP = 'demo-group-1';

const stack = await startStack({ env: { SEED_DEMO: '1' } });
const phones = await Promise.all([openPhone(stack), openPhone(stack)]);
try {
  const [a, b] = phones.map((p) => p.page);
  await Promise.all(
    [
      [a, '13800000000'],
      [b, '13900000000'],
    ].map(async ([page, number]) => {
      const p = page as Page;
      const opened = p.waitForEvent('console', { predicate: (m) => m.text().includes('连接成功'), timeout: 30_000 });
      await signIn(p, stack, number as string);
      await opened;
      await p.locator('.tab-bar__item', { hasText: '消息' }).tap();
      await waitForScreen(p, 'pages/news/news');
      await screen(p, 'pages/news/news').locator(`[data-chat="${GROUP}"]`).tap();
      await waitForScreen(p, 'pages/news/group');
      await screen(p, 'pages/news/group').locator('[data-row]').first().waitFor();
    }),
  );

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = `延迟测试 ${i} ${Date.now()}`;
    const shown = screen(b, 'pages/news/group')
      .locator('[data-list]')
      .evaluate(
        // source text: the TypeScript loader's helpers do not exist in the page
        new Function(
          'el',
          'want',
          `return new Promise((resolve) => {
          const has = () => (el.textContent || '').includes(want);
          if (has()) return resolve(Date.now());
          new MutationObserver((_m, obs) => { if (has()) { obs.disconnect(); resolve(Date.now()); } })
            .observe(el, { subtree: true, childList: true, characterData: true });
        });`,
        ) as (el: Element, want: string) => Promise<number>,
        text,
      );
    await b.waitForTimeout(50);
    const sentAt = await screen(a, 'pages/news/group').evaluate(
      new Function(
        'root',
        'text',
        `const input = root.querySelector('[data-input]');
        input.value = text;
        input.dispatchEvent(new Event('input'));
        return new Promise((resolve) => setTimeout(() => {
          const t = Date.now();
          root.querySelector('[data-send]').click();
          resolve(t);
        }, 0));`,
      ) as (root: Element, text: string) => Promise<number>,
      text,
    );
    times.push((await shown) - sentAt);
    await a.waitForTimeout(100);
  }
  times.sort((x, y) => x - y);
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
  console.log(
    `chat text → other user's open chat, ${RUNS} texts: median ${pct(50)} ms, p95 ${pct(95)} ms, max ${times[times.length - 1]} ms`,
  );
} finally {
  for (const p of phones) await p.close();
  await stack.stop();
}

// End-to-end latency of one live reading: from the watch platform's publish (POST /dev/readings) to the new
// heart rate in the home screen's tile, in the real app in Chromium against the real server and broker.
// Prints figures; nothing here passes or fails on a timing.  Run: npx vite build && npm run bench:latency
import { openPhone, startStack } from '../e2e/harness.ts';
import { home, sendUntil, userWithTwoWatches } from '../e2e/watch-screens.ts';
import { scaled } from './lib/smoke.ts';

const RUNS = Number(process.env.RUNS ?? scaled(30, 3));

const stack = await startStack();
const phone = await openPhone(stack);
try {
  const [mother] = await userWithTwoWatches(phone.page, stack, '13812349999');
  const tile = home(phone.page).locator('[data-reading="xl"]');
  const base = { equNo: mother.equNo, oxy: 97, xy: '118/76', tw: 36.5, lonlat: '116.3975,39.909' };
  // The first readings may precede the app's subscription; wait until one arrives.
  await sendUntil(stack, { ...base, xl: 61 }, async () => (await tile.innerText()).includes('61bpm'));

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const xl = 62 + (i % 30);
    // Passed as source text: the TypeScript loader's helpers do not exist in the page.
    const shown = tile.evaluate(
      new Function(
        'el',
        'want',
        `return new Promise((resolve) => {
          const check = () => (el.textContent || '').replace(/\\s/g, '').includes(want);
          if (check()) return resolve(0);
          new MutationObserver((_m, obs) => { if (check()) { obs.disconnect(); resolve(0); } })
            .observe(el, { subtree: true, childList: true, characterData: true });
        });`,
      ) as (el: Element, want: string) => Promise<number>,
      `${xl}bpm`,
    );
    // Wait until the observer is in place before publishing.
    await phone.page.waitForTimeout(50);
    const t0 = Date.now();
    await stack.devPost('/dev/readings', { ...base, xl });
    await shown;
    times.push(Date.now() - t0);
    // Next value must differ from the shown one: advance past it.
    await phone.page.waitForTimeout(100);
  }
  times.sort((a, b) => a - b);
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
  console.log(
    `reading → tile, ${RUNS} readings: median ${pct(50)} ms, p95 ${pct(95)} ms, max ${times[times.length - 1]} ms`,
  );
} finally {
  await phone.close();
  await stack.stop();
}

// The vitals trend screen in a real browser against the real server: a week of dev readings drawn with the
// wearer's range, the figures, a live reading extending the day, and the report download.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, ROOT, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { home, sendUntil, type Watch } from './watch-screens.ts';

const PHONE = '13812342101';
const SHOTS = path.join(ROOT, 'docs/screens');

let stack: Stack;
let phone: Phone;
let watch: Watch;

/** The China-time day `daysAgo` days before today. */
const chinaDay = (daysAgo: number) =>
  new Date(Date.now() + 8 * 3_600_000 - daysAgo * 86_400_000).toISOString().slice(0, 10);

/** The pictures under docs/screens are renewed only when asked for (UPDATE_SCREENS=1). */
const shot = async (loc: Locator | Page, name: string) => {
  if (process.env.UPDATE_SCREENS !== '1') return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await loc.screenshot({ path: path.join(SHOTS, name) });
};

beforeAll(async () => {
  stack = await startStack();
  // a phone in another zone: the screen still reads China time
  phone = await openPhone(stack, { timezoneId: 'America/New_York', scale: 2 });
  await signIn(phone.page, stack, PHONE);
  watch = await stack.devPost<Watch>('/dev/watches', { phone: PHONE, relation: '妈妈' });
  for (let d = 6; d >= 0; d--) await stack.devPost('/dev/vitals', { equNo: watch.equNo, day: chinaDay(d) });
  await phone.page.reload();
  await waitForScreen(phone.page, 'pages/index');
});
afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

const trend = (page: Page) => waitForScreen(page, 'pages/vitals/vitals');
const card = (screen: Locator) => screen.locator('.vitals__card');

/** Share of sampled pixels of a canvas rectangle that pass `test` (canvas pixel coordinates). */
async function pixelShare(screen: Locator, rect: number[], wanted: 'band' | 'white'): Promise<number> {
  return screen.locator('.vitals__chart canvas').evaluate(
    (canvas: HTMLCanvasElement, { rect, wanted }) => {
      const [x0, y0, x1, y1] = rect;
      const data = canvas.getContext('2d')!.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      let hits = 0;
      let all = 0;
      for (let i = 0; i < data.length; i += 4 * 7) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        all++;
        // the canvas is transparent where nothing is drawn; the band is a translucent green
        if (wanted === 'white' ? a < 10 : a > 10 && g - r > 10 && g >= b) hits++;
      }
      return hits / all;
    },
    { rect, wanted },
  );
}

describe('vitals trend', () => {
  test("the heart-rate tile opens the trend; the week is drawn over the wearer's range with its figures", async () => {
    const { page } = phone;
    // one live reading so the tiles show values
    await sendUntil(stack, { equNo: watch.equNo, xl: 72, oxy: 97, xy: '120/80', tw: 36.5 }, async () =>
      (await home(page).locator('[data-reading="xl"]').innerText()).includes('72'),
    );
    await home(page).locator('[data-reading="xl"]').tap();
    const screen = await trend(page);
    await expect.poll(() => page.locator('.title-bar, header').first().innerText()).toContain('心率趋势');

    await screen.getByRole('tab', { name: '周' }).tap();
    // seven days of five-minute points (the last day up to now)
    await expect.poll(() => card(screen).getAttribute('data-points').then(Number)).toBeGreaterThan(6 * 288);
    expect(await card(screen).getAttribute('data-resolution')).toBe('5m');

    const bands = JSON.parse(
      (await screen.locator('.u-wrap').evaluate((el) => el.parentElement!.dataset.bands)) ?? '[]',
    );
    expect(bands).toHaveLength(1);
    const [x0, top, x1, bottom] = bands[0] as number[];
    expect(bottom - top).toBeGreaterThan(40);
    // the band's upper part (the readings run in its lower half) is tinted; above it the plot is white
    expect(await pixelShare(screen, [x0 + 4, top + 3, x1 - 4, top + 12], 'band')).toBeGreaterThan(0.8);
    expect(await pixelShare(screen, [x0 + 4, top - 14, x1 - 4, top - 5], 'white')).toBeGreaterThan(0.7);

    // the dev days carry readings out of range: the highest is above the range's top of 100
    const max = Number(
      await screen
        .locator('[data-figure="max"] .vitals__figure-value')
        .innerText()
        .then((t) => t.replace(/\D+$/, '')),
    );
    expect(max).toBeGreaterThan(100);
    await expect.poll(() => screen.locator('[data-figure="range"]').innerText()).toMatch(/在正常范围内\s*(9\d|100)%/);
    await shot(page, 'vitals-xl.png');

    // a drag across the chart shows the time (China time) and value under the finger
    const box = (await screen.locator('.u-over').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + box.height / 2 }],
      });
    await touch('touchStart', box.width * 0.2);
    await touch('touchMove', box.width * 0.5);
    await touch('touchEnd', 0);
    await cdp.detach();
    await expect
      .poll(() => screen.locator('[data-test="readout"]').innerText())
      .toMatch(/\d\d-\d\d \d\d:\d\d\s+\d+bpm/);
  });

  test('a live reading extends the day view', async () => {
    const { page } = phone;
    const screen = await trend(page);
    await screen.getByRole('tab', { name: '日' }).click();
    await expect.poll(() => card(screen).getAttribute('data-points').then(Number)).toBeLessThanOrEqual(288);
    const before = Number(await card(screen).getAttribute('data-last'));
    // a minute past the last bucket's end, so the day gains a point
    const at = new Date(Math.max(Date.now(), before + 5 * 60_000 + 60_000)).toISOString();
    await stack.devPost('/dev/readings', { equNo: watch.equNo, xl: 142, oxy: 97, xy: '120/80', tw: 36.5, time: at });
    await expect.poll(() => card(screen).getAttribute('data-last').then(Number)).toBeGreaterThan(before);
    await expect.poll(() => screen.locator('[data-figure="max"]').innerText()).toContain('142');
  });

  test("an alarm of the day is a mark on the day's chart; a tap opens its detail", async () => {
    const { page } = phone;
    // the alarm centre opens a heart-rate alarm after a few readings out of range in a row
    for (let i = 1; i <= 3; i++) {
      const time = new Date(Date.now() + i * 1000).toISOString();
      await stack.devPost('/dev/readings', { equNo: watch.equNo, xl: 142, oxy: 97, xy: '120/80', tw: 36.5, time });
    }
    await page.evaluate(
      (url) => (window as unknown as { corvena: { navigateTo(u: string): void } }).corvena.navigateTo(url),
      `/pages/vitals/vitals?pid=${watch.personId}&kind=xl`,
    );
    // the newest of the two trend pages on the stack
    const screen = page.locator('section[data-route="pages/vitals/vitals"] .vitals').last();
    await screen.waitFor();
    const mark = screen.locator('[data-test="alarm-mark"]');
    await expect.poll(() => mark.count()).toBe(1);
    // the mark stands over the chart, at the alarm's time
    const over = (await screen.locator('.u-over').boundingBox())!;
    const at = (await mark.boundingBox())!;
    expect(at.x + at.width / 2).toBeGreaterThan(over.x);
    expect(at.x + at.width / 2).toBeLessThanOrEqual(over.x + over.width + 1);
    await mark.click();
    const detail = await waitForScreen(page, 'pages/alarm/detail');
    await detail.getByText('142', { exact: false }).first().waitFor();
  });

  test('each vital has its page: two lines for pressure, a bar a day for steps, an empty state without data', async () => {
    const { page } = phone;
    for (const kind of ['oxy', 'xy', 'tw', 'steps']) {
      await page.evaluate(
        (url) => (window as unknown as { corvena: { navigateTo(u: string): void } }).corvena.navigateTo(url),
        `/pages/vitals/vitals?pid=${watch.personId}&kind=${kind}`,
      );
      const screen = page.locator(
        `section[data-route="pages/vitals/vitals"]:not([aria-hidden="true"]) .vitals[data-kind="${kind}"]`,
      );
      await screen.waitFor();
      await screen.getByRole('tab', { name: '周' }).click();
      const points = () => screen.locator('.vitals__card').getAttribute('data-points').then(Number);
      if (kind === 'steps') await expect.poll(points).toBe(7);
      else await expect.poll(points).toBeGreaterThan(6 * 288);
      if (kind === 'xy') {
        const bands = await screen
          .locator('.u-wrap')
          .evaluate((el) => JSON.parse(el.parentElement!.dataset.bands ?? '[]'));
        expect(bands).toHaveLength(2);
        await expect.poll(() => screen.locator('[data-figure="mean"]').innerText()).toMatch(/\d+\/\d+mmHg/);
      }
      await shot(page, `vitals-${kind}.png`);
    }
    // a wearer not of this family: the route refuses and the page stays empty
    const other = { personId: watch.personId + 1000 };
    await page.evaluate(
      (url) => (window as unknown as { corvena: { navigateTo(u: string): void } }).corvena.navigateTo(url),
      `/pages/vitals/vitals?pid=${other.personId}&kind=xl`,
    );
    await page.locator('.van-toast').getByText('访问资源不存在').waitFor();
    const refused = await trend(page);
    await refused.getByText('暂无数据', { exact: true }).waitFor();
    expect(await refused.locator('[data-figure="max"]').innerText()).toContain('-');
  });

  test('"导出报告" downloads the PDF report and the CSV', async () => {
    const { page } = phone;
    await page.evaluate(
      (url) => (window as unknown as { corvena: { navigateTo(u: string): void } }).corvena.navigateTo(url),
      `/pages/vitals/vitals?pid=${watch.personId}&kind=tw`,
    );
    const screen = page.locator(
      'section[data-route="pages/vitals/vitals"]:not([aria-hidden="true"]) .vitals[data-kind="tw"]',
    );
    await screen.waitFor();
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await screen.getByText('导出报告', { exact: true }).click();
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(2);
    expect(downloads[0]).toMatch(/体征报告-\d{4}-\d\d-\d\d\.pdf$/);
    expect(downloads[1]).toMatch(/\.csv$/);
  });
});

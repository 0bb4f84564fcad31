// Destinations and the address search in a real browser against the real server and its map stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, ROOT, screen, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { openMyEntry } from './my-entries.ts';

const NEW_USER = '13812340101';
const DEMO_PHONE = '13800000000';
const MAP_KEY = '5f1e0c2a9b7d4e3f8a6b1c0d2e4f6a8b';

let stack: Stack;
/**
 * One browser page serves the whole run, so the signed-in state and the recorded map requests
 * carry over from test to test, and the order of the tests matters.
 */
let phone: Phone;
/** paths and queries of every map request the app made */
const mapRequests: string[] = [];

beforeAll(async () => {
  stack = await startStack({ env: { SEED_DEMO: '1', MAP_SERVICE_KEY: MAP_KEY } });
  phone = await openPhone(stack);
  const { page, context } = phone;
  // the device stands in central Beijing; count how often the app asks for its position
  await context.grantPermissions(['geolocation'], { origin: stack.baseUrl });
  await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 });
  // An init script runs again on each page load, ahead of the app's own scripts, so the counter
  // restarts at 0 with a reload. It has to be added before the first navigation, which is why it
  // stands here and not in a test.
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    // Bound, because the browser rejects this native method when it is called without its own
    // object as `this`.
    const ask = geo.getCurrentPosition.bind(geo);
    (window as unknown as { locates: number }).locates = 0;
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      (window as unknown as { locates: number }).locates++;
      ask(...args);
    };
  });
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Only path and query are kept, so the checks don't depend on the port, which differs from run
    // to run.
    if (url.pathname.startsWith('/api-v1/map/')) mapRequests.push(url.pathname + url.search);
  });
});
afterAll(async () => {
  // Closing the phone throws if the app tried to reach another host or broke the security policy;
  // the server must be stopped even then. The `?.` covers a setup that failed before either was
  // assigned.
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

const list = (page: Page) => screen(page, 'pages/destination/destination');
const editor = (page: Page) => screen(page, 'pages/destination/addAndUpdate');
const search = (page: Page) => screen(page, 'pages/searchAddr/searchAddr');
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });
const locates = (page: Page) => page.evaluate(() => (window as unknown as { locates: number }).locates);
/**
 * Counts from the start of the run, so a test compares with an earlier count.
 */
const tipsRequests = () => mapRequests.filter((u) => u.startsWith('/api-v1/map/v3/assistant/inputtips'));

describe('destinations', () => {
  test('a new user adds a destination found through input tips, edits it by a point on the map, and deletes it', async () => {
    const { page } = phone;
    await signIn(page, stack, NEW_USER);
    await stack.devPost('/dev/watches', { phone: NEW_USER, relation: '妈妈' });
    // The watch was added through a dev route, not through the app, so the app is started again
    // before its screens are used.
    await page.reload();
    await waitForScreen(page, 'pages/index');

    await openMyEntry(page, '目的地管理');
    await waitForScreen(page, 'pages/destination/destination');
    await list(page).getByText('暂无新增目的地').waitFor();
    await list(page).getByText('新增目的地', { exact: true }).tap();
    await waitForScreen(page, 'pages/destination/addAndUpdate');
    await editor(page).getByText('新增目的地', { exact: true }).waitFor();
    await expect.poll(() => editor(page).locator('.wearer-select__text').innerText()).toBe('妈妈');

    // an emoji in the keyword is refused before anything is sent
    await editor(page).getByPlaceholder('请输入口令').fill('医院😀');
    await editor(page).locator('[data-test="save"]').tap();
    await toast(page, '请勿输入特殊表情').waitFor();
    await editor(page).getByPlaceholder('请输入口令').fill('看病');

    await editor(page).getByText('请选择位置').tap();
    await waitForScreen(page, 'pages/searchAddr/searchAddr');
    // no start place: the device is located and its city becomes the search area
    await expect.poll(() => search(page).locator('[data-test="city"]').innerText()).toBe('北京市');
    expect(await locates(page)).toBe(1);

    const before = tipsRequests().length;
    // Five characters 60 ms apart, yet the check below allows one request: the app has to wait for
    // a pause in typing instead of asking at each key.
    await search(page).getByPlaceholder('请输入您的目的地').pressSequentially('北京协和医', { delay: 60 });
    const first = search(page).locator('.tip').first();
    await first.waitFor();
    expect(tipsRequests().length - before).toBe(1);
    // The recorded URL is percent-encoded, so the keyword is encoded the same way before
    // comparing.
    expect(tipsRequests().at(-1)).toContain(`keywords=${encodeURIComponent('北京协和医')}`);
    expect(await first.locator('.tip__name').innerText()).toBe('北京协和医院(东单院区)');
    expect(await first.locator('.tip__addr').innerText()).toBe('北京市东城区帅府园1号');
    await first.tap();

    await waitForScreen(page, 'pages/destination/addAndUpdate');
    await editor(page).getByText('北京市东城区帅府园1号').waitFor();
    await editor(page).locator('[data-test="save"]').tap();
    await toast(page, '新增成功').waitFor();
    await waitForScreen(page, 'pages/destination/destination');
    // A locator is looked up afresh at each use, so this one serves for the new card, the edited
    // card and finally the count of none.
    const card = list(page).locator('[data-test="point-card"]');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('北京市东城区帅府园1号');

    // editing a destination whose address geocodes: the search opens on it, in its city, without locating
    await card.getByText('编辑').tap();
    await waitForScreen(page, 'pages/destination/addAndUpdate');
    await editor(page).getByText('编辑目的地', { exact: true }).waitFor();
    await expect.poll(() => mapRequests.some((u) => u.startsWith('/api-v1/map/v3/geocode/geo'))).toBe(true);
    await page.waitForLoadState('networkidle');
    await editor(page).locator('[data-test="place"]').tap();
    await waitForScreen(page, 'pages/searchAddr/searchAddr');
    await expect.poll(() => search(page).locator('[data-test="city"]').innerText()).toBe('北京市');
    // Still the one request from the first search: no reload has reset the counter, so locating
    // again would make it 2.
    expect(await locates(page)).toBe(1);
    await search(page).locator('.leaflet-marker-icon:not(.map-poi)').waitFor();

    // a point of interest on the map is a place too
    const poi = search(page)
      .locator('.map-poi')
      .filter({ hasText: /^北京医院$/ });
    // The anchored pattern above demands the whole name; a plain string would also match longer
    // names, and a tap needs exactly one match.
    await poi.waitFor();
    await poi.tap();
    await waitForScreen(page, 'pages/destination/addAndUpdate');
    await editor(page).locator('.editor__place-text').getByText('北京医院', { exact: true }).waitFor();
    await editor(page).locator('[data-test="save"]').tap();
    await toast(page, '修改成功').waitFor();
    await waitForScreen(page, 'pages/destination/destination');
    await expect.poll(() => card.innerText()).toContain('北京医院');

    await card.getByText('删除').tap();
    // The question is a screen of its own, so "删除" is looked up inside it and can't hit the card's
    // button with the same text.
    const dialog = await waitForScreen(page, 'pages/popup/popup');
    await dialog.getByText('是否删除“看病”目的地口令？').waitFor();
    await dialog.getByText('取消', { exact: true }).waitFor();
    await dialog.getByText('删除', { exact: true }).tap();
    await toast(page, '删除成功').waitFor();
    await list(page).getByText('暂无新增目的地').waitFor();
    expect(await card.count()).toBe(0);
  });

  test("another family member's destination names who added it and offers no actions", async () => {
    const { page } = phone;
    // Drops the first user's token, so that `signIn` finds the login screen. The stored consent
    // goes too, and `signIn` answers that card when it shows.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, stack, DEMO_PHONE);
    await openMyEntry(page, '目的地管理');
    await waitForScreen(page, 'pages/destination/destination');
    const theirs = list(page).locator('[data-test="point-card"]').filter({ hasText: '医院' });
    // The card has to be there first: `count()` doesn't wait, so the zero counts below would also
    // pass on a list still loading.
    await theirs.waitFor();
    expect((await theirs.locator('.owned-card__by').innerText()).replace(/\s+/g, ' ')).toBe('此目的地由 李明 添加');
    expect(await theirs.getByText('删除').count()).toBe(0);
    expect(await theirs.getByText('编辑').count()).toBe(0);
  });

  test('the app holds no map-service key, and the proxy refuses a caller without a token', async () => {
    // Without this the next check would pass on an empty list.
    expect(mapRequests.length).toBeGreaterThan(0);
    // The `=` right after `key` matters: `?keywords=` doesn't match, `?key=` does.
    expect(mapRequests.filter((u) => /[?&]key=/.test(u))).toEqual([]);
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else files.push(p);
      }
    };
    walk(path.join(ROOT, 'dist/app'));
    // Files are read as raw bytes, so images and fonts are searched as well, and a failure lists
    // the paths that hold the key.
    expect(files.filter((f) => fs.readFileSync(f).includes(MAP_KEY))).toEqual([]);

    // Sent from the test process, not from the page, so it carries no token.
    const refused = await fetch(`${stack.baseUrl}/api-v1/map/v3/geocode/geo?address=${encodeURIComponent('北京市')}`);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: 401 });
  });
});

// The location map and the trajectory in a real browser against the real server and broker.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, RPX, screen, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { FATHER_AT, home, markerIcons, MOTHER_AT, sendUntil, userWithTwoWatches, type Watch } from './watch-screens.ts';

/**
 * The three tests form one walk through the app and cannot be reordered or run alone. The setup
 * places both wearers on the home map; the first test taps the mother's marker and leaves the map
 * screen open on her. The second opens the trajectory from that screen, and the third picks
 * another day on the trajectory left showing. Marker widths, converted to rpx, tell the selected
 * wearer (156) from the other (108).
 */
const PHONE = '13812340002';

let stack: Stack;
let phone: Phone;
let mother: Watch;
let father: Watch;

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
  [mother, father] = await userWithTwoWatches(phone.page, stack, PHONE);
  const map = home(phone.page).locator('[data-map-box]');
  // Returns a condition for sendUntil: at least n markers wider than 10 pixels.
  const placed = (n: number) => async () => (await markerIcons(map)).filter((m) => m.width > 10).length >= n;
  // The order counts: one marker proves the mother is placed, and only then does a second one
  // prove the father is.
  await sendUntil(stack, { equNo: mother.equNo, lonlat: MOTHER_AT, xl: 70, xy: '120/80' }, placed(1));
  await sendUntil(stack, { equNo: father.equNo, lonlat: FATHER_AT, xl: 75, xy: '121/79' }, placed(2));
});
afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

/** Track of `n` points zig-zagging east from the mother's position. */
function track(n: number): string[] {
  // Point 0 is 116.395500,39.908000, point 1 is 116.395900,39.908600 and point 2 is back at
  // latitude 39.908000. The zigzag makes each inner point a real corner; Leaflet simplifies lines
  // when drawing and could drop points from a straight one, upsetting the vertex count.
  return Array.from(
    { length: n },
    (_v, i) => `${(116.3955 + i * 0.0004).toFixed(6)},${(39.908 + (i % 2) * 0.0006).toFixed(6)}`,
  );
}

describe('location map and trajectory', () => {
  test('a tap on a marker opens the map screen at that wearer, even with another wearer selected', async () => {
    const page = phone.page;
    await home(page).locator('[data-wearer-tab]').nth(1).tap();
    const box = home(page).locator('[data-map-box]');
    // Markers follow the list order: once the father is selected, the mother's (first) marker is the small one.
    await expect.poll(async () => (await markerIcons(box)).map((m) => Math.round(m.width / RPX))).toEqual([108, 156]);
    await box.locator('.leaflet-marker-icon').first().tap();

    const map = await waitForScreen(page, 'pages/indexMap/indexMap');
    await expect.poll(() => map.locator('[data-sheet-name]').innerText()).toBe('妈妈');
    // Only the sizes matter here, not which marker is which, so they are sorted. The default sort
    // compares as text, which works because both numbers have three digits.
    await expect
      .poll(async () => (await markerIcons(map)).map((m) => Math.round(m.width / RPX)).sort())
      .toEqual([108, 156]);
  });

  test('the trajectory draws the seeded day through all its points and centres on the last one', async () => {
    const page = phone.page;
    const points = track(12);
    await stack.devPost('/dev/tracks', { equNo: mother.equNo, points });
    await screen(page, 'pages/indexMap/indexMap').locator('[data-map-button="track"]').tap();
    const traj = await waitForScreen(page, 'pages/trajectory/trajectory');

    const path = traj.locator('.leaflet-overlay-pane path');
    await path.waitFor();
    const d = (await path.getAttribute('d')) ?? '';
    // An SVG path has one M or L command per vertex, so 12 points drawn as one line give one M and
    // eleven L.
    expect(d.match(/[ML]/g)?.length).toBe(points.length);
    expect(await path.getAttribute('stroke')).toBe('#EC6B3B');
    expect(await path.getAttribute('stroke-width')).toBe('6');

    // The last vertex sits at the centre of the map.
    const gap = await traj.evaluate((root) => {
      // The end of the path is in SVG units; getScreenCTM turns it into viewport pixels, the space
      // getBoundingClientRect uses. The result is its distance from the middle of the map view.
      const p = root.querySelector('.leaflet-overlay-pane path') as SVGPathElement;
      const end = p.getPointAtLength(p.getTotalLength()).matrixTransform(p.getScreenCTM()!);
      const r = root.querySelector('.map-view')!.getBoundingClientRect();
      return Math.hypot(end.x - (r.left + r.width / 2), end.y - (r.top + r.height / 2));
    });
    expect(gap).toBeLessThan(2);
    await traj.locator('[data-wearer-strip]').waitFor();
  });

  test('a day without a track, picked in the calendar, shows "未查询到当天足迹" and no line', async () => {
    const page = phone.page;
    const traj = screen(page, 'pages/trajectory/trajectory');
    // the back key closes the open calendar and stays on the trajectory
    await traj.locator('[data-calendar]').tap();
    await page.locator('.van-calendar').waitFor();
    await page.goBack();
    await page.locator('.van-calendar').waitFor({ state: 'hidden' });
    await waitForScreen(page, 'pages/trajectory/trajectory');
    await traj.locator('[data-calendar]').tap();
    // Yesterday in China time: today's readings and the seeded track are all the server holds.
    const [y, m, d] = new Date(Date.now() - 86_400_000 + 8 * 3_600_000)
      .toISOString()
      .slice(0, 10)
      .split('-')
      .map(Number);
    // Adding eight hours makes the UTC date string read as the China date: at 20:00 UTC on 4 May
    // it is already 5 May there, and the sum gives 4 May. Number drops leading zeros, so "05"
    // matches a heading with 5月. The year in front keeps 1月 from also matching 11月.
    const month = page.locator('.van-calendar__month', { hasText: `${y}年${m}月` });
    // An exact match is needed, or day 3 would also find 13 and 30.
    await month.locator('.van-calendar__day').getByText(String(d), { exact: true }).tap();
    await page.locator('.van-calendar__confirm').tap();
    await page.getByText('未查询到当天足迹', { exact: true }).waitFor();
    // The line from the previous test was on this screen, so its removal is polled for.
    await expect.poll(() => traj.locator('.leaflet-overlay-pane path').count()).toBe(0);
    // the current position stays
    expect((await markerIcons(traj)).length).toBe(1);
  });
});

// The home screen in a real browser against the real server, broker and push service: wearer tabs, live
// readings, abnormal marks and the blinking marker, the alarm tip, the offline rule and the watch scan.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeQrY4m, openPhone, RPX, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import {
  FATHER_AT,
  home,
  isoAgo,
  markerIcons,
  MOTHER_AT,
  sendUntil,
  storedRecord,
  userWithTwoWatches,
  type Watch,
} from './watch-screens.ts';

/**
 * One server stack and one phone page serve the whole home screen group, so its tests run in order
 * and each starts from the state the last one left. Readings go in through sendUntil with a
 * condition on the page, while pushes go straight to the dev endpoint; the assertions then read
 * tiles, tabs and map markers from the DOM. The mother's tab stays selected until the offline test
 * switches to the father's, which is why that test closes the group. The scan test shares the
 * stack but opens a phone of its own.
 */
const PHONE = '13812340001';

let stack: Stack;
let phone: Phone;
let mother: Watch;
let father: Watch;

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
  [mother, father] = await userWithTwoWatches(phone.page, stack, PHONE);
});
afterAll(async () => {
  // The stack must stop even when closing the browser throws. The optional calls cover a beforeAll
  // that failed before assigning either variable.
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

/**
 * Builds the locator at call time, because phone is still unset when the module loads.
 */
const tile = (key: string) => home(phone.page).locator(`[data-reading="${key}"]`);

describe('home screen', () => {
  test('a signed-in user with two watches sees one tab per wearer, the first selected', async () => {
    const tabs = home(phone.page).locator('[data-wearer-tab]');
    expect(await tabs.allInnerTexts()).toEqual(['妈妈', '爸爸']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
  });

  test('the back key closes the call list and leaves the home screen open', async () => {
    const { page } = phone;
    await home(page).locator('[data-map-button="call"]').tap();
    const sheet = page.locator('.call-sheet');
    await sheet.waitFor();
    await page.goBack();
    // Both halves matter: the sheet has to go, and the index screen with its tab bar must still be
    // the visible section. A back key that also left the screen would pass the first check alone.
    await sheet.waitFor({ state: 'hidden' });
    await waitForScreen(page, 'pages/index');
    await page.locator('section:not([aria-hidden="true"]) .tab-bar').waitFor();
  });

  test("a reading shows in the selected wearer's tiles, device row and steps", async () => {
    const reading = {
      equNo: mother.equNo,
      xl: 72,
      oxy: 97,
      xy: '118/76',
      tw: 36.5,
      power: 80,
      wear: 1,
      isHome: 1,
      gpsSignal: 4,
      lonlat: MOTHER_AT,
      morningStepCount: 1000,
      afternoonStepCount: 2000,
      nightStepCount: 500,
      stepCount: 3500,
    };
    // Only the heart rate is waited for. The other tiles are read once afterwards, relying on
    // their values coming from the same reading.
    await sendUntil(stack, reading, async () => (await tile('xl').innerText()).includes('72bpm'));
    const page = phone.page;
    // Whitespace is stripped so that a line break or gap between value and unit does not matter.
    expect((await tile('oxy').innerText()).replace(/\s/g, '')).toContain('97%');
    expect((await tile('xy').innerText()).replace(/\s/g, '')).toContain('118/76mmHg');
    expect((await tile('tw').innerText()).replace(/\s/g, '')).toContain('36.5℃');

    await expect.poll(() => home(page).locator('[data-online]').innerText()).toContain('在线');
    // A gpsSignal of 4 is expected to light three bars, so the count is not the raw signal value.
    expect(await home(page).locator('.gps__bar--lit').count()).toBe(3);
    expect((await home(page).locator('[data-device-row]').innerText()).replace(/\s/g, '')).toBe(
      '设备电量：80%是否佩戴：是|在家',
    );
    expect(await home(page).locator('[data-steps-total]').innerText()).toBe('3500步');
    // The largest period is 2000 steps, so 1000 gives 530 × 1000 ÷ 2000 = 265 rpx and 500 gives
    // 132.5. Measured pixels are divided by RPX before comparing, with less than 1 rpx of
    // tolerance.
    const widths = await home(page)
      .locator('.steps__bar')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // 530 rpx × count ÷ the largest period
    [265, 530, 132.5].forEach((rpx, i) => expect(Math.abs(widths[i] / RPX - rpx)).toBeLessThan(1));
    // A missing bar already fails above, since its width works out as NaN; this line catches a
    // surplus one.
    expect(widths).toHaveLength(3);
  });

  test('an alarm push shows the tip with the portrait and text once; closing clears it and the red dot', async () => {
    const page = phone.page;
    const text = '妈妈的手表发出求救信号，请尽快联系';
    const record = await storedRecord(page, mother.equNo);
    await stack.devPost('/dev/push', { phone: PHONE, content: text, type: 0, bcode: mother.equNo });

    const tip = home(page).locator('[data-alarm-tip]');
    await expect.poll(() => tip.innerText(), { timeout: 10_000 }).toBe(text);
    expect(await tip.locator('img').first().getAttribute('src')).toBe(record.imgurl);
    expect(await page.locator('[data-test="red-dot"]').count()).toBe(1);

    await home(page).locator('[data-alarm-close]').tap();
    // Waits for removal from the DOM, not mere hiding, because the later check counts elements
    // whether visible or not.
    await tip.waitFor({ state: 'detached' });
    expect(await page.locator('[data-test="red-dot"]').count()).toBe(0);
    // one push, one tip: nothing brings it back
    await page.waitForTimeout(1500);
    expect(await tip.count()).toBe(0);
  });

  test('a heart rate above the maximum marks the tile and makes the marker alternate its two images', async () => {
    const page = phone.page;
    const record = await storedRecord(page, mother.equNo);
    // Derived from the wearer's own stored limit, so the value stays out of range whatever that
    // limit is: a maximum of 100 would send 125.
    const high = Number(record.heart_rate_max) + 25;
    await sendUntil(stack, { equNo: mother.equNo, xl: high, xy: '118/76', lonlat: MOTHER_AT }, async () =>
      ((await tile('xl').getAttribute('class')) ?? '').includes('reading--abnormal'),
    );
    expect(await tile('xl').locator('.reading__mark').isVisible()).toBe(true);
    // Only the tile whose value is out of range may carry the mark.
    expect(await tile('oxy').locator('.reading__mark').count()).toBe(0);

    const map = home(page).locator('[data-map-box]');
    // The selected wearer's marker is recognised by its width of 156 rpx, within 2 pixels. If none
    // matches, the result is undefined, which would enter the set below and fail the comparison.
    const selectedSrc = async () => (await markerIcons(map)).find((m) => Math.abs(m.width - 156 * RPX) < 2)?.src;
    const seen = new Set<string | undefined>();
    // Samples up to four times, 1.1 seconds apart, and stops once two different images have been
    // seen. A marker that never changes leaves one entry and fails.
    for (let i = 0; i < 4 && seen.size < 2; i++) {
      seen.add(await selectedSrc());
      await page.waitForTimeout(1100);
    }
    // Resolves the stored image addresses against the server's base, so relative ones compare
    // equal to the absolute ones read from the markers.
    const abs = (u: string) => new URL(u, stack.baseUrl).href;
    expect(seen).toEqual(new Set([abs(record.imgurl2), abs(record.imgurl3)]));

    // the out-of-range reading also raised an alarm push; clear its tip for the tests that follow
    const close = home(page).locator('[data-alarm-close]');
    // count() does not wait, so the pause gives the push time to arrive; without a tip the test
    // simply moves on.
    await page.waitForTimeout(500);
    if (await close.count()) await close.tap();
  });

  test('a wearer whose report is 301 s old is offline: no GPS badge, no wearing text, "-步" and no bars', async () => {
    const page = phone.page;
    const map = home(page).locator('[data-map-box]');
    // The report carries signal, wearing state and steps, so their absence below comes from its
    // age and not from missing data. The father is not selected yet and has no tiles to watch,
    // hence the wait for a second marker wider than 10 pixels.
    await sendUntil(
      stack,
      {
        equNo: father.equNo,
        xy: '125/80',
        lonlat: FATHER_AT,
        time: isoAgo(301),
        gpsSignal: 4,
        wear: 1,
        power: 55,
        morningStepCount: 900,
        afternoonStepCount: 100,
        nightStepCount: 0,
        stepCount: 1000,
      },
      async () => (await markerIcons(map)).filter((m) => m.width > 10).length === 2,
    );
    await home(page).locator('[data-wearer-tab]').nth(1).tap();
    await expect.poll(() => home(page).locator('[data-online]').innerText()).toContain('离线');
    expect(await home(page).locator('[data-gps]').count()).toBe(0);
    // Battery is the one part of the device row that outlives going offline; the wearing text
    // disappears although wear was sent as 1.
    expect((await home(page).locator('[data-device-row]').innerText()).replace(/\s/g, '')).toBe('设备电量：55%');
    expect(await home(page).locator('[data-steps-total]').innerText()).toBe('-步');
    expect(await home(page).locator('.steps__bar').count()).toBe(0);
  });
});

describe('watch scan', () => {
  test('the QR code of an unknown number shows "二维码不合法" (scan started from the empty state)', async () => {
    // The camera picture is fixed when the phone is opened, so this needs a separate one, closed
    // in the finally block whatever happens.
    const scanner = await openPhone(stack, { fakeVideo: makeQrY4m('NOTAWATCH0001') });
    try {
      const { page } = scanner;
      // a user without watches: the sign-in limit allows one code a minute per number
      await signIn(page, stack, '13812340003');
      const screen = await waitForScreen(page, 'pages/index');
      await screen.getByText('添加手表设备', { exact: true }).tap();
      await page.getByText('二维码不合法', { exact: true }).waitFor({ timeout: 20_000 });
    } finally {
      await scanner.close();
    }
  });
});

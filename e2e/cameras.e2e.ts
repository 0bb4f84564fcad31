// The home cameras in a real browser against the real server and its camera cloud stand-in, whose cameras are
// ffmpeg test patterns with the clock burned in: live cards, full screen, the recording list, playback, and
// the quick add by a camera's QR code.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { makeQrY4m, openPhone, ROOT, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { DEV_CAMERA_APP_SECRET } from '../server/src/config.ts';
import { cameraValidateCode } from '../server/src/standins/camera/cloud.ts';

/**
 * The tests run in file order on the one phone signed in with this number, so each home camera
 * test ends back on pages/index, except the last, which leaves its clock set.
 */
const DEMO_PHONE = '13800000000';
const SHOTS = path.join(ROOT, 'docs/screens');
const ONLINE = 'E10000001';
const OFFLINE = 'E10000002';

/** the camera cloud's secret for this run, so the QR codes below can carry each camera's verification code */
const CAMERA_SECRET = 'e2e-camera-secret';
/**
 * The stack is started with the same CAMERA_SECRET, so a code made here for a serial matches the
 * one its camera cloud expects. A code made from another serial has the right form but does not
 * match.
 */
const qrCode = (serial: string) => cameraValidateCode(CAMERA_SECRET, serial);

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  // CAMERA_APP_SECRET has to be the constant that qrCode uses; with a different value here the
  // quick add tests could not offer a matching verification code.
  stack = await startStack({
    env: {
      SEED_DEMO: '1',
      CAMERA_IDLE_MS: '3000',
      CAMERA_APP_KEY: 'e2e-camera-key',
      CAMERA_APP_SECRET: CAMERA_SECRET,
    },
  });
  phone = await openPhone(stack);
  await signIn(phone.page, stack, DEMO_PHONE);
});
afterAll(async () => {
  // The stack is stopped even when closing the phone throws. The optional calls cover a beforeAll
  // that failed before one of the two was assigned.
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

/**
 * Just the part of the /dev/cameras answer that the tests read.
 */
interface CameraState {
  cameras: Array<{ serial: string; live: boolean }>;
  encoders: number;
}

/** Waits until the <video> below `scope` shows pictures; answers its playback position. */
async function playing(scope: Locator): Promise<number> {
  // One screen can hold several videos, so the scope has to be narrowed by the caller; the first
  // match is the one watched.
  const video = scope.locator('video').first();
  // readyState 2 means data for the current position is there, and a position above 0 rules out a
  // video that has loaded but not moved yet. The position returned is read in a second call, so it
  // may be slightly later than the one that passed the poll.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.currentTime > 0 && !v.paused), {
      timeout: 20_000,
    })
    .toBe(true);
  return video.evaluate((v: HTMLVideoElement) => v.currentTime);
}

/** The pictures under docs/screens are renewed only when asked for (UPDATE_SCREENS=1), so a test run leaves the tree clean. */
const shot = async (loc: Locator | Page, name: string) => {
  if (process.env.UPDATE_SCREENS !== '1') return;
  // With recursive set, a folder that already exists is no error.
  fs.mkdirSync(SHOTS, { recursive: true });
  await loc.screenshot({ path: path.join(SHOTS, name) });
};

/** The China-time day `daysAgo` days before today. */
const chinaDay = (daysAgo: number) =>
  new Date(Date.now() + 8 * 3_600_000 - daysAgo * 86_400_000).toISOString().slice(0, 10);

describe('home cameras', () => {
  test('the online camera plays live with its clock advancing; the offline one shows its badge and no stream', async () => {
    const page = phone.page;
    const home = await waitForScreen(page, 'pages/index');
    const online = home.locator(`[data-camera="${ONLINE}"]`);
    const offline = home.locator(`[data-camera="${OFFLINE}"]`);
    await online.scrollIntoViewIfNeeded();
    // The position is taken before the first screenshot, so the measured span covers both the
    // screenshot and the 2200 ms wait. Asking for more than 1.5 s leaves room for a short stall,
    // while a frozen picture still fails.
    const t0 = await playing(online);
    const first = await online.locator('video').screenshot();
    await page.waitForTimeout(2200);
    const t1 = await online.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
    const second = await online.locator('video').screenshot();
    expect(t1 - t0).toBeGreaterThan(1.5);
    // the burned-in clock (and the pattern) moved on between the two pictures
    expect(first.equals(second)).toBe(false);

    expect(await online.locator('[data-camera-status]').innerText()).toBe('在线');
    expect(await offline.locator('[data-camera-status]').innerText()).toBe('离线');
    // Waiting for the message first gives the offline card time to settle; the check below for a
    // missing stream would otherwise pass simply because nothing had loaded yet.
    await offline.locator('[data-player-message]').getByText('设备不在线').waitFor();
    // readyState 0 means the element holds no media data at all, not merely a paused picture.
    expect(await offline.locator('video').evaluate((v: HTMLVideoElement) => v.readyState)).toBe(0);
    await shot(page, 'home-cameras.png');
  });

  test('full screen fills the short side at 16:9 (about 693 × 390); back from the recording list it plays live again', async () => {
    const page = phone.page;
    const home = await waitForScreen(page, 'pages/index');
    await home.locator(`[data-camera="${ONLINE}"] [data-camera-full]`).tap();
    const full = await waitForScreen(page, 'pages/ysCloud/ysFullScreen');
    await playing(full);
    // the landscape area is drawn turned on the upright phone: its 693 px run down the screen
    await expect.poll(async () => (await full.locator('video').boundingBox())?.height ?? 0).toBeGreaterThan(690);
    // The box is measured on the screen after the turn, so its height is the long side of the
    // picture: 390 × 16 / 9 = 693.3, which rounds to 693. The poll before it waits for the layout
    // to reach that size.
    const box = (await full.locator('video').boundingBox())!;
    expect(Math.round(box.height)).toBe(693);
    expect(Math.round(box.width)).toBe(390);
    await shot(page, 'camera-full-screen.png');

    await full.locator('[data-record]').tap();
    await waitForScreen(page, 'pages/ysCloud/record');
    // the live view stopped while the list covers it
    await expect
      .poll(() => full.locator('video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 5000 })
      .toBe(0);
    await page.goBack();
    const again = await waitForScreen(page, 'pages/ysCloud/ysFullScreen');
    // The poll above saw readyState drop to 0, so pictures here come from a stream that was
    // started again, not from one that kept running under the list.
    await playing(again);
    await page.goBack();
    await waitForScreen(page, 'pages/index');
  });

  test('nobody watching: the encoders stop shortly after the viewers leave', async () => {
    const page = phone.page;
    const home = await waitForScreen(page, 'pages/index');
    // Playback has to be running first; otherwise the later wait for zero encoders could pass
    // without anything having stopped.
    await playing(home.locator(`[data-camera="${ONLINE}"]`));
    expect((await stack.devGet<CameraState>('/dev/cameras')).cameras.find((c) => c.serial === ONLINE)?.live).toBe(true);
    // the list covers the home screen, whose cards and players go away
    await home.locator(`[data-camera="${ONLINE}"] [data-camera-record]`).tap();
    await waitForScreen(page, 'pages/ysCloud/record');
    // The count covers the whole stack, so it reaches 0 only when no phone is watching. The shared
    // phone is the only one this file has open at this point.
    await expect
      .poll(async () => (await stack.devGet<CameraState>('/dev/cameras')).encoders, { timeout: 15_000 })
      .toBe(0);
    await page.goBack();
    await waitForScreen(page, 'pages/index');
  });

  test("playback plays the day's first recording; the label follows the drag and a release plays the one under it", async () => {
    const page = phone.page;
    // Two recordings of 20 s, starting 15 minutes apart, on yesterday's China date. The gap
    // between them is what the drag below crosses.
    await stack.devPost('/dev/cameras/recordings', {
      serial: ONLINE,
      day: chinaDay(1),
      segments: [
        { start: '10:15:00', end: '10:15:20' },
        { start: '10:30:00', end: '10:30:20' },
      ],
    });
    // Collects the start time of each playback address the page asks for; requests with another
    // type are left out. The listener is added before the navigation so that the first request is
    // not missed.
    const asked: number[] = [];
    page.on('request', (req) => {
      if (!req.url().endsWith('/api/lapp/v2/live/address/get')) return;
      const form = new URLSearchParams(req.postData() ?? '');
      if (form.get('type') === '3') asked.push(Number(form.get('startTime')));
    });
    const home = await waitForScreen(page, 'pages/index');
    await home.locator(`[data-camera="${ONLINE}"] [data-camera-record]`).tap();
    const list = await waitForScreen(page, 'pages/ysCloud/record');
    // The list puts today first, so index 1 is yesterday, the day the recordings were added to.
    await list.locator('[data-record-day]').nth(1).tap();
    const back = await waitForScreen(page, 'pages/ysCloud/ysCloudBack');
    await playing(back);
    // The explicit +08:00 makes this midnight in China whatever the time zone of the machine
    // running the test.
    const dayStart = Date.parse(`${chinaDay(1)}T00:00:00+08:00`);
    // 10:15:00 is 36,900 s after midnight, so 36,900,000 ms are added. Comparing the whole array
    // also shows that just one playback request was made.
    expect(asked).toEqual([dayStart + (10 * 3600 + 15 * 60) * 1000]);
    expect(await back.locator('[data-title]').innerText()).toBe(`客厅 ${chinaDay(1)}`);
    await shot(page, 'camera-playback.png');

    // the bar is turned with the landscape area: a drag up the screen moves on in time, 3600 s over its length
    const bar = (await back.locator('[data-time-bar]').boundingBox())!;
    const x = bar.x + bar.width / 2;
    const y = bar.y + bar.height / 2;
    // For example, a bar 720 px long gives 0.2 px per second, so the 908 s drag below would move
    // the mouse 181.6 px.
    const pxPerSecond = bar.height / 3600;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Distances count from the starting point, not from the last move: to(300) after to(10) ends
    // 300 s from the start. The four steps send intermediate mouse moves, as a real drag does.
    const to = (s: number) => page.mouse.move(x, y - s * pxPerSecond, { steps: 4 });
    await to(10);
    expect(await back.locator('[data-time-label]').innerText()).toBe('10:15:00');
    // 300 s past 10:15:00 is 10:20:00, which lies in the gap between the recordings.
    await to(300);
    // between the two the label keeps its text
    expect(await back.locator('[data-time-label]').innerText()).toBe('10:15:00');
    // 908 s past 10:15:00 is 10:30:08, inside the second recording with 12 s left, so small
    // rounding in the pixels does not push it out.
    await to(15 * 60 + 8);
    expect(await back.locator('[data-time-label]').innerText()).toBe('10:30:00');
    await page.mouse.up();
    await expect.poll(() => asked.length).toBe(2);
    // Playback is asked for from the start of the recording, not from the point 8 s into it where
    // the drag ended.
    expect(asked[1]).toBe(dayStart + (10 * 3600 + 30 * 60) * 1000);
    expect(await back.locator('[data-time-label]').innerText()).toBe('');
    await playing(back);

    // 20 s recordings on the hour-long bar are drawn 4 px wide, not under 4; a tap on the one under the cursor
    // zooms the bar to it and plays it from its start
    const widths = await back
      .locator('[data-video-area]')
      .evaluateAll((els) => els.map((e) => parseFloat((e as HTMLElement).style.width)));
    // On a bar of 693 px, 20 s would come to 693 × 20 / 3600 = 3.85 px, so the minimum width
    // applies. The inline style is read because the turn of the area does not affect it.
    expect(Math.min(...widths)).toBe(4);
    // This is the middle of the bar again, not the place where the drag ended: the drag moved the
    // second recording under the middle.
    await page.mouse.click(x, y);
    await expect.poll(() => back.locator('[data-time-bar]').getAttribute('data-span'), { timeout: 5000 }).toBe('60');
    await expect.poll(() => asked.length, { timeout: 5000 }).toBe(3);
    expect(asked[2]).toBe(dayStart + (10 * 3600 + 30 * 60) * 1000);
    await playing(back);
    await shot(page, 'camera-playback-zoomed.png');
    await page.goBack();
    await waitForScreen(page, 'pages/ysCloud/record');
    await page.goBack();
    await waitForScreen(page, 'pages/index');
  });

  test('the recording list shows the seven local dates, today first, also at 03:00 China time', async () => {
    const page = phone.page;
    // the last test of this phone: its clock stays set
    await page.clock.setFixedTime(new Date('2026-03-05T03:00:00+08:00'));
    // Loading the app again makes it start up under the set clock.
    await page.goto(stack.baseUrl + '/');
    const home = await waitForScreen(page, 'pages/index');
    await home.locator(`[data-camera="${ONLINE}"] [data-camera-record]`).tap();
    const list = await waitForScreen(page, 'pages/ysCloud/record');
    const days = (await list.locator('[data-record-day]').allInnerTexts()).map((t) => t.split('\n')[0]);
    expect(days).toEqual([
      '2026-03-05',
      '2026-03-04',
      '2026-03-03',
      '2026-03-02',
      '2026-03-01',
      '2026-02-28',
      '2026-02-27',
    ]);
  });
});

describe('quick add', () => {
  // Lines are joined by a bare carriage return here, while the my tab test below uses a carriage
  // return and a line feed, so both separators are covered.
  const code = (lines: string[]) => lines.join('\r');

  // The last value in each row is the camera name or error text to expect, or null when the app
  // should refuse the code without a call. Each case has its own phone number, so the camera added
  // in the first case cannot upset the zero count in the second.
  test.each([
    [
      'a five-line code adds the camera as "监控1"',
      ['EZVIZ', 'E55500001', qrCode('E55500001'), 'CS-C6N', 'Corvena'],
      '13812340111',
      '监控1',
    ],
    [
      'a code whose verification code is not the camera\'s gives "设备验证码错误" and adds nothing',
      ['EZVIZ', 'E55500001', qrCode('E55500009'), 'CS-C6N', 'Corvena'],
      '13812340114',
      '设备验证码错误',
    ],
    [
      'a four-line code gives "二维码不合法" and no call',
      ['EZVIZ', 'E55500002', 'ABCDEF', 'CS-C6N'],
      '13812340112',
      null,
    ],
  ])('%s', async (_name, lines, number, added) => {
    const scanner = await openPhone(stack, { fakeVideo: makeQrY4m(code(lines)) });
    try {
      const { page } = scanner;
      let adds = 0;
      // Counted from before sign-in, so the totals below cover the whole visit, including a code
      // sent twice.
      page.on('request', (req) => {
        if (req.url().includes('/api-v1/user/addequipment')) adds += 1;
      });
      await signIn(page, stack, number);
      // the camera section shows below the watches
      await stack.devPost('/dev/watches', { phone: number });
      // The watch was added behind the app's back, so the app has to load again to show it.
      await page.reload();
      const home = await waitForScreen(page, 'pages/index');
      await home.getByText('添加监控设备').tap();
      // This text is tested first because it is a non-empty string too, and would otherwise fall
      // into the branch that looks for a new camera card.
      if (added === '设备验证码错误') {
        await page.getByText(added).waitFor({ timeout: 20_000 });
        // One call with no card afterwards shows that the code was sent and refused, unlike the
        // four-line code, which is stopped before any call.
        expect(adds).toBe(1);
        expect(await home.locator('[data-camera]').count()).toBe(0);
      } else if (added) {
        await home.locator('[data-camera="E55500001"]').getByText(added).waitFor({ timeout: 20_000 });
        expect(adds).toBe(1);
      } else {
        await page.getByText('二维码不合法').waitFor({ timeout: 20_000 });
        expect(adds).toBe(0);
      }
    } finally {
      await scanner.close();
    }
  });
});

test('from the my tab a scanned camera is added under a typed name and renamed on its details screen', async () => {
  const scanner = await openPhone(stack, {
    fakeVideo: makeQrY4m(['EZVIZ', 'E55500003', qrCode('E55500003'), 'CS-C6N', 'Corvena'].join('\r\n')),
  });
  try {
    const { page } = scanner;
    const number = '13812340113';
    await signIn(page, stack, number);
    // the cameras show on the my tab beside a watch
    await stack.devPost('/dev/watches', { phone: number });
    await page.reload();
    await waitForScreen(page, 'pages/index');
    // The exact match keeps longer labels that merely contain these characters from being picked.
    await page.locator('.tab-bar').getByText('我的', { exact: true }).tap();
    const my = await waitForScreen(page, 'pages/my/index');
    await my.locator('[data-test="add-camera"]').tap();

    const add = await waitForScreen(page, 'pages/my/addWebcam/addWebcam', 20_000);
    expect(await add.locator('[data-serial]').inputValue()).toBe('E55500003');
    // Typed key by key with a space in the middle; the next check expects the field to have
    // dropped the space.
    await add.locator('[data-name]').pressSequentially('门 口');
    expect(await add.locator('[data-name]').inputValue()).toBe('门口');
    await add.locator('[data-save]').tap();
    await page.getByText('添加成功').waitFor();
    const back = await waitForScreen(page, 'pages/my/index');
    const row = back.locator('[data-test="camera"]', { hasText: '门口' });
    await row.waitFor();

    await row.tap();
    const details = await waitForScreen(page, 'pages/my/webcam/webcam');
    expect(await details.locator('[data-serial]').innerText()).toBe('E55500003');
    await details.locator('[data-edit]').tap();
    // An empty name must give the message and stay on this screen, which is why the next name is
    // typed into the same field.
    await details.locator('[data-name]').fill('');
    await details.locator('[data-save]').tap();
    await page.getByText('请输入摄像头名称').waitFor();
    await details.locator('[data-name]').pressSequentially('大门');
    await details.locator('[data-save]').tap();
    await page.getByText('修改成功').waitFor();
    await (await waitForScreen(page, 'pages/my/index')).locator('[data-test="camera"]', { hasText: '大门' }).waitFor();
  } finally {
    await scanner.close();
  }
});

test('the built app carries no camera-cloud secret', () => {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else files.push(p);
    }
  };
  walk(path.join(ROOT, 'dist/app'));
  // Keeps the loop below from passing on an almost empty build folder. A missing folder already
  // fails in walk, where readdirSync throws.
  expect(files.length).toBeGreaterThan(3);
  // Files are searched as raw bytes, so images and other binaries need no decoding. The value
  // looked for is the constant from the server's config, not this run's CAMERA_SECRET; the path is
  // passed along so that a failure names the file.
  for (const f of files) expect(fs.readFileSync(f).includes(DEV_CAMERA_APP_SECRET), f).toBe(false);
});

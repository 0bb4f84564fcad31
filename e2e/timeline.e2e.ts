// A wearer's day in a real browser: a trip of today's readings through the dev tools, the home screen's "今日动态"
// entry, the timeline's stays, moves and crossings, a stay opened on the trajectory, and the destination editor's
// circle and switches saved and read back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openPhone,
  renewScreen,
  screen,
  signIn,
  startStack,
  waitForScreen,
  type Phone,
  type Stack,
} from './harness.ts';
import { openMyEntry } from './my-entries.ts';

const PHONE = '13812340202';
const MIN = 60_000;
const HOME = { lng: 116.397, lat: 39.909 };
/** 北京协和医院, about 1.8 km east */
const HOSPITAL = { lng: 116.417549, lat: 39.912722 };

/**
 * Filled in by beforeAll and shared by both tests. The backend helper reads the token at the time
 * of the call, so it can be used only after the sign-in.
 */
let stack: Stack;
let phone: Phone;
let token = '';
let equNo = '';
let personId = 0;

const pad = (n: number) => String(n).padStart(2, '0');
/** ISO text with the China offset, as the watch platform sends `time`. */
function chinaIso(at: number): string {
  // Shifts the instant by eight hours and reads the UTC fields, so the result does not depend on
  // the machine's zone. For example, 16:30 UTC becomes 00:30 of the next day, written with +08:00.
  const c = new Date(at + 8 * 3_600_000);
  return `${c.getUTCFullYear()}-${pad(c.getUTCMonth() + 1)}-${pad(c.getUTCDate())}T${pad(c.getUTCHours())}:${pad(
    c.getUTCMinutes(),
  )}:${pad(c.getUTCSeconds())}+08:00`;
}
/**
 * The first ten characters are the date in China; parsed again as 00:00 with the offset they give
 * the instant the day began there. An instant at 02:00 China time yields the one two hours
 * earlier.
 */
const chinaMidnight = (at: number) => Date.parse(`${chinaIso(at).slice(0, 10)}T00:00:00+08:00`);

/**
 * The fields travel in the query string for a GET, since fetch refuses a body there, and as a form
 * body otherwise. Success is read from the code inside the answer, and the address is given to the
 * check so that a failure names the call.
 */
async function backend(url: string, fields: Record<string, string | number>, method = 'POST') {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(method === 'GET' ? `${stack.baseUrl}${url}?${body}` : `${stack.baseUrl}${url}`, {
    method,
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: method === 'GET' ? undefined : body,
  });
  const env = (await res.json()) as { code: number; data: unknown };
  expect(env.code, url).toBe(200);
  return env.data;
}

/** Today's trip, a reading every 2 minutes: home, a walk to the hospital, 30 minutes there, back, home. */
function trip(): Array<{ lonlat: string; time: string; accuracy: number; xl: number; stepCount: number }> {
  const now = Date.now();
  // Starts two hours back, but not before 00:05 in China, so that no reading falls on yesterday.
  // The legs add up to 114 minutes; from a start 120 minutes ago the last reading, at minute 112,
  // is 8 minutes old.
  const start = Math.max(now - 120 * MIN, chinaMidnight(now) + 5 * MIN);
  const legs: Array<[from: typeof HOME, to: typeof HOME, minutes: number]> = [
    [HOME, HOME, 20],
    [HOME, HOSPITAL, 22],
    [HOSPITAL, HOSPITAL, 30],
    [HOSPITAL, HOME, 22],
    [HOME, HOME, 20],
  ];
  const out: Array<{ lonlat: string; time: string; accuracy: number; xl: number; stepCount: number }> = [];
  let t = start;
  for (const [from, to, minutes] of legs) {
    // The time runs on from leg to leg. Each leg stops short of its end point, which is the first
    // reading of the next leg, so no moment occurs twice. The five legs give 10, 11, 15, 11 and 10
    // readings, 57 in all.
    for (let m = 0; m < minutes; m += 2, t += 2 * MIN) {
      // The share of the leg already covered: at minute 10 of a 22-minute walk it is about 0.45.
      // On a stay both ends are equal, so it has no effect.
      const f = m / minutes;
      // Runs through -2 to 2 and shifts the point by at most 0.0004 degrees, some 40 metres here.
      // A stay then looks like real positioning, yet remains well inside the 200-metre circle.
      const wobble = ((out.length % 5) - 2) * 0.0002;
      const lng = from.lng + (to.lng - from.lng) * f + wobble;
      const lat = from.lat + (to.lat - from.lat) * f - wobble / 2;
      // The steps go from 1200 to 4280 over the 57 readings and so have four digits throughout, as
      // the check on the step count expects.
      out.push({
        lonlat: `${lng.toFixed(6)},${lat.toFixed(6)}`,
        time: chinaIso(t),
        accuracy: 25,
        // 64..78 bpm, and steps that grow with the walk
        xl: 64 + (out.length % 8) * 2,
        stepCount: 1200 + out.length * 55,
      });
    }
  }
  return out;
}

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
  ({ token } = await signIn(phone.page, stack, PHONE));
  const made = await stack.devPost<{ equNo: string; personId: number }>('/dev/watches', {
    phone: PHONE,
    relation: '妈妈',
  });
  ({ equNo, personId } = made);
  // Only leaving is switched on for home, and only arriving for the hospital below. Of the four
  // crossings of the trip, two may therefore reach the family.
  await backend('/api-v1/user/addpersonpoint', {
    pid: personId,
    pname: '家',
    lname: '北京市东城区天安门',
    plon: HOME.lng,
    plat: HOME.lat,
    leaveAlert: 1,
  });
  await backend('/api-v1/user/addpersonpoint', {
    pid: personId,
    pname: '医院',
    lname: '北京市东城区帅府园1号',
    plon: HOSPITAL.lng,
    plat: HOSPITAL.lat,
    arriveAlert: 1,
  });
  // Sent one after another, each awaited, so the server receives the trip in the order it
  // happened. The destinations already exist by then, because the alerts have to come from these
  // readings.
  for (const r of trip()) await stack.devPost('/dev/readings', { equNo, ...r });
});
afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

const timeline = (page: Page) => screen(page, 'pages/timeline/timeline');
/**
 * Reads what is there at that moment without waiting, so a row must be on screen before this is
 * called.
 */
const rowTitles = (page: Page, kind: string) =>
  timeline(page).locator(`[data-row="${kind}"] .row__title`).allInnerTexts();

describe('the wearer’s day', () => {
  test('the home screen opens today’s timeline with the stays, the moves and the crossings', async () => {
    const { page } = phone;
    // The watch was added after the sign-in, so the page has to load its list anew.
    await page.reload();
    const home = await waitForScreen(page, 'pages/index');
    await home.locator('[data-map-button="timeline"]').getByText('今日动态').tap();
    await waitForScreen(page, 'pages/timeline/timeline');
    await timeline(page).locator('.nav-bar__title').getByText('今日动态', { exact: true }).waitFor();
    await timeline(page).locator('[data-row="stay"]').first().waitFor();

    const stays = await rowTitles(page, 'stay');
    // The clock times depend on when the test runs and are cut off: "在 家 09:00–09:20" becomes "在
    // 家".
    expect(stays.map((s) => s.replace(/ \d\d:\d\d–\d\d:\d\d$/, ''))).toEqual(['在 家', '在 医院', '在 家']);
    const moves = await rowTitles(page, 'move');
    expect(moves).toHaveLength(2);
    for (const m of moves) expect(m).toMatch(/^步行 \d\.\d公里 · \d+分钟$/);
    // Newest first here as well: the hospital was left after home was.
    expect(await rowTitles(page, 'left')).toEqual(['离开 医院', '离开 家']);
    expect(await rowTitles(page, 'arrived')).toEqual(['到达 家', '到达 医院']);
    // newest at the top: the last stay at home comes first
    expect(await timeline(page).locator('[data-row]').first().getAttribute('data-row')).toBe('stay');
    // the day's steps and the range of its heart rate
    expect(await timeline(page).locator('[data-test="vital"]').allInnerTexts()).toEqual(['心率 64–78']);
    expect(await timeline(page).locator('[data-test="steps"]').innerText()).toMatch(/^步数 \d{4}$/);

    // the family was told of the departure from home and the arrival at the hospital, as the switches asked
    const alarms = (await backend('/api-v1/user/callmessagelist', { mtype: '2' }, 'GET')) as Array<{
      messageContent: string;
    }>;
    // Other alarms may be in the same list, so only texts about arriving or leaving are kept. The
    // replacement below then drops the sender and the wearer before the verb.
    const told = alarms.map((a) => a.messageContent).filter((t) => /已(到达|离开) /.test(t));
    // newest first
    expect(told.map((t) => t.replace(/^【Corvena】.+?(已到达|已离开)/, '$1'))).toEqual(['已到达 医院', '已离开 家']);

    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    // the page's slide-in is over
    await page.waitForTimeout(500);
    await renewScreen(page, 'timeline.png');

    // a stay opens the trajectory on that day, the stay centred and highlighted
    await timeline(page).locator('[data-row="stay"]').filter({ hasText: '在 医院' }).tap();
    const traj = await waitForScreen(page, 'pages/trajectory/trajectory');
    // The name and the times may stand on separate lines, so any white space between them is
    // accepted.
    await expect
      .poll(() => traj.locator('[data-test="stay-card"]').innerText())
      .toMatch(/^在 医院\s*\d\d:\d\d–\d\d:\d\d$/);
    await page.goBack();
    await waitForScreen(page, 'pages/timeline/timeline');
  });

  test('the destination editor draws the circle, and its radius and switches save and come back', async () => {
    const { page } = phone;
    await openMyEntry(page, '目的地管理');
    const list = await waitForScreen(page, 'pages/destination/destination');
    await list.locator('[data-test="home-reminder"]').getByText('未到家时提醒').waitFor();
    // The locator is resolved anew on each use, so it still finds the card after the list has been
    // left and shown again.
    const card = list.locator('[data-test="point-card"]').filter({ hasText: '医院' });
    await card.getByText('编辑').tap();
    const editor = await waitForScreen(page, 'pages/destination/addAndUpdate');
    await editor.getByText('编辑目的地', { exact: true }).waitFor();
    const radius = editor.locator('[data-test="radius"] input');
    // No radius was sent when the point was created, so 200 is the default. Two taps on plus lead
    // to 300, a step of 50 each.
    await expect.poll(() => radius.inputValue()).toBe('200');
    await editor.locator('.leaflet-interactive').first().waitFor();
    await editor.locator('[data-test="radius"] .van-stepper__plus').tap();
    await editor.locator('[data-test="radius"] .van-stepper__plus').tap();
    await expect.poll(() => radius.inputValue()).toBe('300');
    // This switch starts off, because the hospital was created with the arrival alert alone.
    await editor.locator('[data-test="leave"]').tap();
    await expect.poll(() => editor.locator('[data-test="leave"]').getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(300);
    await renewScreen(page, 'destination-editor.png');
    await editor.locator('[data-test="save"]').tap();
    await page.locator('.van-toast').getByText('修改成功', { exact: true }).waitFor();
    await waitForScreen(page, 'pages/destination/destination');

    // Opening the editor a second time shows what was saved, not what the first visit had typed.
    // The arrival switch was never touched and must have survived the save.
    await card.getByText('编辑').tap();
    await waitForScreen(page, 'pages/destination/addAndUpdate');
    await expect.poll(() => radius.inputValue()).toBe('300');
    expect(await editor.locator('[data-test="arrive"]').getAttribute('aria-checked')).toBe('true');
    expect(await editor.locator('[data-test="leave"]').getAttribute('aria-checked')).toBe('true');
  });
});

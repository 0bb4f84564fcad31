// The alarm centre in real browsers: two users bound to one wearer each see an SOS on their home screens; one
// takes it with "我来处理" and the other's tip and open detail name them; with nobody acting, the escalation SMS
// reaches the emergency contact and the thread says so.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  openPhone,
  readStorage,
  ROOT,
  screen,
  signIn,
  startStack,
  waitForScreen,
  type Phone,
  type Stack,
} from './harness.ts';

const A = '13811110001';
const B = '13811110002';
/**
 * Used twice: as the server's delay before the escalation SMS, and as the base of the wait that
 * ends the first test. That test must get from the SOS to A's tap within this time, or the SMS
 * goes out before it can be cancelled.
 */
const SMS_AFTER_MS = 6000;
const SHOTS = path.join(ROOT, 'docs/screens');

let stack: Stack;
const phones: Phone[] = [];
/**
 * Filled by the first test and read by the second, which posts its fall for the same watch, so the
 * tests depend on running in order.
 */
let equNo = '';
let pid = 0;

/** The pictures under docs/screens are renewed only when asked for (UPDATE_SCREENS=1), so a test run leaves the tree clean. */
const shot = async (loc: Locator | Page, name: string) => {
  if (process.env.UPDATE_SCREENS !== '1') return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await loc.screenshot({ path: path.join(SHOTS, name) });
};

/**
 * The phone is recorded before signing in, so afterAll closes it even when the sign-in throws.
 */
async function phoneOf(number: string): Promise<{ page: Page; token: string; phone: Phone }> {
  const phone = await openPhone(stack, { scale: 2 });
  phones.push(phone);
  const { token } = await signIn(phone.page, stack, number);
  return { page: phone.page, token, phone };
}

/**
 * Sends the fields as a query string on GET and as a form body on POST. Success is judged by the
 * code inside the JSON body, not by the HTTP status: anything but 200 there throws with the route
 * and message.
 */
async function api<T>(token: string, method: 'GET' | 'POST', route: string, fields: Record<string, unknown>) {
  const qs = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${stack.baseUrl}/api-v1/user/${route}${method === 'GET' ? `?${qs}` : ''}`, {
    method,
    headers: {
      authorization: token,
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: method === 'POST' ? qs : undefined,
  });
  const body = (await res.json()) as { code: number; data: T; msg: string };
  if (body.code !== 200) throw new Error(`${route}: ${body.code} ${body.msg}`);
  return body.data;
}

const home = (page: Page) => screen(page, 'pages/index');
const tipOf = (page: Page) => home(page).locator('[data-alarm-tip]');
const outbox = async () =>
  (await stack.devGet<{ messages: Array<{ phone: string; text: string }> }>('/dev/sms/outbox')).messages;
const alarmSms = async () => (await outbox()).filter((m) => m.text.includes('家人尚未处理'));
/**
 * The callback runs inside the browser and can't see this module's variables, so the url is handed
 * over as an argument.
 */
const open = (page: Page, url: string) =>
  page.evaluate(
    (u) => (window as unknown as { corvena: { navigateTo(u: string): Promise<void> } }).corvena.navigateTo(u),
    url,
  );
/**
 * Keeps the first three and last four digits: 13811110001 becomes 138****0001.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

beforeAll(async () => {
  // The repeat delay of ten minutes is longer than both tests' time limits together, while the SMS
  // delay is cut to seconds so that a test can wait it out.
  stack = await startStack({
    env: { ALARM_CRITICAL_SMS_MS: String(SMS_AFTER_MS), ALARM_CRITICAL_REPEAT_MS: '600000', ALARM_TICK_MS: '250' },
  });
}, 60_000);
afterAll(async () => {
  // The stack is stopped even if closing a phone throws; it is undefined when startStack itself
  // failed.
  try {
    for (const p of phones) await p.close();
  } finally {
    await stack?.stop();
  }
});

describe('the alarm centre', () => {
  let a: { page: Page; token: string };
  let b: { page: Page; token: string; phone: Phone };
  let bDetail: Page;

  test('an SOS reaches both users; A takes it and B sees who within a moment; no SMS goes out', async () => {
    a = await phoneOf(A);
    const made = await stack.devPost<{ equNo: string; personId: number; equId: number }>('/dev/watches', {
      phone: A,
      relation: '爷爷',
    });
    equNo = made.equNo;
    pid = made.personId;
    b = await phoneOf(B);
    // B joins the wearer's record as the binding screen does
    await api(b.token, 'GET', 'selectpersoninfobyno', { eno: equNo });
    // B is bound to the person and watch made for A, which is what lets one event reach two users.
    await api(b.token, 'POST', 'insertuserequ', { eid: made.equId, pid, rel: '外公' });
    // a second window of B's, signed in by the same stored token
    bDetail = await b.phone.context.newPage();
    await bDetail.goto('/');
    await waitForScreen(bDetail, 'pages/index', 30_000);
    // Both pages signed in before their bindings existed, so they are reloaded to start over with
    // the watch in place.
    for (const p of [a.page, b.page]) {
      await p.reload();
      await waitForScreen(p, 'pages/index');
      await home(p).locator('[data-map-box]').waitFor();
    }
    expect(await readStorage(b.page, 'userid')).not.toBeNull();
    // a reading first: the tip matches a push to the record by the watch code a reading brought along
    await expect
      .poll(
        async () => {
          // Posted again on each attempt, so a reading that a page missed is made up for by the
          // next one.
          await stack.devPost('/dev/readings', {
            equNo,
            xl: 72,
            oxy: 97,
            xy: '118/76',
            tw: 36.5,
            power: 80,
            wear: 1,
            lonlat: '116.397,39.909',
          });
          const texts = await Promise.all([a.page, b.page].map((p) => home(p).innerText()));
          // Accepts the value with or without a space before the unit, and passes only once both
          // pages show it.
          return texts.every((t) => t.includes('72bpm') || t.includes('72 bpm'));
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);

    await stack.devPost('/dev/events', { equNo, type: 'sos' });
    for (const [who, p] of [
      ['A', a.page],
      ['B', b.page],
    ] as const) {
      // A timeout alone would not tell which side failed, so the page is pictured and the end of
      // the server's output goes into the error.
      try {
        await tipOf(p).getByText('发出紧急求助').waitFor({ timeout: 15_000 });
      } catch (err) {
        await p.screenshot({ path: `/tmp/i19-tip-${who}.png` });
        throw new Error(`no tip on ${who}: ${String(err)}\n${stack.output().slice(-3000)}`);
      }
    }
    const list = await api<{ list: Array<{ id: number }> }>(a.token, 'GET', 'alarm/list', { tab: 'pending' });
    // The SOS is the only event posted so far, so the first pending entry is taken as its alarm.
    const alarmId = list.list[0].id;

    // B has the alarm's detail open meanwhile
    await open(bDetail, `/pages/alarm/detail?id=${alarmId}`);
    const detail = await waitForScreen(bDetail, 'pages/alarm/detail');
    // Seeing the button now gives its absence after A's tap a meaning.
    await detail.locator('[data-acknowledge]').waitFor();
    await shot(tipOf(a.page), 'alarm-tip.png');
    await shot(bDetail, 'alarm-detail-open.png');

    // The waits below run one after the other, so the printed time covers the tap and the slower
    // of the two views.
    const started = Date.now();
    await tipOf(a.page).locator('[data-alarm-take]').tap();
    const line = `${masked(A)}正在处理`;
    await tipOf(b.page).locator('[data-alarm-handler]').getByText(line).waitFor({ timeout: 10_000 });
    await detail.locator('[data-handler]').getByText(line).waitFor({ timeout: 10_000 });
    console.log(`[alarms] B's tip and detail named the handler ${Date.now() - started} ms after A's tap`);
    // count() does not wait; the handler line awaited above shows that the detail has already been
    // updated.
    expect(await detail.locator('[data-acknowledge]').count()).toBe(0);
    expect(await detail.locator('[data-badge]').textContent()).toBe('处理中');
    await shot(bDetail, 'alarm-detail-acknowledged.png');

    // past the SMS step's time: it was cancelled with the acknowledgement
    await new Promise((r) => setTimeout(r, SMS_AFTER_MS + 1500));
    // The wait of 7.5 s began after the acknowledgement, so the 6 s counted from the SOS have
    // certainly passed.
    expect(await alarmSms()).toEqual([]);
  }, 120_000);

  test('with nobody acting the emergency contact gets the SMS, and the thread shows it', async () => {
    await stack.devPost('/dev/events', { equNo, type: 'fall' });
    await expect.poll(alarmSms, { timeout: 30_000, interval: 500 }).not.toEqual([]);
    const sms = await alarmSms();
    expect(sms[0].text).toMatch(
      /^【Corvena】.+于\d{2}-\d{2} \d{2}:\d{2}可能跌倒.*家人尚未处理，请尽快联系或前往查看。$/,
    );
    // the contact the record was made with, then both users
    expect(sms.map((m) => m.phone)).toEqual(expect.arrayContaining([A, B]));
    // arrayContaining lets extra entries through; the exact length catches a message sent twice.
    expect(sms.length).toBe(3);

    await open(b.page, '/pages/alarm/list');
    const list = await waitForScreen(b.page, 'pages/alarm/list');
    // Waits for a second entry, since the list should hold the SOS as well as the fall.
    await list.locator('[data-alarm]').nth(1).waitFor();
    await shot(b.page, 'alarm-list.png');
    // The SOS was acknowledged in the first test, which leaves the fall as the open one.
    await list.locator('[data-state="open"]').first().tap();
    const detail = await waitForScreen(b.page, 'pages/alarm/detail');
    await detail
      .locator('[data-thread]')
      .getByText(/短信已发送至紧急联系人/)
      .waitFor();

    await open(a.page, `/pages/alarm/settings?pid=${pid}`);
    const settings = await waitForScreen(a.page, 'pages/alarm/settings');
    await settings.locator('[data-rule="2"].rule--on').waitFor();
    await settings.locator('[data-rule="3"]').tap();
    await settings.locator('[data-rule="3"].rule--on').waitFor();
    // A changed the rule and B reads it back, which shows that the setting belongs to the wearer's
    // record and not to one user. Polled, as the save may still be under way.
    await expect
      .poll(async () => (await api<{ readingsRule: number }>(b.token, 'GET', 'alarm/settings', { pid })).readingsRule)
      .toBe(3);
    await shot(a.page, 'alarm-settings.png');
  }, 90_000);
});

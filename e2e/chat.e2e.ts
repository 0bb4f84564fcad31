// Messaging in a real browser against the real server and its IM stand-in: two users in one wearer's group, the
// unread counts of the message tab, history paging, and the backend message lists in another time zone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openPhone,
  readStorage,
  screen,
  signIn,
  startStack,
  waitForScreen,
  type Phone,
  type Stack,
} from './harness.ts';

const DEMO = '13800000000';
const OTHER = '13900000000';
const GROUP = 'demo-group-1';
/**
 * Used both to find the watch in the stored list and as the sender of a chat text.
 */
const MOTHER_WATCH = 'QRV000000001';

let stack: Stack;
/**
 * Filled by signedIn, so afterAll can close every phone that was opened, whichever test opened it.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The stack is stopped even when closing a phone throws.
  try {
    for (const p of phones) await p.close();
  } finally {
    await stack?.stop();
  }
});

/** A phone signed in as `number`, once its IM connection is open. */
async function signedIn(number: string, options: Parameters<typeof openPhone>[1] = {}): Promise<Page> {
  const phone = await openPhone(stack, options);
  // Registered before sign-in, so a phone whose sign-in fails is still closed at the end.
  phones.push(phone);
  // The wait has to start before sign-in: the message can be logged while signIn is still running,
  // and waitForEvent sees only what comes after it was called.
  const opened = phone.page.waitForEvent('console', {
    predicate: (m) => m.text().includes('连接成功'),
    timeout: 30_000,
  });
  await signIn(phone.page, stack, number);
  await opened;
  return phone.page;
}

const centre = (page: Page) => screen(page, 'pages/news/news');
const chat = (page: Page) => screen(page, 'pages/news/group');

async function openTab(page: Page) {
  await page.locator('.tab-bar__item', { hasText: '消息' }).tap();
  return waitForScreen(page, 'pages/news/news');
}

async function openChat(page: Page, groupid: string) {
  await centre(page).locator(`[data-chat="${groupid}"]`).tap();
  const c = await waitForScreen(page, 'pages/news/group');
  // Waits for a first row so that callers do not count rows in a list still loading. A group
  // without messages would time out here.
  await c.locator('[data-row]').first().waitFor();
  return c;
}

async function backToTab(page: Page) {
  await chat(page).locator('.nav-bar__back').tap();
  await waitForScreen(page, 'pages/news/news');
}

/**
 * With nothing unread the element is absent, so tests check for a count of 0 rather than for the
 * text "0".
 */
const badge = (page: Page, groupid: string) => centre(page).locator(`[data-chat="${groupid}"] [data-unread]`);

async function scrollToTop(page: Page) {
  await chat(page)
    .locator('[data-list]')
    .evaluate((el) => {
      // A list already at the top sends no scroll event when set to 0 again, so one is dispatched
      // by hand. The event is what lets a second pull at the top reach the page.
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
}

describe('two users in one wearer group', () => {
  // The tests share these pages and depend on their order: a stays in the open chat from the
  // second test on, while b goes back to the tab in the third and remains there.
  let a: Page;
  let b: Page;
  beforeAll(async () => {
    [a, b] = await Promise.all([signedIn(DEMO), signedIn(OTHER)]);
    await Promise.all([openTab(a), openTab(b)]);
    // Both chat lists must show the group before the first test looks for its name.
    await centre(a).locator(`[data-chat="${GROUP}"]`).waitFor({ timeout: 10_000 });
    await centre(b).locator(`[data-chat="${GROUP}"]`).waitFor({ timeout: 10_000 });
  });

  test("the owner's rename shows at once in the other member's chat list", async () => {
    const rename = async (groupname: string) => {
      // The rename goes straight to the IM interface with the token the owner's app has stored, so
      // the other phone can learn of it only from the server.
      const access = await readStorage<{ token: string }>(a, 'easemobAccess');
      const res = await fetch(`${stack.baseUrl}/standins/im/1100000000000000/corvena/chatgroups/${GROUP}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${access!.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ groupname }),
      });
      expect(res.status).toBe(200);
    };
    const name = centre(b).locator(`[data-chat="${GROUP}"] .chat__name`);
    // Kept so that the name can be put back and the later tests find the group as it was.
    const before = await name.innerText();
    await rename('外婆一家');
    await expect.poll(() => name.innerText(), { timeout: 5000 }).toBe('外婆一家');
    await rename(before);
    await expect.poll(() => name.innerText(), { timeout: 5000 }).toBe(before);
  });

  test("a text from one appears in the other's open chat; a small group shows no paging row", async () => {
    await Promise.all([openChat(a, GROUP), openChat(b, GROUP)]);
    expect(await chat(b).locator('[data-paging]').count()).toBe(0);
    // The tags in the text check that a message is shown as typed: the other side must show them
    // literally and contain no real b element.
    await chat(a).locator('[data-input]').fill('晚上一起吃饭吗？<b>不是HTML</b>');
    await chat(a).locator('[data-send]').tap();
    const mine = chat(a).locator('.row--mine', { hasText: '晚上一起吃饭吗' });
    await mine.waitFor();
    expect(await chat(a).locator('[data-input]').inputValue()).toBe('');
    const theirs = chat(b).locator('[data-row]', { hasText: '晚上一起吃饭吗' });
    await theirs.waitFor();
    expect(await theirs.locator('[data-text]').innerText()).toBe('晚上一起吃饭吗？<b>不是HTML</b>');
    expect(await theirs.locator('b').count()).toBe(0);
    // The clock time varies from run to run, so only the sender's name and the month-day
    // hour:minute shape are checked.
    expect(await theirs.locator('[data-meta]').innerText()).toMatch(/^演示用户 \d\d-\d\d \d\d:\d\d$/);
  });

  test('with the chat closed a text counts as unread; opening the chat resets it', async () => {
    await backToTab(b);
    await chat(a).locator('[data-input]').fill('到家了吗');
    await chat(a).locator('[data-send]').tap();
    // Exactly 1, because b had the chat open for the earlier text and only this one arrived after
    // it went back.
    await expect.poll(() => badge(b, GROUP).innerText(), { timeout: 5000 }).toBe('1');
    expect(await centre(b).locator(`[data-chat="${GROUP}"] [data-last]`).innerText()).toBe('到家了吗');
    await openChat(b, GROUP);
    await backToTab(b);
    expect(await badge(b, GROUP).count()).toBe(0);
  });

  test('a row with 120 unread shows 99', async () => {
    // Each send is awaited, so the texts arrive one after another. The test before left the count
    // at 0, so the stored total must be exactly 120.
    for (let i = 1; i <= 120; i++)
      await stack.devPost('/dev/chat', { groupid: GROUP, from: 'staff', text: `第${i}条` });
    await expect.poll(() => badge(b, GROUP).innerText(), { timeout: 15_000 }).toBe('99');
    // The badge stops at 99, but the stored count goes on to 120: the cap applies to the display
    // only.
    await expect
      .poll(() => readStorage<Array<{ unread: number }>>(b, 'store_chatList').then((l) => l?.[0]?.unread), {
        timeout: 15_000,
      })
      .toBe(120);
  });

  test("a text from the dev tools as the watch shows with the wearer's form of address and picture", async () => {
    // The picture is taken from the app's own stored watch list, so the avatar check follows
    // whatever picture the watch was given.
    const { imgurl } = (await readStorage<Array<{ equNo: string; imgurl: string }>>(a, 'braceletList'))!.find(
      (w) => w.equNo === MOTHER_WATCH,
    )!;
    await stack.devPost('/dev/chat', { equNo: MOTHER_WATCH, from: MOTHER_WATCH, text: '我已到家' });
    // The row carries the sender in lower case, so QRV000000001 is looked up as qrv000000001. The
    // locator is resolved again on each poll, so last() moves on to the new text once it arrives.
    const row = chat(a).locator(`[data-row][data-from="${MOTHER_WATCH.toLowerCase()}"]`).last();
    await expect.poll(() => row.locator('[data-text]').innerText()).toBe('我已到家');
    expect(await row.locator('[data-meta]').innerText()).toMatch(/^妈妈 /);
    expect(await row.locator('[data-avatar]').getAttribute('src')).toBe(imgurl);
  });
});

describe('history paging', () => {
  test('45 texts load as 20, then 20, then 5 with "没有更多了" once', async () => {
    const number = '13700000451';
    const page = await signedIn(number);
    const { equNo } = await stack.devPost<{ equNo: string }>('/dev/watches', { phone: number, relation: '外婆' });
    const { groupid } = await stack.devPost<{ groupid: string }>('/dev/groups', { equNo, phones: [number] });
    // 45 is two full pages of 20 and a rest of 5, so the last load is a short one.
    for (let i = 1; i <= 45; i++) await stack.devPost('/dev/chat', { groupid, from: equNo, text: `旧消息${i}` });
    // a restart loads the new watch, whose group this is
    await page.goto(stack.baseUrl + '/');
    await waitForScreen(page, 'pages/index');
    await openTab(page);
    await expect.poll(() => centre(page).locator(`[data-chat="${groupid}"]`).count(), { timeout: 10_000 }).toBe(1);
    const c = await openChat(page, groupid);
    const rows = c.locator('[data-row]');
    expect(await rows.count()).toBe(20);
    // The newest text stands at the bottom, and older pages are added above it.
    expect(await rows.last().innerText()).toContain('旧消息45');
    expect(await c.locator('[data-paging]').innerText()).toBe('轻轻下拉加载更多');

    const toast = page.locator('.corvena-toast', { hasText: '没有更多了' });
    await scrollToTop(page);
    await expect.poll(() => rows.count()).toBe(40);
    // The second page was full, so nothing may yet say that the history has ended.
    expect(await toast.count()).toBe(0);
    await scrollToTop(page);
    await expect.poll(() => rows.count()).toBe(45);
    await toast.waitFor();
    expect(await rows.first().innerText()).toContain('旧消息1');
    expect(await c.locator('[data-paging]').count()).toBe(0);
    // The first notice has to be gone before the next pull; otherwise the check below could not
    // tell it from a second one.
    await toast.waitFor({ state: 'hidden', timeout: 5000 });
    await scrollToTop(page);
    // A fixed wait, because there is no event to wait for when showing that nothing happens.
    await page.waitForTimeout(1000);
    expect(await toast.isVisible()).toBe(false);
    expect(await rows.count()).toBe(45);
  });
});

describe('backend message lists', () => {
  test('show China time under a New York phone; a tap marks read; the tile dots follow the counts', async () => {
    const number = '13700000452';
    // The browser runs in New York time, so a page that formatted times in the phone's own zone
    // would show a different hour from the one expected below.
    const page = await signedIn(number, { timezoneId: 'America/New_York' });
    // One message of each type, hence three dots.
    for (const mtype of ['1', '2', '3'])
      await stack.devPost('/dev/messages', { phone: number, mtype, content: `消息${mtype}` });
    await openTab(page);
    const tiles = centre(page).locator('[data-tile] [data-dot]');
    await expect.poll(() => tiles.count()).toBe(3);

    const token = (await readStorage<string>(page, 'App-Token'))!;
    const pages = [
      ['callNum', 'pages/my/callmessages/callmessages', '1'],
      ['warningNum', 'pages/my/alarmmessage/alarmmessage', '2'],
      ['sysNum', 'pages/my/systemmessage/systemmessage', '3'],
    ] as const;
    for (const [tile, route, mtype] of pages) {
      // The time is read from the backend first, so the expected text does not depend on what the
      // page shows.
      const res = await fetch(`${stack.baseUrl}/api-v1/user/callmessagelist?mtype=${mtype}`, {
        headers: { authorization: token },
      });
      const [message] = ((await res.json()) as { data: Array<{ createTime: string }> }).data;
      // Eight hours are added and the result is read as UTC, which gives China's clock time. For
      // example, 2026-03-04T19:30:00Z becomes 2026-03-05T03:30:00.000Z, and the two slices give
      // "03-05 03:30:00".
      const china = new Date(Date.parse(message.createTime) + 8 * 3_600_000).toISOString();
      const expected = `${china.slice(5, 10)} ${china.slice(11, 19)}`;

      await centre(page).locator(`[data-tile="${tile}"]`).tap();
      const list = await waitForScreen(page, route);
      const card = list.locator('[data-message]').first();
      await card.waitFor();
      expect(await card.locator('[data-time]').innerText()).toBe(expected);
      await card.tap();
      await expect.poll(() => card.getAttribute('data-status')).toBe('read');
      expect(await card.locator('[data-dot]').count()).toBe(0);
      await list.locator('[data-back]').tap();
      await waitForScreen(page, 'pages/news/news');
      // Only this tile's dot is checked; the tiles not yet visited still have unread messages.
      await expect.poll(() => centre(page).locator(`[data-tile="${tile}"] [data-dot]`).count()).toBe(0);
    }
  });
});

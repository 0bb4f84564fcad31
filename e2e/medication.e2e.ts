// Medication reminders in a real browser against the real server, on the demo account's seeded reminders.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screen, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { openMyEntry } from './my-entries.ts';

/**
 * Signs in to the seeded demo account once and keeps one page for both tests. The first test opens
 * the reminder list, and the second starts from that open list, adds a reminder through the editor
 * and deletes it again, which brings the list back to its seeded three. Requests to the insert
 * endpoint are counted alongside, so a double save shows even if the list looks right.
 */
const DEMO_PHONE = '13800000000';

let stack: Stack;
let phone: Phone;
let inserts = 0;

beforeAll(async () => {
  stack = await startStack({ env: { SEED_DEMO: '1' } });
  phone = await openPhone(stack);
  // Counts requests as they are issued, whatever the server answers. Listening starts before
  // sign-in, so the count covers the whole session.
  phone.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api-v1/user/insertmedicationplan') inserts++;
  });
  await signIn(phone.page, stack, DEMO_PHONE);
});
afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

const list = (page: Page) => screen(page, 'pages/my/medication/medication');
const editor = (page: Page) => screen(page, 'pages/my/medication/editMedication');
/**
 * Reads the second row of each card in page order, without waiting for cards to appear; callers
 * therefore poll it.
 */
const times = (page: Page) =>
  list(page).locator('[data-test="plan-card"] .owned-card__row:nth-child(2) .owned-card__value').allInnerTexts();

describe('medication reminders', () => {
  test('listed by time; another user’s reminder names its adder and has no buttons', async () => {
    const { page } = phone;
    await openMyEntry(page, '用药提醒管理');
    await waitForScreen(page, 'pages/my/medication/medication');
    await expect.poll(() => times(page)).toEqual(['08:00', '12:30', '20:00']);
    // Index 2 is the third card, the 20:00 one by the order just checked.
    const theirs = list(page).locator('[data-test="plan-card"]').nth(2);
    expect((await theirs.locator('.owned-card__by').innerText()).replace(/\s+/g, ' ')).toBe('此提醒由 李明 添加');
    expect(await theirs.getByText('删除').count()).toBe(0);
    expect(await theirs.getByText('编辑').count()).toBe(0);
  });

  test('a reminder added at 07:15 with two quick taps on save is sent once and listed first, then deleted', async () => {
    const { page } = phone;
    await list(page).getByText('新增用药提醒', { exact: true }).tap();
    await waitForScreen(page, 'pages/my/medication/editMedication');
    await editor(page).locator('[data-test="time"]').tap();
    const picker = page.locator('.edit-med-picker');
    // Column 0 holds the hours and column 1 the minutes.
    await picker.locator('.van-picker-column').nth(0).getByText('07', { exact: true }).tap();
    await picker.locator('.van-picker-column').nth(1).getByText('15', { exact: true }).tap();
    // Gives the picker columns time to settle on 07 and 15 before confirming.
    await page.waitForTimeout(400);
    await picker.getByText('确认', { exact: true }).tap();
    await editor(page).getByText('07:15', { exact: true }).waitFor();

    const save = editor(page).locator('[data-test="save"]');
    // dispatchEvent skips the checks for a visible, enabled and stable element that tap makes, so
    // the second click follows at once instead of waiting for the button to be ready.
    await save.dispatchEvent('click');
    await save.dispatchEvent('click');
    await page.locator('.van-toast').getByText('新增成功').waitFor();
    await waitForScreen(page, 'pages/my/medication/medication');
    await expect.poll(() => times(page)).toEqual(['07:15', '08:00', '12:30', '20:00']);
    expect(inserts).toBe(1);

    // The first card is the new one, because 07:15 sorts before the seeded times.
    await list(page).locator('[data-test="plan-card"]').first().getByText('删除').tap();
    // The confirmation is a screen of its own. Searching inside it keeps the 删除 buttons of the
    // list from matching.
    const dialog = await waitForScreen(page, 'pages/popup/popup');
    await dialog.getByText('您确认删除该用药提醒吗？').waitFor();
    await dialog.getByText('删除', { exact: true }).tap();
    await page.locator('.van-toast').getByText('删除成功').waitFor();
    await expect.poll(() => times(page)).toEqual(['08:00', '12:30', '20:00']);
  });
});

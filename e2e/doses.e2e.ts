// Doses in a real browser against the real server, with short ring settings: a reminder due now is answered
// "taken" on the watch (the dev tool answers for the wearer) and the list says so; one nobody answers is missed,
// the family gets the notice and the list says "未确认".
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, ROOT, screen, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { openMyEntry } from './my-entries.ts';

const DEMO_PHONE = '13800000000';
const DEMO_WATCH = 'QRV000000001';
const SHOTS = path.join(ROOT, 'docs/screens');

let stack: Stack;
let phone: Phone;
let token: string;

beforeAll(async () => {
  stack = await startStack({
    env: { SEED_DEMO: '1', DOSE_TICK_MS: '250', DOSE_REPEAT_MS: '1500', DOSE_MISSED_MS: '5000' },
  });
  phone = await openPhone(stack);
  ({ token } = await signIn(phone.page, stack, DEMO_PHONE));
});
afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

/** The pictures under docs/screens are renewed only when asked for (UPDATE_SCREENS=1), so a test run leaves the tree clean. */
const shot = async (loc: Locator | Page, name: string) => {
  if (process.env.UPDATE_SCREENS !== '1') return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await loc.screenshot({ path: path.join(SHOTS, name) });
};

const list = (page: Page) => screen(page, 'pages/my/medication/medication');
const card = (page: Page, drug: string) => list(page).locator('[data-test="plan-card"]').filter({ hasText: drug });
const pad = (n: number) => String(n).padStart(2, '0');

/** China time now, "HH" and "mm", waiting for the next minute when this one is too far gone to be done within it. */
async function chinaMinute(): Promise<{ hh: string; mm: string }> {
  let at = new Date(Date.now() + 8 * 3_600_000);
  if (at.getUTCSeconds() > 30) {
    await new Promise((r) => setTimeout(r, (61 - at.getUTCSeconds()) * 1000));
    at = new Date(Date.now() + 8 * 3_600_000);
  }
  return { hh: pad(at.getUTCHours()), mm: pad(at.getUTCMinutes()) };
}

async function backend<T = unknown>(method: 'GET' | 'POST', route: string, fields: Record<string, string>) {
  const qs = new URLSearchParams(fields).toString();
  const res = await fetch(`${stack.baseUrl}/api-v1/user/${route}${method === 'GET' ? `?${qs}` : ''}`, {
    method,
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    ...(method === 'POST' && { body: qs }),
  });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(200);
  return body.data;
}

async function demoWearer() {
  const [watch] = await backend<Array<{ personId: number }>>('GET', 'selectequbyuserid', {
    etype: '智能手表',
    emtype: '0',
  });
  return watch!.personId;
}

describe('doses', () => {
  test('a reminder due now, answered "taken" on the watch, shows "已服用 HH:mm" and in its dose record', async () => {
    const { page } = phone;
    await openMyEntry(page, '用药提醒管理');
    await waitForScreen(page, 'pages/my/medication/medication');
    await list(page).getByText('新增用药提醒', { exact: true }).tap();
    const editor = await waitForScreen(page, 'pages/my/medication/editMedication');

    const { hh, mm } = await chinaMinute();
    await editor.locator('[data-test="time"]').tap();
    const picker = page.locator('.edit-med-picker');
    // the picker's columns scroll to an option clicked anywhere in them
    await picker.locator('.van-picker-column').nth(0).getByText(hh, { exact: true }).dispatchEvent('click');
    await picker.locator('.van-picker-column').nth(1).getByText(mm, { exact: true }).dispatchEvent('click');
    await page.waitForTimeout(400);
    await picker.getByText('确认', { exact: true }).tap();
    await editor.getByText(`${hh}:${mm}`, { exact: true }).waitFor();
    await editor.locator('[data-test="drugname"]').fill('二甲双胍  1片');

    const inserted = page.waitForResponse((r) => r.url().includes('/api-v1/user/insertmedicationplan'));
    await editor.locator('[data-test="save"]').tap();
    const reminderId = ((await (await inserted).json()) as { data: { id: number } }).data.id;
    await waitForScreen(page, 'pages/my/medication/medication');
    await expect.poll(() => card(page, '二甲双胍 1片').count()).toBe(1);

    // the watch rings within a look of the scheduler; until then there is no dose to answer
    await expect
      .poll(
        () =>
          stack
            .devPost<{ dose: { state: string } }>('/dev/doses', { equNo: DEMO_WATCH, reminderId, answer: 'taken' })
            .then(
              (r) => r.dose.state,
              () => 'no dose yet',
            ),
        { timeout: 10_000 },
      )
      .toBe('taken');

    await card(page, '二甲双胍 1片').locator('[data-test="dose"]').tap();
    const record = await waitForScreen(page, 'pages/my/medication/doses');
    await record.getByText('服药记录', { exact: true }).waitFor();
    const today = record.locator('[data-test="dose-day"]').first();
    await expect.poll(() => today.innerText()).toMatch(/已服用 \d{2}:\d{2}/);
    expect(await record.locator('[data-test="share"]').innerText()).toBe('近30天按时服用 100%');
    await page.goBack();
    await waitForScreen(page, 'pages/my/medication/medication');
    await expect
      .poll(() => card(page, '二甲双胍 1片').locator('[data-test="dose-state"]').innerText())
      .toMatch(/^已服用 \d{2}:\d{2}$/);
  });

  test('with no answer the family gets the notice and the list shows "未确认"', async () => {
    const { page } = phone;
    const { hh, mm } = await chinaMinute();
    const pid = await demoWearer();
    await backend('POST', 'insertmedicationplan', { pid: String(pid), utime: `${hh}:${mm}`, dname: '维生素D 1粒' });
    const notice = `【Corvena】王秀英 ${hh}:${mm} 的 维生素D 未确认服药`;
    await expect
      .poll(
        async () =>
          (await backend<Array<{ messageContent: string }>>('GET', 'callmessagelist', { mtype: '2' })).some(
            (m) => m.messageContent === notice,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);

    // shown again, the list loads the reminders afresh
    await card(page, '阿司匹林 1片').locator('[data-test="dose"]').tap();
    const record = await waitForScreen(page, 'pages/my/medication/doses');
    await record.locator('[data-test="dose-day"]').nth(3).waitFor();
    await page.waitForTimeout(800); // the slide-in ends
    await shot(page, 'dose-record.png');
    await page.goBack();
    await waitForScreen(page, 'pages/my/medication/medication');
    await expect.poll(() => card(page, '维生素D 1粒').locator('[data-test="dose-state"]').innerText()).toBe('未确认');
    await card(page, '维生素D 1粒').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(800);
    await shot(page, 'medication-doses.png');
  });
});

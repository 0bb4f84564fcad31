// The server's whole log of a browser session of the demo user (sign-in by SMS code, the live home screen, an
// alarm, the "我的" pages) holds the requests, and never the phone number, the SMS code or the sign-in token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';

const DEMO_PHONE = '13800000000';
const DEMO_WATCH = 'QRV000000001';

let stack: Stack;
let phone: Phone;
const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-log-')), 'server.log');

beforeAll(async () => {
  stack = await startStack({
    env: { SEED_DEMO: '1', SIMULATOR: '1', READING_INTERVAL_MS: '1000', LOG_LEVEL: 'debug' },
    logFile,
  });
  phone = await openPhone(stack);
});
afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
    fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
  }
});

const open = (page: Phone['page'], url: string) =>
  page.evaluate((u) => (window as unknown as { corvena: { navigateTo(u: string): void } }).corvena.navigateTo(u), url);

test('a full session leaves no phone number, SMS code or token in the server log', async () => {
  const { page } = phone;
  const { token } = await signIn(page, stack, DEMO_PHONE);
  const { code } = await stack.devGet<{ code: string }>(`/dev/sms?phone=${DEMO_PHONE}`);
  // live readings on the home screen, then an abnormal one: an alarm message and push
  await page.locator('[data-reading="xl"]').first().waitFor();
  await stack.devPost('/dev/readings', { equNo: DEMO_WATCH, xl: 150 });
  for (const url of [
    '/pages/my/information/information',
    '/pages/my/setUp/setUp',
    '/pages/my/alarmmessage/alarmmessage',
  ]) {
    await open(page, url);
    await waitForScreen(page, url.slice(1));
  }
  await page.waitForTimeout(500);
  await stack.stop();

  const log = fs.readFileSync(logFile, 'utf8');
  const lines = log.split('\n').filter((l) => l.startsWith('{'));
  const routes = new Set(lines.map((l) => (JSON.parse(l) as { route?: string }).route).filter(Boolean));
  // the session is in the log: the sign-in, the code look-up and signed-in calls, each with its user
  expect([...routes]).toEqual(expect.arrayContaining(['/api-v1/user/sendmsg', '/api-v1/user/login', '/dev/sms']));
  expect(lines.some((l) => /"userId":\d+/.test(l))).toBe(true);

  expect(log).not.toContain(DEMO_PHONE);
  expect(log).not.toContain(token);
  expect(log).not.toMatch(new RegExp(`["=:]${code}(?!\\d)`));
});

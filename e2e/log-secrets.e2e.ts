// The server's whole log of a browser session of the demo user (sign-in by SMS code, the live home screen, an
// alarm, the "我的" pages) holds the requests, and never the phone number, the SMS code or the sign-in token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { openPhone, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';

const DEMO_PHONE = '13800000000';
const DEMO_WATCH = 'QRV000000001';

let stack: Stack;
let phone: Phone;
const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-log-')), 'server.log');

beforeAll(async () => {
  stack = await startStack({
    env: {
      SEED_DEMO: '1',
      SIMULATOR: '1',
      READING_INTERVAL_MS: '1000',
      LOG_LEVEL: 'debug',
      // the alarm's escalation (repeats, the SMS to the emergency contacts) within the session
      ALARM_CRITICAL_REPEAT_MS: '200',
      ALARM_CRITICAL_SMS_MS: '400',
    },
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
  // live readings on the home screen, then a critical one: an alarm, its pushes, repeats and SMS
  await page.locator('[data-reading="xl"]').first().waitFor();
  await stack.devPost('/dev/readings', { equNo: DEMO_WATCH, xl: 170 });
  for (const url of [
    '/pages/my/information/information',
    '/pages/my/setUp/setUp',
    '/pages/my/alarmmessage/alarmmessage',
  ]) {
    await open(page, url);
    await waitForScreen(page, url.slice(1));
  }
  // the escalation SMS went out to the emergency contacts: their numbers passed through the server too
  const recipients = await vi.waitFor(
    async () => {
      const { messages } = await stack.devGet<{ messages: Array<{ text: string; phone: string }> }>('/dev/sms/outbox');
      const alarmSms = messages.filter((m) => m.text.includes('家人尚未处理'));
      expect(alarmSms.length).toBeGreaterThan(0);
      return alarmSms.map((m) => m.phone);
    },
    { timeout: 15_000, interval: 200 },
  );
  await stack.stop();

  const log = fs.readFileSync(logFile, 'utf8');
  const lines = log.split('\n').filter((l) => l.startsWith('{'));
  const routes = new Set(lines.map((l) => (JSON.parse(l) as { route?: string }).route).filter(Boolean));
  // the session is in the log: the sign-in, the code look-up and signed-in calls, each with its user
  expect([...routes]).toEqual(expect.arrayContaining(['/api-v1/user/sendmsg', '/api-v1/user/login', '/dev/sms']));
  expect(lines.some((l) => /"userId":\d+/.test(l))).toBe(true);

  for (const number of [DEMO_PHONE, ...recipients]) expect(log).not.toContain(number);
  expect(log).not.toContain(token);
  expect(log).not.toMatch(new RegExp(`["=:]${code}(?!\\d)`));
});

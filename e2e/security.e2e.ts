// The server's security headers in force on the built app: the policy is sent, it is enforced, and the app does
// everything it does on its first screens (sign-in, live readings over the broker, the map) without a refusal.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, startStack, type Phone, type Stack } from './harness.ts';
import { home, sendUntil, userWithTwoWatches } from './watch-screens.ts';

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
});
afterAll(async () => {
  try {
    // fails when the policy refused anything the app did
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

describe('security headers', () => {
  test('the app page carries a policy without inline script, and may not be framed', async () => {
    const res = await phone.page.goto('/');
    const headers = res!.headers();
    const csp = headers['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${stack.mqttPort}`);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  test('the browser enforces it: an injected inline script does not run', async () => {
    const ran = await phone.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => phone.cspViolations.length).toBeGreaterThan(0);
    // that refusal was ours; the app's own work below must cause none
    phone.cspViolations.splice(0);
  });

  test('signing in, live readings and the map run with no refusal on the console', async () => {
    const [mother] = await userWithTwoWatches(phone.page, stack, '13812340077');
    const tile = home(phone.page).locator('[data-reading="xl"]');
    await sendUntil(stack, { equNo: mother.equNo, xl: 71, oxy: 97, xy: '118/76', tw: 36.5 }, async () =>
      (await tile.innerText()).includes('71'),
    );
    await phone.page.waitForTimeout(1500);
    expect(phone.cspViolations).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });
});

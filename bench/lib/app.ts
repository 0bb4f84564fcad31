// What the browser benchmarks share: a fresh build of the app, the real server with the demo data, and the
// stored keys of a signed-in demo user, so a page can open on the device tab as a returning user's phone does.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, openPhone, ROOT, signIn, startStack, type Stack } from '../../e2e/harness.ts';

export const DEMO_PHONE = '13800000000';

/** Builds the app unless BENCH_NO_BUILD=1 says the build in dist/ is current. */
export function buildApp(): void {
  if (process.env.BENCH_NO_BUILD === '1') return;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`vite build failed with ${r.status}`);
}

export const startDemoStack = (): Promise<Stack> => startStack({ env: { SEED_DEMO: '1', SIMULATOR: '1' } });

/** localStorage of a phone on which the demo user signed in (consent given, token stored), as raw strings. */
export async function signedInStorage(stack: Stack): Promise<Record<string, string>> {
  const phone = await openPhone(stack);
  try {
    await signIn(phone.page, stack, DEMO_PHONE);
    return await phone.page.evaluate(() => {
      const out: Record<string, string> = {};
      for (const key of ['agreement', 'App-Token', 'userid']) {
        const v = localStorage.getItem(key);
        if (v !== null) out[key] = v;
      }
      return out;
    });
  } finally {
    await phone.close();
  }
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...args,
    ],
  });
}

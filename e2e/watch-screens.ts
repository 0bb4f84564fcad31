// Shared set-up of the watch-screen browser tests: a signed-in user with two watches, and readings sent until
// the app shows them (a reading published before the app's subscription is live is gone, as on the real path).
import type { Locator, Page } from 'playwright-core';
import { readStorage, screen, signIn, waitForScreen, type Stack } from './harness.ts';

export interface Watch {
  equNo: string;
  personId: number;
  equId: number;
}

export interface StoredRecord {
  equNo: string;
  personId: number | string;
  relation: string;
  imgurl: string;
  imgurl2: string;
  imgurl3: string;
  heart_rate_max: string | number;
}

/** Positions of the two wearers, close enough to share the map's first view. */
export const MOTHER_AT = '116.3975,39.909';
export const FATHER_AT = '116.3995,39.909';

/** Signs `phone` in, gives the user two watches ("妈妈", "爸爸") and restarts the app so it loads them. */
export async function userWithTwoWatches(page: Page, stack: Stack, phone: string): Promise<[Watch, Watch]> {
  await signIn(page, stack, phone);
  const mother = await stack.devPost<Watch>('/dev/watches', { phone, relation: '妈妈' });
  const father = await stack.devPost<Watch>('/dev/watches', { phone, relation: '爸爸' });
  await page.reload();
  const home = await waitForScreen(page, 'pages/index');
  await home.locator('[data-wearer-tab]').nth(1).waitFor();
  return [mother, father];
}

export async function storedRecord(page: Page, equNo: string): Promise<StoredRecord> {
  const list = (await readStorage<StoredRecord[]>(page, 'braceletList')) ?? [];
  const found = list.find((r) => r.equNo === equNo);
  if (!found) throw new Error(`no watch ${equNo} in the stored list`);
  return found;
}

/**
 * Publishes a reading again every 700 ms until `shown` holds (at most `tries` times): the first one may go out
 * before the app has subscribed. The app merges only readings that carry a blood pressure (`xy`).
 */
export async function sendUntil(
  stack: Stack,
  reading: Record<string, unknown>,
  shown: () => Promise<boolean>,
  tries = 15,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    await stack.devPost('/dev/readings', reading);
    const deadline = Date.now() + 700;
    while (Date.now() < deadline) {
      if (await shown()) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`the app never showed the reading ${JSON.stringify(reading)}`);
}

/**
 * Sends again and again until `text` shows in `where` (at most `tries` times), for any sender of readings: the
 * dev route or a publisher straight to a broker.
 */
export async function sendUntilShown(
  send: () => Promise<unknown>,
  where: Locator,
  text: string,
  tries = 40,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    await send();
    try {
      await where.getByText(text, { exact: true }).waitFor({ timeout: 500 });
      return;
    } catch {
      // not subscribed yet: send again
    }
  }
  throw new Error(`"${text}" did not show after ${tries} readings`);
}

export const home = (page: Page): Locator => screen(page, 'pages/index');

/** Marker pictures of a map, with their rendered width in px. */
export async function markerIcons(map: Locator): Promise<{ src: string; width: number }[]> {
  return map.locator('.leaflet-marker-icon').evaluateAll((els) =>
    els.map((el) => ({
      src: (el as HTMLImageElement).src,
      width: (el as HTMLElement).getBoundingClientRect().width,
    })),
  );
}

/** "lng,lat" this many seconds ago as the ISO text a reading carries. */
export function isoAgo(seconds: number): string {
  return new Date(Date.now() - seconds * 1000).toISOString();
}

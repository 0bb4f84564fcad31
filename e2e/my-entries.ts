// The "我的" tab's entries to the pages reached from it.
import type { Page } from 'playwright-core';
import { waitForScreen } from './harness.ts';

/** Goes back (the system back key) until the tab bar shows, then opens the entry from the "我的" tab. */
export async function openMyEntry(page: Page, entry: '目的地管理' | '用药提醒管理'): Promise<void> {
  const tab = page.locator('.tab-bar').getByText('我的', { exact: true });
  for (let i = 0; i < 8 && !(await tab.isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(400);
  }
  await tab.tap();
  const my = await waitForScreen(page, 'pages/my/index');
  await my.getByText(entry, { exact: true }).tap();
}

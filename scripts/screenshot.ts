// Takes the README's screenshots from the running app: consent card, login screen, the demo account's home screen,
// and the screens of docs/screens/ (message tab, group chat, group details; my tab, settings, face enrolment,
// service packages; destinations, address search, reminders).
// Run after a build: npx vite build && node --import tsx scripts/screenshot.ts
import fs from 'node:fs';
import path from 'node:path';
import {
  ROOT,
  acceptConsent,
  makeFaceY4m,
  openPhone,
  screen,
  signIn,
  startStack,
  waitForScreen,
} from '../e2e/harness.ts';
import { openMyEntry } from '../e2e/my-entries.ts';
import { DEMO_PHONE } from '../server/src/db/seed.ts';

const out = path.join(ROOT, 'docs');
const screens = path.join(out, 'screens');
fs.mkdirSync(screens, { recursive: true });

const stack = await startStack({ env: { SEED_DEMO: '1', SIMULATOR: '1', READING_INTERVAL_MS: '1000' } });
const phone = await openPhone(stack, { scale: 2, fakeVideo: makeFaceY4m('first') });
const { page } = phone;
const shot = async (name: string, file = path.join(out, `screenshot-${name}.png`)) => {
  // let fonts, pictures and transitions settle so the picture shows what a user sees
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(600);
  // a carousel caught between two slides makes a poor picture: wait until it rests on one
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.van-swipe__track')].every((t) => {
      const x = new DOMMatrix(getComputedStyle(t).transform).m41;
      const w = t.parentElement?.clientWidth || 1;
      return Math.abs(x / w - Math.round(x / w)) < 0.01;
    }),
  );
  await page.screenshot({ path: file });
  console.log(`wrote ${path.relative(ROOT, file)}`);
};

try {
  await page.goto(stack.baseUrl + '/');
  await waitForScreen(page, 'pages/ad/ad');
  await shot('consent');

  await acceptConsent(page, stack);
  await screen(page, 'pages/login/login').getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  await shot('login');

  // a fresh start for the full sign-in of the demo account, which the seed gives a watch
  await page.evaluate(() => localStorage.clear());
  const imOpened = page.waitForEvent('console', { predicate: (m) => m.text().includes('连接成功'), timeout: 30_000 });
  await signIn(page, stack, DEMO_PHONE);
  // the simulator's readings reach the home screen through the broker
  await page.waitForTimeout(3500);
  await shot('home');

  // messaging: a new text from the staff, counted on the message tab, then the chat and its details
  await imOpened;
  await page.locator('.tab-bar__item', { hasText: '消息' }).tap();
  const centre = await waitForScreen(page, 'pages/news/news');
  await centre.locator('[data-chat]').first().waitFor();
  await stack.devPost('/dev/chat', { groupid: 'demo-group-1', from: 'staff', text: '阿姨今天按时吃药了，请放心。' });
  await centre.locator('[data-unread]').first().waitFor();
  await shot('message-tab', path.join(screens, 'message-tab.png'));
  await centre.locator('[data-chat]').first().tap();
  const chat = await waitForScreen(page, 'pages/news/group');
  await chat.locator('[data-row]').first().waitFor();
  await shot('group-chat', path.join(screens, 'group-chat.png'));
  await chat.locator('[data-details]').tap();
  const details = await waitForScreen(page, 'pages/news/groupDetails');
  await details.locator('[data-member]').first().waitFor();
  await shot('group-details', path.join(screens, 'group-details.png'));

  const inScreens = (name: string) => path.join(screens, `${name}.png`);
  // back from the group details and the chat to the message tab
  await page.goBack();
  await page.goBack();
  await waitForScreen(page, 'pages/news/news');
  await page.locator('section:not([aria-hidden="true"]) .tab-bar__item', { hasText: '我的' }).tap();
  const my = await waitForScreen(page, 'pages/my/index');
  await shot('my', inScreens('my-tab'));
  await my.getByText('设置', { exact: true }).tap();
  const settings = await waitForScreen(page, 'pages/my/setUp/setUp');
  await shot('settings', inScreens('settings'));
  await settings.getByText('刷脸登录').tap();
  await waitForScreen(page, 'pages/login/faceLogin');
  // halfway through the ring's fill, before the snapshot
  await page.waitForTimeout(1100);
  await page.screenshot({ path: inScreens('face-enrolment') });
  console.log('wrote docs/screens/face-enrolment.png');
  await waitForScreen(page, 'pages/my/setUp/setUp', 20_000);
  await page.evaluate(() =>
    (window as unknown as { corvena: { navigateTo(u: string): Promise<void> } }).corvena.navigateTo(
      '/pages/service/index',
    ),
  );
  await waitForScreen(page, 'pages/service/index');
  await shot('service', inScreens('service-packages'));

  // destinations, the address search with its tips, and the reminders, reached from the "我的" tab
  await phone.context.grantPermissions(['geolocation'], { origin: stack.baseUrl });
  await phone.context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 });
  await openMyEntry(page, '目的地管理');
  const points = await waitForScreen(page, 'pages/destination/destination');
  await points.locator('[data-test="point-card"]').nth(2).waitFor();
  await shot('destination-list', path.join(screens, 'destination-list.png'));
  await points.getByText('新增目的地', { exact: true }).tap();
  const editor = await waitForScreen(page, 'pages/destination/addAndUpdate');
  await editor.getByText('请选择位置').tap();
  const search = await waitForScreen(page, 'pages/searchAddr/searchAddr');
  await search.locator('[data-test="city"]').getByText('北京市').waitFor();
  await search.getByPlaceholder('请输入您的目的地').pressSequentially('公园', { delay: 50 });
  await search.locator('.tip').first().waitFor();
  await shot('address-search-tips', path.join(screens, 'address-search-tips.png'));
  await openMyEntry(page, '用药提醒管理');
  const reminders = await waitForScreen(page, 'pages/my/medication/medication');
  await reminders.locator('[data-test="plan-card"]').nth(2).waitFor();
  await shot('medication-list', path.join(screens, 'medication-list.png'));
} finally {
  await phone.close();
  await stack.stop();
}

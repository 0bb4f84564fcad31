// The app frame and phone sign-in in a real browser against the real server: consent, legal texts, login, expiry.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  acceptConsent,
  CONSENT_TITLE,
  openPhone,
  readStorage,
  requestCode,
  screen,
  showsConsentCard,
  signIn,
  startStack,
  tickAgreement,
  waitForScreen,
  type Phone,
  type Stack,
} from './harness.ts';

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  phone = await openPhone(stack);
});
afterEach(async () => {
  // fails the test when the app tried to reach any host but the local server
  await phone?.close();
});

describe('entry page', () => {
  test('first start asks for consent; refusing quits, stores nothing, and the next start asks again', async () => {
    const { page } = phone;
    await page.goto('/');
    const card = await showsConsentCard(page);

    await card.getByText('不同意', { exact: true }).tap();
    // the app has ended in place: no page is left, only the closed note
    await page.getByText('Corvena 已退出').waitFor();
    await expect(page.locator('section[data-route]').count()).resolves.toBe(0);
    expect(await readStorage(page, 'agreement')).toBeNull();

    await page.reload();
    await showsConsentCard(page);
  });

  test('agreeing stores the consent and lands on the login screen, not the device tab; later starts skip the card', async () => {
    const { page } = phone;
    await acceptConsent(page, stack);
    expect(await readStorage(page, 'agreement')).toBe(true);
    expect(await readStorage(page, 'App-Token')).toBeNull();
    await expect(screen(page, 'pages/index').count()).resolves.toBe(0);

    await page.reload();
    await waitForScreen(page, 'pages/login/login');
    await expect(page.getByText(CONSENT_TITLE).isVisible()).resolves.toBe(false);
  });
});

describe('legal texts without a token', () => {
  // Each opens from the consent card and from the login screen; the own back arrow and the system back both return.
  const links = [
    { link: '《用户协议》', route: 'pages/agreement/users/users', title: '用户协议', heading: 'Corvena用户服务协议' },
    {
      link: '《隐私政策》',
      route: 'pages/agreement/previcy/previcy',
      title: '隐私协议',
      heading: 'Corvena用户隐私政策',
    },
  ];

  async function openAndReturn(from: string, linkText: string, to: (typeof links)[number], back: 'arrow' | 'system') {
    const { page } = phone;
    await screen(page, from).getByText(linkText, { exact: true }).tap();
    const doc = await waitForScreen(page, to.route);
    await expect.poll(() => doc.getByText(to.title, { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(() => doc.getByText(to.heading).first().isVisible()).toBe(true);
    if (back === 'arrow') await doc.getByLabel('返回').tap();
    else await page.goBack();
    await waitForScreen(page, from);
    // the document page is closed, not merely hidden (it slides out first)
    await expect.poll(() => page.locator(`section[data-route="${to.route}"]`).count()).toBe(0);
  }

  test('from the consent card and from the login screen', async () => {
    const { page } = phone;
    await page.goto('/');
    await waitForScreen(page, 'pages/ad/ad');
    await openAndReturn('pages/ad/ad', '《用户协议》', links[0], 'arrow');
    await openAndReturn('pages/ad/ad', '《隐私政策》', links[1], 'system');
    await showsConsentCard(page);

    await screen(page, 'pages/ad/ad').getByText('同意', { exact: true }).tap();
    await waitForScreen(page, 'pages/login/login');
    // the login screen names the policy "《隐私协议》"
    await openAndReturn('pages/login/login', '《用户协议》', links[0], 'system');
    await openAndReturn('pages/login/login', '《隐私协议》', links[1], 'arrow');
    expect(await readStorage(page, 'App-Token')).toBeNull();
  });
});

describe('phone login through the SMS stand-in', () => {
  test('a wrong code is refused on the login screen; the sent code signs in to the empty device tab', async () => {
    const { page } = phone;
    const number = '13912345678';
    const login = await acceptConsent(page, stack);
    const code = await requestCode(page, stack, number);
    expect(code).toMatch(/^\d{4}$/);

    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    await login.getByPlaceholder('请输入验证码').fill(wrong);
    await tickAgreement(page);
    await login.getByText('手机号登录', { exact: true }).tap();
    await page.getByText('验证码有误请重新填写').waitFor();
    expect(await readStorage(page, 'App-Token')).toBeNull();
    await expect(screen(page, 'pages/login/login').count()).resolves.toBe(1);

    await login.getByPlaceholder('请输入验证码').fill(code);
    await login.getByText('手机号登录', { exact: true }).tap();
    const home = await waitForScreen(page, 'pages/index');
    await expect.poll(() => home.getByText('未绑定手表').isVisible()).toBe(true);

    // the stored token is one the server honours, for the user of that number
    const token = await readStorage<string>(page, 'App-Token');
    const userid = await readStorage<string | number>(page, 'userid');
    expect(token).toBeTruthy();
    const me = await fetch(`${stack.baseUrl}/api-v1/user/selectmain`, { headers: { authorization: token! } });
    const body = (await me.json()) as { code: number; data: { id: number; phone: string } };
    expect(body.code).toBe(200);
    expect(body.data).toMatchObject({ id: Number(userid), phone: number });
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('expired login', () => {
  test('a token the server no longer knows shows the one-button notice, which leads to login and keeps the other keys', async () => {
    const { page } = phone;
    const { userid } = await signIn(page, stack, '13600002222');

    // The app holds a token the server does not know, as after an expiry or a sign-out elsewhere. (Deleting
    // the rows behind the server's back would not do: the server believes a token it has seen for a few seconds.)
    await page.evaluate(() => localStorage.setItem('App-Token', JSON.stringify('no-longer-known-token')));

    await page.reload();
    const dialog = await waitForScreen(page, 'pages/popup/popup');
    await expect.poll(() => dialog.getByText('登录状态已过期，请重新登录').isVisible()).toBe(true);
    await expect(dialog.getByText('提示', { exact: true }).isVisible()).resolves.toBe(true);
    // only one button, and a tap on the veil closes nothing
    await expect(dialog.getByText('取消', { exact: true }).count()).resolves.toBe(0);
    await dialog.tap({ position: { x: 10, y: 10 } });
    await expect(screen(page, 'pages/popup/popup').count()).resolves.toBe(1);
    // the token stays until the user confirms
    expect(await readStorage(page, 'App-Token')).toBeTruthy();

    await dialog.getByText('重新登录', { exact: true }).tap();
    await waitForScreen(page, 'pages/login/login');
    expect(await readStorage(page, 'App-Token')).toBeNull();
    expect(await readStorage(page, 'storageApi')).toBeNull();
    expect(await readStorage(page, 'agreement')).toBe(true);
    expect(String(await readStorage(page, 'userid'))).toBe(userid);
  });
});

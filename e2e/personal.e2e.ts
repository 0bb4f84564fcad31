// The personal centre and face sign-in in a real browser against the real server: the phone change with the SMS
// outbox, face enrolment from the settings through the fake camera, face login with the same face on its own phone
// and refused on another, sign-out taking the phone's key with it, a different face refused and enrolled after the
// next phone sign-in.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import {
  acceptConsent,
  makeFaceY4m,
  openPhone,
  readStorage,
  requestCode,
  screen,
  signIn,
  tickAgreement,
  waitForScreen,
  type Phone,
  type Stack,
  startStack,
} from './harness.ts';
import { home, sendUntil } from './watch-screens.ts';
import { faceJpeg } from '../server/test/face-pictures.ts';

/**
 * Four numbers, all used against one server. FIRST_PHONE and NEW_PHONE belong in turn to the same
 * account, so a test that signs in or adds a watch must use the number the account has at that
 * point. OTHER_NUMBER is only typed into the form and never requests a code.
 */
const FIRST_PHONE = '13812349001';
const NEW_PHONE = '13812349002';
const OTHER_NUMBER = '13812349003';
const SECOND_PERSON = '13812349004';
/** The SMS stand-in sends one code a minute per number. */
const RESEND_MS = 61_000;

let stack: Stack;
/**
 * Phones opened through phone() and still to be closed by afterAll. A test that closes its own
 * phone must also take it out of this list, or it would be closed twice.
 */
const phones: Phone[] = [];
let first: Phone;
/**
 * Set by the first test and compared in later ones to prove that the account stayed the same
 * through the number change and the face login. The tests therefore depend on running in file
 * order.
 */
let firstUserId = '';
let changedAt = 0;
/**
 * Sockets of the first phone's page only. Entries leave on the close event, so a page reload needs
 * a manual clear.
 */
const openSockets = new Set<WebSocket>();

/**
 * Without a face the options stay empty and no fake video is made; with one, the phone's camera
 * plays that person's picture.
 */
async function phone(face?: 'first' | 'second'): Promise<Phone> {
  const p = await openPhone(stack, face ? { fakeVideo: makeFaceY4m(face) } : {});
  phones.push(p);
  return p;
}

/**
 * Playwright reports a socket only when it is created, so this has to be attached before the page
 * opens the connections a test wants to count.
 */
function trackSockets(page: Page) {
  page.on('websocket', (ws) => {
    openSockets.add(ws);
    ws.on('close', () => openSockets.delete(ws));
  });
}

/**
 * Navigates with the app's own navigateTo inside the page. The callback is serialised and run in
 * the browser, where it cannot see this file's variables, so the address goes in as an argument.
 */
const open = (page: Page, url: string) =>
  page.evaluate(
    (u) => (window as unknown as { corvena: { navigateTo(u: string): Promise<void> } }).corvena.navigateTo(u),
    url,
  );

/**
 * Asks the server directly with a given token, independent of what the page has stored. Callers
 * check the code field of the JSON body, not the HTTP status.
 */
async function api(token: string, path: string) {
  const res = await fetch(`${stack.baseUrl}/api-v1/user/${path}`, { headers: { authorization: token } });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Waits for a toast with the error icon and this text, and for it to go, so that the next one is a new one. */
async function failToast(page: Page, text: string) {
  // Two refusals in a row show the same text, so without the wait for zero the second call could
  // be satisfied by the first toast. Only visible matches are counted, so one left hidden in the
  // page counts as gone.
  const toast = page.locator('.van-toast--fail').filter({ hasText: text });
  await toast.first().waitFor();
  await expect.poll(() => toast.filter({ visible: true }).count(), { timeout: 5000 }).toBe(0);
}

async function myTab(page: Page) {
  // Several screens can be in the document at once, each with its own tab bar. The aria-hidden
  // filter leaves the bar of the screen in front, as a tap needs exactly one match.
  await page.locator('section:not([aria-hidden="true"]) .tab-bar__item', { hasText: '我的' }).tap();
  return waitForScreen(page, 'pages/my/index');
}

beforeAll(async () => {
  stack = await startStack();
  first = await phone('first');
  trackSockets(first.page);
});
afterAll(async () => {
  try {
    // The finally block stops the server even when closing a phone throws. The optional call there
    // covers a beforeAll that failed before the stack existed.
    for (const p of phones) await p.close();
  } finally {
    await stack?.stop();
  }
});

describe('phone change', () => {
  test('moves the account to a new number proven by the code the outbox shows; other codes are refused', async () => {
    const page = first.page;
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as an assignment to the outer firstUserId.
    ({ userid: firstUserId } = await signIn(page, stack, FIRST_PHONE));
    const my = await myTab(page);
    await expect.poll(() => my.locator('[data-test="phone"]').innerText()).toBe('138****9001');

    await open(page, '/pages/my/changePhone/changePhone');
    const form = await waitForScreen(page, 'pages/my/changePhone/changePhone');
    const field = (name: string) => form.locator(`[data-test="${name}"]`);
    await field('old').fill(FIRST_PHONE);
    // Old and new number are equal here, so the form must complain and start no countdown.
    await field('new').fill(FIRST_PHONE);
    await field('get-code').tap();
    await page.getByText('新手机号与原手机号重复').waitFor();
    expect(await field('countdown').count()).toBe(0);

    await field('new').fill(NEW_PHONE);
    await field('get-code').tap();
    await field('countdown')
      .getByText(/\d+s后重新发送/)
      .waitFor();
    const { code } = await stack.devGet<{ code: string }>(`/dev/sms?phone=${NEW_PHONE}`);

    // A wrong code is the backend's refusal; a code that went to another number never reaches it.
    await field('code').fill(code === '0000' ? '1111' : '0000');
    await form.getByText('保存', { exact: true }).tap();
    await failToast(page, '验证码错误');
    // The code is genuine but was sent to NEW_PHONE, so pairing it with OTHER_NUMBER must fail
    // with the same message as a wrong code.
    await field('new').fill(OTHER_NUMBER);
    await field('code').fill(code);
    await form.getByText('保存', { exact: true }).tap();
    await failToast(page, '验证码错误');

    // The right pair still works after two failed saves, which shows that those attempts did not
    // use up the code.
    await field('new').fill(NEW_PHONE);
    await form.getByText('保存', { exact: true }).tap();
    await page.getByText('修改成功').waitFor();
    // Taken after the save, so later than the moment NEW_PHONE's code was requested. Waiting
    // RESEND_MS from here is therefore long enough for that number.
    changedAt = Date.now();
    await waitForScreen(page, 'pages/my/index');
    await expect.poll(() => my.locator('[data-test="phone"]').innerText()).toBe('138****9002');
  });
});

describe('avatar', () => {
  test('a picture from the album becomes the avatar on the my tab', async () => {
    const page = first.page;
    const my = await myTab(page);
    const avatar = my.locator('[data-test="avatar"]');
    expect(await avatar.getAttribute('src')).toContain('tou');
    const tabBar = page.locator('section:not([aria-hidden="true"]) .tab-bar');
    const sheet = page.locator('.van-action-sheet');
    // The back key closes the open sheet and leaves the tab page (a root page the key would otherwise quit).
    await avatar.tap();
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await tabBar.waitFor();
    await waitForScreen(page, 'pages/my/index');

    await avatar.tap();
    expect(await tabBar.count()).toBe(0);
    // The wait for the file chooser starts before the tap that opens it; started afterwards, it
    // could miss the event. It is awaited only once the tap is done.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet').getByText('相册', { exact: true }).tap();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: faceJpeg('second') });
    await page.getByText('上传成功').waitFor();
    // The path changes from the default picture to an uploaded file named by 32 hex digits. It is
    // polled because the attribute may change a little after the toast.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/);
    await page.locator('section:not([aria-hidden="true"]) .tab-bar').waitFor();
  });
});

describe('face enrolment, sign-out and face login', () => {
  // The first phone's current token, handed from test to test: read after enrolment, replaced
  // after the face login, and finally used to prove that signing out revoked it.
  let token = '';

  test('enrolling from the settings shows "人脸采集成功", then "已开通" without a new fetch', async () => {
    const page = first.page;
    // The watch goes to NEW_PHONE because the account has carried that number since the phone
    // change. The face login test later expects exactly this one watch in the list.
    await stack.devPost('/dev/watches', { phone: NEW_PHONE, relation: '妈妈' });
    const my = await myTab(page);
    await my.getByText('设置', { exact: true }).tap();
    const settings = await waitForScreen(page, 'pages/my/setUp/setUp');
    expect(await settings.locator('[data-test="face-state"]').innerText()).toBe('未开通');
    expect(await settings.locator('[data-test="face-arrow"]').count()).toBe(1);

    // The listener is in place before the face screen opens, so a profile request made during
    // enrolment or on the way back would be recorded. The list still being empty at the end shows
    // that the new state came without one.
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api-v1/user/selectmain')) reads.push(r.url());
    });
    await settings.locator('[data-test="face"]').tap();
    const face = await waitForScreen(page, 'pages/login/faceLogin');
    expect(await face.locator('[data-test="face-hint"]').innerText()).toBe('请把脸放在圆圈内拍摄脸部确认身份');
    await page.getByText('人脸采集成功').waitFor({ timeout: 20_000 });
    await waitForScreen(page, 'pages/my/setUp/setUp');
    expect(await settings.locator('[data-test="face-state"]').innerText()).toBe('已开通');
    expect(await settings.locator('[data-test="face-arrow"]').count()).toBe(0);
    expect(reads).toEqual([]);
    token = (await readStorage<string>(page, 'App-Token'))!;
    // The result is null both when no video element is left and when one remains without a stream;
    // either way the page's video no longer holds the camera.
    expect(
      await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.srcObject ?? null),
    ).toBeNull();
  });

  test('on its own phone the face signs in again once the sign-in lapsed, with live readings', async () => {
    const page = first.page;
    // a sign-in that ended without this phone's sign-out (expired, or revoked elsewhere): the token is gone
    await page.evaluate(() => localStorage.removeItem('App-Token'));
    await page.reload();
    // the reload ended the old document's sockets without a close event
    openSockets.clear();
    const login = await waitForScreen(page, 'pages/login/login');
    await tickAgreement(page);
    await login.getByText('刷脸登录', { exact: true }).tap();
    await waitForScreen(page, 'pages/login/faceLogin');
    await waitForScreen(page, 'pages/index', 25_000);
    // Storage may hold the id as a number or as text, so it is turned into a string before the
    // comparison.
    expect(String(await readStorage(page, 'userid'))).toBe(firstUserId);
    token = (await readStorage<string>(page, 'App-Token'))!;

    // The list is loaded after the home screen shows, so its length is polled; the optional access
    // covers the time before the key exists.
    await expect.poll(async () => (await readStorage<unknown[]>(page, 'braceletList'))?.length).toBe(1);
    const [watch] = (await readStorage<Array<{ equNo: string }>>(page, 'braceletList'))!;
    const tile = home(page).locator('[data-reading="xl"]');
    // The reading is sent again until the tile shows it, as one sent before the app has subscribed
    // could be lost. Here xl 77 must appear as "77bpm".
    await sendUntil(stack, { equNo: watch.equNo, xl: 77, oxy: 98, xy: '120/80', tw: 36.6 }, async () =>
      (await tile.innerText()).includes('77bpm'),
    );
    // Leaves the phone on the settings screen, where the sign-out test starts without navigating
    // itself.
    await myTab(page);
    await page.getByText('设置', { exact: true }).tap();
    await waitForScreen(page, 'pages/my/setUp/setUp');
  });

  test('the same face in front of another phone signs nobody in', async () => {
    // the owner's face (a photo of it held up, or the avatar's bytes) on a phone that never signed in as them
    const stranger = await phone('first');
    const page = stranger.page;
    const login = await acceptConsent(page, stack);
    await tickAgreement(page);
    await login.getByText('刷脸登录', { exact: true }).tap();
    await waitForScreen(page, 'pages/login/faceLogin');
    await page.getByText('人脸信息不匹配，请先用手机号注册登录').waitFor({ timeout: 25_000 });
    await waitForScreen(page, 'pages/login/login');
    expect(await readStorage(page, 'App-Token')).toBeNull();
    // Closed here and removed from the list, so that afterAll does not close it a second time.
    await stranger.close();
    phones.splice(phones.indexOf(stranger), 1);
  });

  test('signing out revokes the token, keeps "userid" and leaves no live connection open', async () => {
    const page = first.page;
    const settings = screen(page, 'pages/my/setUp/setUp');
    await settings.getByText('退出登录').tap();
    const dialog = await waitForScreen(page, 'pages/popup/popup');
    expect(await dialog.getByText('您确定要退出登录吗？').count()).toBe(1);
    await dialog.getByText('是的', { exact: true }).tap();
    await waitForScreen(page, 'pages/login/login');

    // The variable still holds the token from before the sign-out, so the server itself must
    // refuse it; an emptied browser storage would not prove that.
    await expect.poll(async () => (await api(token, 'selectmain')).code).toBe(401);
    expect(await readStorage(page, 'App-Token')).toBeNull();
    expect(await readStorage(page, 'storageApi')).toBeNull();
    expect(String(await readStorage(page, 'userid'))).toBe(firstUserId);
    // The push channel stays open on purpose: a signed-out phone still receives its notices.
    const live = () =>
      [...openSockets].filter((ws) => !ws.isClosed() && !ws.url().includes('/push/')).map((ws) => ws.url());
    // Polled because sockets may close shortly after the login screen appears. Comparing addresses
    // instead of a count makes a failure name the connection still open.
    await expect.poll(live).toEqual([]);
  });

  test('after the sign-out on this phone its face signs in no more here', async () => {
    const page = first.page;
    // The previous test left this phone on the login screen with "userid" still stored, so the
    // refusal below is not for want of a remembered user.
    const login = screen(page, 'pages/login/login');
    await tickAgreement(page);
    await login.getByText('刷脸登录', { exact: true }).tap();
    await waitForScreen(page, 'pages/login/faceLogin');
    await page.getByText('人脸信息不匹配，请先用手机号注册登录').waitFor({ timeout: 25_000 });
    await waitForScreen(page, 'pages/login/login');
    expect(await readStorage(page, 'App-Token')).toBeNull();
  });

  test('a different face is refused, goes back, and is enrolled after the next phone sign-in', async () => {
    const second = await phone('second');
    const page = second.page;
    const login = await acceptConsent(page, stack);
    await tickAgreement(page);
    await login.getByText('刷脸登录', { exact: true }).tap();
    await waitForScreen(page, 'pages/login/faceLogin');
    await page.getByText('人脸信息不匹配，请先用手机号注册登录').waitFor({ timeout: 25_000 });
    await waitForScreen(page, 'pages/login/login');
    expect(await login.locator('[data-test="face"]').count()).toBe(0);
    // The refused picture's path stays on the phone until the next phone sign-in. That sign-in
    // must put a picture on the account and clear this key, as the end of the test checks.
    expect(await readStorage<string>(page, 'notLoginFace')).toMatch(/^\/files\//);

    // The phone sign-in is done step by step on the login screen already open, so the picture kept
    // from the refusal is still there to be enrolled.
    const code = await requestCode(page, stack, SECOND_PERSON);
    await login.getByPlaceholder('请输入验证码').fill(code);
    await login.getByText('手机号登录', { exact: true }).tap();
    await waitForScreen(page, 'pages/index');
    const secondToken = (await readStorage<string>(page, 'App-Token'))!;
    await expect.poll(async () => (await api(secondToken, 'selectmain')).data.faceimg).toMatch(/^\/files\//);
    expect(await readStorage(page, 'notLoginFace')).toBeNull();
  });
});

describe('web viewer', () => {
  test('refuses a script URL and shows an http page of another origin under its title bar', async () => {
    const { page } = await phone();
    await acceptConsent(page, stack);
    // The address is encoded so that its own special characters stay inside the url parameter. No
    // title is passed, so the bar must show the viewer's default one.
    await open(page, '/pages/common/webview/index?url=' + encodeURIComponent('javascript:document.title="x"'));
    const refused = await waitForScreen(page, 'pages/common/webview/index');
    expect(await refused.locator('header').innerText()).toBe('浏览网页');
    expect(await refused.locator('iframe').count()).toBe(0);
    await page.goBack();
    // Waits until the refused viewer has left the document; otherwise the next wait for the same
    // route could find the old screen.
    await expect.poll(() => page.locator('section[data-route="pages/common/webview/index"]').count()).toBe(0);

    // A page of another site: a server of its own on loopback (this server's pages refuse to be framed).
    const site = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>外站</title><p>外站页面</p>'),
    );
    // Port 0 lets the system choose a free port, which is known only once the server listens. A
    // different port is enough to make it another origin.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const other = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page`;
    await open(
      page,
      `/pages/common/webview/index?url=${encodeURIComponent(other)}&title=${encodeURIComponent('开发工具')}`,
    );
    const viewer = await waitForScreen(page, 'pages/common/webview/index');
    expect(await viewer.locator('header').innerText()).toBe('开发工具');
    const frame = viewer.locator('iframe');
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    await expect.poll(() => page.frames().some((f) => f.url() === other)).toBe(true);
    const framed = page.frames().find((f) => f.url() === other)!;
    // The frame may still be loading when its text is read. Turning that error into an empty
    // string lets the poll try again instead of failing.
    await expect
      .poll(() =>
        framed
          .locator('p')
          .innerText()
          .catch(() => ''),
      )
      .toBe('外站页面');
    site.close();
  });
});

describe('after the phone change', () => {
  test('the new number signs in to the account; the old number now makes a new account', async () => {
    // Only the rest of the minute is waited for: if the change was 40,000 ms ago, 21,000 ms
    // remain, and after more than 61,000 ms the result is negative and the wait is skipped.
    // FIRST_PHONE's code was requested before NEW_PHONE's, so one wait serves both. The test's own
    // 120 s limit leaves room for it.
    const wait = changedAt + RESEND_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const a = await phone();
    expect((await signIn(a.page, stack, NEW_PHONE)).userid).toBe(firstUserId);
    // A separate phone, so that nothing stored by the sign-in just before can influence which
    // account the old number gets.
    const b = await phone();
    expect((await signIn(b.page, stack, FIRST_PHONE)).userid).not.toBe(firstUserId);
  }, 120_000);
});

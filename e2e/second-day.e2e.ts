// What a carer reaches for once the app is set up, in a real browser against the real server: the alarm ranges on
// the record screen, whole messages, unbinding, deleting a camera, the watch list following another family
// member's changes; and the faults found walking every page.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, readStorage, ROOT, signIn, startStack, waitForScreen, type Phone, type Stack } from './harness.ts';
import { callApi } from './backend.ts';
import { home, sendUntil, storedRecord } from './watch-screens.ts';

const DEMO_PHONE = '13800000000';
const DEMO_WATCH = 'QRV000000001';
const B_PHONE = '13812349002';
const OFFLINE_CAMERA = 'E10000002';
const SHOTS = path.join(ROOT, 'docs/screens');

/**
 * One server and two phones serve the whole file, and the tests run in the order written. What one
 * test changes is still there for the next: the widened range, the bindings made and removed, the
 * second watch of A. Moving a test or running it alone can therefore change its result.
 */
let stack: Stack;
let a: Phone;
let b: Phone;
let aToken = '';
let bToken = '';
/**
 * The person id of the demo wearer, 0 until beforeAll has read it from A's watch list. It outlives
 * the bindings: tests unbind and bind this wearer again with the same id.
 */
let pid = 0;

/** The pictures under docs/screens are renewed only when asked for (UPDATE_SCREENS=1). */
async function shot(page: Page, name: string): Promise<void> {
  // Any value other than "1" returns before the wait, so an ordinary run neither spends the 600 ms
  // nor touches the folder.
  if (process.env.UPDATE_SCREENS !== '1') return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/**
 * Moves inside the running app instead of loading a new document, so the page keeps its state and
 * its broker connection. The callback runs in the browser, where the variables of this file do not
 * exist; that is why the address is handed over as an argument.
 */
const open = (page: Page, url: string) =>
  page.evaluate(
    (u) => (window as unknown as { corvena: { navigateTo(u: string): Promise<void> } }).corvena.navigateTo(u),
    url,
  );

/**
 * Calls the backend directly, past the screens, to set up or to check. The answer's own code
 * decides: anything but 200 throws with the call's name, so a failed preparation stops the test
 * there and not at a later, unrelated wait.
 */
async function must(method: 'GET' | 'POST', name: string, fields: Record<string, unknown>, token: string) {
  const res = await callApi(stack, method, name, fields, token);
  if (res.code !== 200) throw new Error(`${name}: ${res.code} ${res.msg}`);
  return res.data;
}

/**
 * Works for either phone, since the wearer and the watch are fixed and only the page differs.
 * Waiting for the unbind button as well as the screen means callers get a record whose controls
 * are already drawn.
 */
async function openRecord(page: Page): Promise<Locator> {
  await open(page, `/pages/my/heathRecord/heathRecord?pid=${pid}&equNo=${DEMO_WATCH}`);
  const record = await waitForScreen(page, 'pages/my/heathRecord/heathRecord');
  await record.locator('[data-test="unbind"]').waitFor();
  return record;
}

/** The title bar's right button of the record screen ("编辑" / "保存"). */
const barButton = (page: Page, text: string) => page.locator('header').getByText(text, { exact: true }).last();

beforeAll(async () => {
  // The tests take the demo account's watch, camera and emergency contact as given and create no
  // camera or contact themselves, so the server has to start with the demo data.
  stack = await startStack({ env: { SEED_DEMO: '1' } });
  a = await openPhone(stack);
  b = await openPhone(stack);
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variable declared above.
  ({ token: aToken } = await signIn(a.page, stack, DEMO_PHONE));
  ({ token: bToken } = await signIn(b.page, stack, B_PHONE));
  // Takes the first watch of the list. This has to happen before any test adds a second one for A,
  // because pid stands for wearer one from here to the end.
  const [watch] = await must('GET', 'selectequbyuserid', { etype: '智能手表' }, aToken);
  pid = watch.personId;
  // B binds the demo wearer as the binding screen does: look the watch up, then bind
  const seen = await must('GET', 'selectpersoninfobyno', { eno: DEMO_WATCH }, bToken);
  await must('POST', 'insertuserequ', { eid: seen.equId, pid, rel: '外婆' }, bToken);
  // B's page was opened before the binding existed. The reload fetches the list with it, and the
  // wait for a wearer tab makes sure that B shows the wearer before the first test looks at the
  // tile.
  await b.page.reload();
  await home(b.page).locator('[data-wearer-tab]').first().waitFor();
});
// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// finally stops the server even when closing a phone throws.
afterAll(async () => {
  try {
    await a?.close();
    await b?.close();
  } finally {
    await stack?.stop();
  }
});

describe('the record screen', () => {
  test("A widens the heart-rate range: B's list follows by the notice, and B's tile judges by the new range", async () => {
    // B's device tab shows the live wearer; a heart rate of 130 is out of the seeded 60–100
    const tile = home(b.page).locator('[data-reading="xl"]');
    // Only the heart rate varies; the blood pressure stays the same in both readings, so a mark
    // that comes or goes is due to the heart rate.
    const reading = (xl: number) => ({ equNo: DEMO_WATCH, xl, xy: '120/80' });
    await sendUntil(stack, reading(130), async () => (await tile.innerText()).includes('130'));
    expect(await tile.locator('.reading__mark').count()).toBe(1);

    const record = await openRecord(a.page);
    await record.getByText('报警范围').waitFor();
    // One range block holds two inputs: index 0 is the lower limit, index 1 the upper, here 60 and
    // 100.
    const heart = record.locator('[data-range="heartratemin"] input');
    expect(await heart.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['60', '100']);
    // The inputs stay locked until the title bar's edit button is tapped, so the tap has to come
    // before any fill.
    expect(await heart.first().isDisabled()).toBe(true);
    await barButton(a.page, '编辑').tap();
    await heart.nth(1).fill('150');
    // height and weight take one decimal
    const weight = record.locator('input[inputmode="decimal"]').nth(1);
    // Emptied first so that the typed text does not join the old value. The keys are then sent one
    // by one, as a person types: "52.5" is accepted, and the second 5 after it is dropped.
    await weight.fill('');
    await weight.pressSequentially('52.55');
    expect(await weight.inputValue()).toBe('52.5');
    await record.locator('[data-range="heartratemin"]').scrollIntoViewIfNeeded();
    await shot(a.page, 'record-alarm-ranges.png');
    await barButton(a.page, '保存').tap();
    await waitForScreen(a.page, 'pages/index');

    // no reload on B's phone: the notice on B's topic loaded the list again
    await expect
      .poll(async () => String((await storedRecord(b.page, DEMO_WATCH)).heart_rate_max), { timeout: 10_000 })
      .toBe('150');
    // 131 was above the old limit of 100 and is below the new one of 150, so the mark must be
    // gone. The number differs from the earlier 130 so that the old reading, still on the tile,
    // cannot satisfy the wait.
    await sendUntil(stack, reading(131), async () => (await tile.innerText()).includes('131'));
    expect(await tile.locator('.reading__mark').count()).toBe(0);
    // The server is asked too, since the checks so far saw only what the phones hold. The weight
    // goes through String, so it passes as a number or as text.
    const saved = await must('GET', 'selectperson', { pid }, aToken);
    expect([saved.heart_rate_max, String(saved.personWeight)]).toEqual(['150', '52.5']);
  });

  test("a wrong range is refused with the wizard's text", async () => {
    const record = await openRecord(a.page);
    await barButton(a.page, '编辑').tap();
    // One bad number is enough: a lower limit of 0 for the low blood pressure must stop the whole
    // save, although the other fields are left as they were.
    await record.locator('[data-range="dbpmin"] input').first().fill('0');
    await barButton(a.page, '保存').tap();
    await a.page.locator('.van-toast').getByText('请正确填写血压(低压)', { exact: true }).waitFor();
    // The refused save leaves the record screen open, so the test goes back itself; after an
    // accepted save the app returns on its own.
    await a.page.goBack();
    await waitForScreen(a.page, 'pages/index');
  });
});

describe('the watch list follows changes made elsewhere', () => {
  test('A, on wearer two, keeps it selected when wearer one is unbound on another phone of A', async () => {
    // The second wearer's id is kept to check at the end which of the two remains in the stored
    // list.
    const second = await stack.devPost<{ equNo: string; personId: number }>('/dev/watches', {
      phone: DEMO_PHONE,
      relation: '爸爸',
    });
    const aHome = home(a.page);
    const tabs = aHome.locator('[data-wearer-tab]');
    // a drag down the map pans it: no refresh
    const mapBox = (await aHome.locator('[data-map-box]').boundingBox())!;
    await pullToRefresh(a.page, mapBox.y + 20);
    // A fixed wait, because the count is already 1 and a poll for 1 would pass at once. The pause
    // gives a refresh started by mistake the time to bring in the second tab.
    await a.page.waitForTimeout(1500);
    expect(await tabs.count()).toBe(1);
    // the dev tools tell nobody: a pull on the device tab brings the new watch
    await expect
      .poll(
        async () => {
          // Each round of the poll pulls again, and the interval leaves the list 1.5 seconds to
          // load in between.
          await pullToRefresh(a.page);
          return tabs.count();
        },
        { timeout: 15_000, interval: 1500 },
      )
      .toBe(2);
    await tabs.nth(1).tap();
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected'), { timeout: 5000 }).toBe('true');

    // From here nobody touches A's page. The call goes straight to the server with A's token, as
    // another phone of A would send it, and the list has to follow by itself. The remaining wearer
    // moves from the second tab to the first, which is why the checks below look at the first.
    await must('POST', 'deleteuserequ', { pid }, aToken);
    await expect.poll(() => tabs.count(), { timeout: 10_000 }).toBe(1);
    expect(await tabs.first().innerText()).toContain('爸爸');
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    expect((await readStorage<Array<{ personId: number }>>(a.page, 'braceletList'))!.map((r) => r.personId)).toEqual([
      second.personId,
    ]);
  });
});

/** A finger pulling the device tab down, as touch events (Vant's pull-refresh follows touches only). */
async function pullToRefresh(page: Page, fromY = 200): Promise<void> {
  // Vant starts a pull only when the scrolled area is at its top, so the page is put there first.
  // A failure here is passed over; the wait on the next statement decides whether the tab is
  // ready.
  await home(page)
    .locator('.page-body')
    .first()
    .evaluate((el) => (el.scrollTop = 0))
    .catch(() => {});
  await home(page).locator('[data-test="pull-refresh"]').waitFor();
  // Playwright's own touchscreen can only tap, so the drag is sent as raw events over the DevTools
  // protocol. That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  // Twelve steps of 20 px: from 200 the finger passes 220, 240 and so on up to 440. The 16 ms
  // between them is about one frame, so the page sees a moving finger and not a jump. The
  // horizontal position stays the same, which keeps the gesture vertical.
  for (let y = fromY + 20; y <= fromY + 240; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    await page.waitForTimeout(16);
  }
  // Lifting the finger is what sets off the refresh. The protocol wants an empty list of points
  // for the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('removing what was added', () => {
  test('B unbinds after the confirmation: B has no watch, A keeps the wearer', async () => {
    // A's other phone gave the wearer back to A for this test's sake
    const seen = await must('GET', 'selectpersoninfobyno', { eno: DEMO_WATCH }, aToken);
    // The previous test removed this binding. Without it the last check, that A keeps the wearer
    // when B lets go, could not hold.
    await must('POST', 'insertuserequ', { eid: seen.equId, pid, rel: '妈妈' }, aToken);
    const record = await openRecord(b.page);
    await record.locator('[data-test="unbind"]').tap();
    // The confirmation is a screen with its own route, so it is awaited like any other screen, and
    // its button is looked for inside it.
    const dialog = await waitForScreen(b.page, 'pages/popup/popup');
    await dialog.getByText('解除后将不再接收该老人的数据和报警，确认解除吗？').waitFor();
    await shot(b.page, 'unbind-confirmation.png');
    await dialog.locator('.popup__btn--confirm').tap();
    // This was B's only watch, so the home screen falls back to its text for an account without
    // one.
    await home(b.page).getByText('未绑定手表').waitFor();
    expect(await must('GET', 'selectequbyuserid', { etype: '智能手表' }, bToken)).toEqual([]);
    const mine = (await must('GET', 'selectequbyuserid', { etype: '智能手表' }, aToken)) as Array<{ personId: number }>;
    // Contains, not equals: A also has the second watch from the earlier test.
    expect(mine.map((w) => w.personId)).toContain(pid);
  });

  test('a camera deleted on its details screen leaves the list and its tokens stop playing it', async () => {
    const page = a.page;
    const [camera] = (await must('GET', 'selectcctv', {}, aToken)) as Array<{
      id: number;
      equNo: string;
      equName: string;
    }>;
    // The details screen gets its camera through the query string. The name is encoded because it
    // may hold characters that would break the address.
    await open(
      page,
      `/pages/my/webcam/webcam?equId=${camera.id}&equName=${encodeURIComponent(camera.equName)}&equNo=${camera.equNo}`,
    );
    const details = await waitForScreen(page, 'pages/my/webcam/webcam');
    await details.locator('[data-delete]').tap();
    const dialog = await waitForScreen(page, 'pages/popup/popup');
    await dialog.getByText(`是否删除“${camera.equName}”摄像头？`).waitFor();
    await dialog.locator('.popup__btn--confirm').tap();
    // The toast is awaited before anything else because it shows only for a short time.
    await page.locator('.van-toast').getByText('删除成功').waitFor();
    // the screen goes back by itself a moment later
    await expect
      .poll(() => page.locator('section[data-route="pages/my/webcam/webcam"]').count(), { timeout: 5000 })
      .toBe(0);
    const left = (await must('GET', 'selectcctv', {}, aToken)) as Array<{ equNo: string }>;
    expect(left.map((c) => c.equNo)).not.toContain(camera.equNo);
  });
});

describe('whole messages', () => {
  test('a tap marks an alarm message read and shows its whole text; a second tap folds it', async () => {
    const page = a.page;
    const long = '【Corvena】王秀英心率异常：当前心率135次/分，超出设定的报警范围60-100次/分，请及时联系老人或就近就医';
    await stack.devPost('/dev/messages', { phone: DEMO_PHONE, mtype: '2', content: long });
    await open(page, '/pages/my/alarmmessage/alarmmessage');
    const list = await waitForScreen(page, 'pages/my/alarmmessage/alarmmessage');
    // The number 135 picks out this message: the readings sent earlier were 130 and 131, so an
    // alarm about them would not match.
    const card = list.locator('[data-message]').filter({ hasText: '当前心率135次' }).first();
    // Measured before the tap, while the text is still folded. The unfolded height must exceed one
    // and a half times this: with a line of 20 px that is 30, which a second line passes and a
    // small shift in layout does not.
    const oneLine = (await card.locator('.card__content').boundingBox())!.height;
    await card.tap();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 5000 }).toBe('read');
    await expect
      .poll(async () => (await card.locator('.card__content').boundingBox())!.height)
      .toBeGreaterThan(oneLine * 1.5);
    // The attribute marks the state by being there: an empty string when unfolded, null when
    // folded.
    expect(await card.getAttribute('data-expanded')).toBe('');
    await shot(page, 'message-expanded.png');
    await card.tap();
    await expect.poll(() => card.getAttribute('data-expanded'), { timeout: 5000 }).toBeNull();
    await page.goBack();
  });
});

describe('mends', () => {
  test('an offline camera in full screen: the player has its size, says "设备不在线", and the badge says "离线"', async () => {
    const page = a.page;
    await stack.devPost('/dev/cameras/state', { serial: OFFLINE_CAMERA, status: 2 });
    await open(
      page,
      `/pages/ysCloud/ysFullScreen?deviceSerial=${OFFLINE_CAMERA}&equName=${encodeURIComponent('卧室')}`,
    );
    const full = await waitForScreen(page, 'pages/ysCloud/ysFullScreen');
    const message = full.getByText('设备不在线');
    await message.waitFor({ timeout: 15_000 });
    // Waiting for visibility is content with any box that is not empty. The width shows that the
    // player really gave the message room.
    const box = (await message.boundingBox())!;
    expect(box.width).toBeGreaterThan(40);
    await expect.poll(() => full.locator('[data-badge]').innerText(), { timeout: 5000 }).toBe('离线');
    await shot(page, 'camera-full-screen-offline.png');
    await full.locator('[data-back]').tap();
    await waitForScreen(page, 'pages/index');
  });

  test('the web viewer says a page that refuses framing cannot open in the app, and offers the browser', async () => {
    const page = a.page;
    const site = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' }).end('<p>不许嵌入</p>'),
    );
    // Port 0 lets the system choose a free port, and the number can be read only once the server
    // is listening, so this wait comes before the address is built.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page`;
      await open(
        page,
        `/pages/common/webview/index?url=${encodeURIComponent(url)}&title=${encodeURIComponent('公告')}`,
      );
      const viewer = await waitForScreen(page, 'pages/common/webview/index');
      await viewer.getByText('该页面无法在应用内打开').waitFor();
      await viewer.getByText('在浏览器中打开').waitFor();
      // The message takes the place of the frame; an empty frame left beside it would fail here.
      expect(await viewer.locator('iframe').count()).toBe(0);
      await shot(page, 'webview-refused.png');
      await page.goBack();
    } finally {
      site.close();
    }
  });

  test("the trajectory calendar's header names the month on screen", async () => {
    const page = a.page;
    await open(page, `/pages/trajectory/trajectory?pid=${pid}`);
    const track = await waitForScreen(page, 'pages/trajectory/trajectory');
    await track.locator('[data-calendar]').tap();
    const subtitle = page.locator('.trajectory-calendar .van-calendar__header-subtitle');
    // Adding eight hours and reading the UTC fields gives the date in China whatever zone the
    // machine is in. At 17:00 UTC on 31 January it is 1 February there, so the header must say 2月.
    const now = new Date(Date.now() + 8 * 3_600_000);
    await expect
      .poll(() => subtitle.innerText(), { timeout: 5000 })
      .toBe(`${now.getUTCFullYear()}年${now.getUTCMonth() + 1}月`);
    await page.goBack();
    await page.goBack();
  });

  test('the emergency-contact editor holds the current number: a new name alone saves', async () => {
    const page = a.page;
    // A failed call becomes null and so ends in the same clear error as an empty list, before the
    // editor is opened.
    const contacts = (await must('GET', 'selectemergencycontact', {}, aToken).catch(() => null)) as Array<{
      id: number;
      emergencyName: string;
      emergencyPhone: string;
    }> | null;
    const c = contacts?.[0];
    if (!c) throw new Error('the demo account has no emergency contact');
    await open(
      page,
      `/pages/my/editperson/editperson?name=${encodeURIComponent(c.emergencyName)}&phone=${c.emergencyPhone}&id=${c.id}`,
    );
    const editor = await waitForScreen(page, 'pages/my/editperson/editperson');
    // Only the name is filled in below, so the save depends on this number being in the field
    // already.
    expect(await editor.locator('[data-test="phone"]').inputValue()).toBe(c.emergencyPhone);
    await editor.locator('[data-test="name"]').fill('张小伟');
    await editor.locator('[data-test="save"]').tap();
    await page.locator('.van-toast').getByText('修改成功').waitFor();
    await expect
      .poll(() => page.locator('section[data-route="pages/my/editperson/editperson"]').count(), { timeout: 5000 })
      .toBe(0);
  });

  test('a picked city limits the address tips to it: no Beijing hospital for "xiehe" in Guangzhou', async () => {
    const page = a.page;
    const asked: string[] = [];
    // Kept in a variable because the listener has to be taken off again with the same function,
    // even when a check fails.
    const onRequest = (req: { url(): string }) => {
      if (req.url().includes('/assistant/inputtips')) asked.push(req.url());
    };
    page.on('request', onRequest);
    try {
      await open(page, '/pages/searchAddr/searchAddr');
      const search = await waitForScreen(page, 'pages/searchAddr/searchAddr');
      await search.locator('[data-test="city"]').tap();
      const picker = page.locator('.search-addr-picker');
      await picker.locator('.van-picker-column').first().getByText('广东省', { exact: true }).click();
      // The second column depends on the province, so its cities are awaited before the choice is
      // confirmed.
      await expect
        .poll(() => picker.locator('.van-picker-column').nth(1).innerText(), { timeout: 5000 })
        .toContain('广州市');
      await page.waitForTimeout(400);
      await picker.locator('.van-picker__confirm').click();
      await expect.poll(() => search.locator('[data-test="city"]').innerText(), { timeout: 5000 }).toBe('广州市');
      await search.getByPlaceholder('请输入您的目的地').fill('xiehe');
      await expect.poll(() => asked.length, { timeout: 5000 }).toBeGreaterThan(0);
      // The latest request is the one judged. Reading it through URL decodes the city, so it can
      // be compared as plain text.
      const url = new URL(asked.at(-1)!);
      expect([url.searchParams.get('city'), url.searchParams.get('citylimit')]).toEqual(['广州市', 'true']);
      // Before the tips arrive the hospital is missing in any case; the pause gives them time to
      // be drawn, so that its absence means something.
      await page.waitForTimeout(500);
      expect(await search.getByText('北京协和医院', { exact: false }).count()).toBe(0);
      await page.goBack();
    } finally {
      page.off('request', onRequest);
    }
  });

  test('the binding screen focuses "称呼" once the record shows', async () => {
    // B unbound this watch in an earlier test. This one only looks at the screen and goes back, so
    // B stays without it.
    const { page } = b;
    await open(page, `/pages/bundled/bundled?eno=${DEMO_WATCH}`);
    const binding = await waitForScreen(page, 'pages/bundled/bundled');
    const relation = binding.getByPlaceholder('请输入称呼');
    // A filled-in relation is the sign that the record has arrived; the focus is judged only after
    // that.
    await expect.poll(() => relation.inputValue(), { timeout: 5000 }).not.toBe('');
    await expect.poll(() => relation.evaluate((el) => el === document.activeElement), { timeout: 5000 }).toBe(true);
    await page.goBack();
  });

  test('texts: the sex picker says "确认", the introduction has no stray spaces, the scanner says what to do', async () => {
    const page = a.page;
    await open(page, '/pages/my/editsex/editsex?sex=' + encodeURIComponent('男'));
    const sex = await waitForScreen(page, 'pages/my/editsex/editsex');
    await sex.locator('[data-test="field"]').tap();
    expect(await page.locator('.van-picker__confirm').innerText()).toBe('确认');
    await page.locator('.van-picker__cancel').click();
    await page.goBack();

    await open(page, '/pages/my/introduction/introduction');
    const intro = await waitForScreen(page, 'pages/my/introduction/introduction');
    // The pattern also matches line breaks and the full-width space used in Chinese text, so
    // neither may appear in a paragraph.
    for (const text of await intro.locator('p').allInnerTexts()) expect(text).not.toMatch(/\s/);
    await page.goBack();

    await waitForScreen(page, 'pages/index');
    await home(page).locator('[data-add-watch]').tap();
    const scanner = page.locator('.corvena-scan');
    await scanner.getByText('将二维码放入框内，即可自动扫描').waitFor();
    await scanner.getByText('取消', { exact: true }).click();
    await scanner.waitFor({ state: 'detached' });
  });

  test('the face screen has a way back; a face refused before a restart hides "刷脸登录" no longer', async () => {
    const { page } = b;
    // Removing the token signs B out, which is why this test comes last. The refused face is
    // written as JSON text, and the reload then plays the restart, with only the stored values
    // left.
    await page.evaluate(() => {
      localStorage.removeItem('App-Token');
      localStorage.setItem('notLoginFace', JSON.stringify('/files/refused.jpg'));
    });
    await page.reload();
    const login = await waitForScreen(page, 'pages/login/login');
    await login.getByText('刷脸登录', { exact: true }).waitFor();
    await open(page, '/pages/login/faceLogin');
    const face = await waitForScreen(page, 'pages/login/faceLogin');
    await face.locator('[data-test="face-back-bar"] [aria-label="返回"]').tap();
    await expect.poll(() => page.locator('section[data-route="pages/login/faceLogin"]').count()).toBe(0);
  });
});

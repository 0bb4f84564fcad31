// Elder profiles in a real browser against the real server: a new watch scanned and activated through the
// three-step wizard (identity card recognised from a sample card of the dev page), the group chat it gets, a second
// family binding the same watch, and the health record screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import {
  makeQrY4m,
  openPhone,
  readStorage,
  screen,
  signIn,
  startStack,
  waitForScreen,
  type Phone,
  type Stack,
} from './harness.ts';
import { home, sendUntil, storedRecord } from './watch-screens.ts';

/**
 * Takes watches from scan to stored record on several browser phones, each signed in under its own
 * number, against one server for the whole run. The tests build on each other and must run in
 * order: the first group registers the shared watch and changes its form of address, and the
 * second group expects exactly that text. Inside the first group the tests also share one page,
 * each starting on the screen where the one before ended. The abandoned wizard takes two watches
 * of its own and borrows only the temporary folder of the card picture. Phones are collected as
 * they open, so the teardown can close them before it stops the server.
 */
const A_PHONE = '13812348001';
const B_PHONE = '13812348002';
const C_PHONE = '13812348003';
/**
 * Empty means no pictures: shoot returns at once and the phones open at scale 1 instead of 2.
 */
const SHOTS = process.env.SCREENS_DIR ?? '';

let stack: Stack;
let watchNo = '';
let cardFile = '';
let faceFile = '';
const phones: Phone[] = [];

beforeAll(async () => {
  stack = await startStack();
  // The parentheses make this an assignment to the outer variable; a line starting with a brace
  // would be read as a block.
  ({ equNo: watchNo } = await stack.devPost<{ equNo: string }>('/dev/inventory', { equmantype: 0 }));
  cardFile = await sampleCard();
  // a face for the wearer: the server's own default portrait will do
  faceFile = path.join(path.dirname(cardFile), 'face.png');
  fs.writeFileSync(faceFile, Buffer.from(await (await fetch(`${stack.baseUrl}/files/default/face.png`)).arrayBuffer()));
});
afterAll(async () => {
  try {
    for (const p of phones) await p.close();
  } finally {
    await stack?.stop();
  }
});

/** The dev page's first sample identity card, photographed: a PNG of the card as drawn there. */
async function sampleCard(): Promise<string> {
  // The phone is opened only for its browser. The card is drawn in a separate context at three
  // device pixels per CSS pixel, which gives the recognition a sharper picture than scale 1 would.
  const desk = await openPhone(stack);
  try {
    const ctx = await desk.browser.newContext({ baseURL: stack.baseUrl, deviceScaleFactor: 3 });
    const page = await ctx.newPage();
    await page.goto('/dev');
    // The folder outlives this function: the face picture and the second watch's QR code are later
    // written beside the card.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-card-')), 'card.png');
    await page.locator('.idcard[data-sample="0"] > svg').screenshot({ path: file });
    await ctx.close();
    return file;
  } finally {
    await desk.close();
  }
}

/** With SCREENS_DIR set, a picture of the screen at rest: scrolled to the top, page slide and toasts over. */
async function shoot(page: Page, route: string, name: string): Promise<void> {
  if (!SHOTS) return;
  // Failures here and in the toast wait are swallowed, because a picture is an extra and must not
  // fail the test it is taken in.
  await screen(page, route)
    .locator('.page-body')
    .first()
    .evaluate((el) => (el.scrollTop = 0))
    .catch(() => {});
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => {});
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Taps the row's value, then waits for the sheet's "相册" and hands the browser's file picker this file. */
async function pickPhoto(page: Page, open: Locator, file: string): Promise<void> {
  await open.tap();
  // The wait has to be registered before the tap that opens the picker, or the event could be
  // missed. It is awaited only after the tap, since awaiting it here would block for good.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet:visible').getByText('相册', { exact: true }).tap();
  await (await chooser).setFiles(file);
}

/**
 * Finds a form row by its exact label, with or without a leading star: "称呼" matches "称呼" and "*称呼"
 * but no longer label containing it. The inner locator starts from the page because Playwright
 * looks it up inside each row; one built from scope would search for the scope within the row.
 */
const row = (scope: Locator, label: string) =>
  scope
    .locator('.record-row')
    .filter({ has: scope.page().locator('.record-row__label', { hasText: new RegExp(`^\\*?${label}$`) }) });
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true });

/** Picks an option of a Vant picker column by tapping it and waiting for the column to settle on it. */
async function choose(page: Page, column: number, name: string): Promise<void> {
  // Columns count from 0, left to right. They must be chosen in that order, since the options of a
  // column depend on the one before it.
  const col = page.locator('.van-picker-column').nth(column);
  await col.getByText(name, { exact: true }).tap();
  // reaching an option outside the wheel's window scrolls the column itself, which no finger does: undo that
  await col.evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(400);
}

/**
 * Each affiliation entry carries one of the two keys: the group's owner appears under owner, the
 * others under member.
 */
interface ImGroup {
  id: string;
  name: string;
  owner: string;
  affiliations: Array<{ owner?: string; member?: string }>;
}

/** The groups the service lists for the user signed in with this backend token. */
async function imGroupsOf(token: string): Promise<ImGroup[]> {
  // Two tokens are in play. The backend token goes out bare in the authorization header and is
  // exchanged for a chat token and user name; the chat service then wants that second token with
  // the Bearer prefix.
  const login = await fetch(`${stack.baseUrl}/api-v1/user/geteasemobtoken`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'usertype=2',
  }).then((r) => r.json() as Promise<{ data: { token: string; userName: string } }>);
  const res = await fetch(
    `${stack.baseUrl}/standins/im/1100000000000000/corvena/users/${login.data.userName}/joined_chatgroups`,
    {
      headers: { authorization: `Bearer ${login.data.token}` },
    },
  );
  return ((await res.json()) as { data: ImGroup[] }).data;
}

describe('a new watch through the wizard', () => {
  let phone: Phone;
  let page: Page;
  let token = '';

  // The phone must be opened in a hook, not in the describe body: the body runs while tests are
  // being collected, when watchNo is still empty. The outer beforeAll has finished by the time
  // this one runs, so the fake camera shows the real number.
  beforeAll(async () => {
    phone = await openPhone(stack, { fakeVideo: makeQrY4m(watchNo), scale: SHOTS ? 2 : 1 });
    phones.push(phone);
    page = phone.page;
    ({ token } = await signIn(page, stack, A_PHONE));
  });

  test('step one: the scan opens it, a sample card is recognised, the region picker stores the township code', async () => {
    await (await waitForScreen(page, 'pages/index')).getByText('添加手表设备', { exact: true }).tap();
    const step = await waitForScreen(page, 'pages/my/add_health/add_health', 20_000);
    await step.getByText(watchNo, { exact: true }).waitFor();

    await pickPhoto(page, step.getByRole('button', { name: '识别身份证' }), cardFile);
    const idInput = step.getByPlaceholder('请输入身份证号');
    // Recognition fills the form some time after the file is handed over, so the number is polled.
    // The name is then read once, which relies on both being filled together.
    await expect.poll(() => idInput.inputValue(), { timeout: 15_000 }).toBe('110101195203150024');
    expect(await step.getByPlaceholder('请输入姓名').inputValue()).toBe('王秀英');

    await step.getByPlaceholder('请输入联系电话').fill('13700000001');
    // The spaces are deliberate input: the draft checked at the end of this test holds the same
    // address without them.
    await step.getByPlaceholder('请输入现居住地').fill('东城街道 莞城路 1号');
    await step.getByPlaceholder('请输入称呼').fill('妈妈');

    // the picker opens at the first province, its first city and that city's first county
    await row(step, '所属区域').tap();
    const picker = page.locator('.van-picker');
    await picker.waitFor();
    // A function rather than a value, because it is called before and after choosing and must read
    // the wheel afresh; it gives one text per column.
    const selected = () => picker.locator('.van-picker-column__item--selected').allInnerTexts();
    expect(await selected()).toEqual(['北京市', '北京市', '东城区']);
    // This city has no counties, so its third column lists townships. That is the case wanted
    // here: the stored areacode has nine digits, 441900003, where a county code has six.
    await choose(page, 0, '广东省');
    await choose(page, 1, '东莞市');
    await choose(page, 2, '东城街道');
    expect(await selected()).toEqual(['广东省', '东莞市', '东城街道']);
    await shoot(page, 'pages/my/add_health/add_health', 'region-picker');
    await picker.getByText('确认', { exact: true }).tap();
    await row(step, '所属区域').getByText('广东省/东莞市/东城街道').waitFor();

    // no contact yet: the checks stop at the contacts
    await step.getByText('下一步', { exact: true }).tap();
    await toast(page, '请选择紧急联系人').waitFor();

    await step.getByRole('button', { name: '添加紧急联系人' }).tap();
    const urgent = await waitForScreen(page, 'pages/my/urgent/urgent');
    await urgent.getByPlaceholder('请输入紧急联系人姓名').fill('张伟');
    await urgent.getByPlaceholder('请输入紧急联系人电话').fill('13812345678');
    await shoot(page, 'pages/my/urgent/urgent', 'emergency-contact-add');
    await urgent.getByText('保存', { exact: true }).tap();
    await waitForScreen(page, 'pages/my/add_health/add_health');
    const card = step.locator('.card', { hasText: '张伟' });
    await card.waitFor();
    // A contact just added is not yet selected. Without the tap that follows, the next step would
    // be refused as it was before.
    expect(await card.getAttribute('aria-checked')).toBe('false');
    await card.tap();
    await shoot(page, 'pages/my/add_health/add_health', 'wizard-step1-basic');
    await step.getByText('下一步', { exact: true }).tap();

    await waitForScreen(page, 'pages/my/add_healtht/add_healtht');
    // list1 is the wizard's draft in the browser's storage, carried from step to step. Here it
    // must hold the recognised name, the chosen region as both code and text, and the selected
    // contact.
    const list1 = await readStorage<Record<string, unknown>>(page, 'list1');
    expect(list1).toMatchObject({
      equno: watchNo,
      pname: '王秀英',
      address: '东城街道莞城路1号',
      areacode: '441900003',
      areatext: '广东省/东莞市/东城街道',
      emjson: [expect.objectContaining({ ename: '张伟', epho: '13812345678' })],
    });
  });

  test('step two takes the defaults; step three submits, and the device tab shows the new wearer live', async () => {
    const two = screen(page, 'pages/my/add_healtht/add_healtht');
    await shoot(page, 'pages/my/add_healtht/add_healtht', 'wizard-step2-vitals');
    // No field is touched on this screen, so its preset values alone must pass the checks.
    await two.getByText('下一步', { exact: true }).tap();
    const three = await waitForScreen(page, 'pages/my/add_healthr/add_healthr');
    await three.locator('.chip').first().waitFor();
    await three.getByPlaceholder('请输入身高').fill('158');
    // the markers are composed from the uploaded photo on a canvas and uploaded in turn
    await pickPhoto(page, row(three, '头像'), faceFile);
    // Waiting for the toast and then the portrait keeps the submission from running ahead of the
    // uploads, which the stored record is checked for below.
    await toast(page, '上传成功').waitFor();
    await three.locator('img[alt="头像"]').waitFor();
    await three.locator('.chip').first().tap();
    await shoot(page, 'pages/my/add_healthr/add_healthr', 'wizard-step3-health');
    await three.getByText('提交', { exact: true }).tap();

    await waitForScreen(page, 'pages/index', 20_000);
    await home(page).locator('[data-wearer-tab]', { hasText: '妈妈' }).waitFor({ timeout: 15_000 });
    // A successful submission must clear the draft, or the next new watch would open with this
    // wearer's entries.
    expect(await readStorage(page, 'list1')).toBeNull();
    const stored = await storedRecord(page, watchNo);
    const upload = /^\/files\/[0-9a-f]{32}\.png$/;
    expect([stored.imgurl, stored.imgurl2, stored.imgurl3].map((u) => upload.test(u))).toEqual([true, true, true]);
    // Three distinct addresses show that the two markers are files of their own and not the
    // portrait stored again.
    expect(new Set([stored.imgurl, stored.imgurl2, stored.imgurl3]).size).toBe(3);
    const marker = await fetch(stack.baseUrl + stored.imgurl2);
    expect(marker.headers.get('content-type')).toBe('image/png');
    // The condition is evaluated against the tile's current text, so the test moves on once the
    // heart rate of 77 has arrived there.
    await sendUntil(stack, { equNo: watchNo, xl: 77, oxy: 98, xy: '120/80', tw: 36.6, wear: 1 }, async () =>
      (await home(page).locator('[data-reading="xl"]').innerText()).includes('77'),
    );

    const groups = await imGroupsOf(token);
    // The group's name is the wearer's name plus "的群聊", and its owner is the account that
    // submitted the wizard. The watch itself is a member too, under its number in lower case.
    expect(groups.map((g) => [g.name, g.owner])).toEqual([['王秀英的群聊', A_PHONE]]);
    expect(groups[0]!.affiliations).toContainEqual({ member: watchNo.toLowerCase() });
    const watches = await stack.devGet<Array<{ equNo: string; equStatus: number }>>('/dev/watches');
    expect(watches.find((w) => w.equNo === watchNo)?.equStatus).toBe(1);
  });

  test('the health record opens from the scan, edits and saves; the device tab shows the new form of address', async () => {
    // The camera still shows the same code, but the watch now has a record and this user is bound
    // to it, so the scan leads to the record instead of the wizard.
    await home(page).locator('[data-add-watch]').tap();
    const record = await waitForScreen(page, 'pages/my/heathRecord/heathRecord', 20_000);
    await record.getByText(watchNo, { exact: true }).waitFor();
    await row(record, '所属区域').getByText('广东省/东莞市/东城街道').waitFor();
    await shoot(page, 'pages/my/heathRecord/heathRecord', 'health-record');
    const bar = page.locator('.title-bar__button');
    // One button does both jobs: the first tap starts editing, the second saves. Waiting for its
    // text to become "保存" makes sure the field is editable before it is filled.
    await bar.tap();
    await expect.poll(() => bar.innerText()).toBe('保存');
    await shoot(page, 'pages/my/heathRecord/heathRecord', 'health-record-editing');
    await row(record, '称呼').locator('input').fill('老妈');
    await bar.tap();
    await waitForScreen(page, 'pages/index', 20_000);
    await home(page).locator('[data-wearer-tab]', { hasText: '老妈' }).waitFor({ timeout: 15_000 });
  });
});

describe('a second family binds the same watch', () => {
  test('sees the record with masked numbers, binds with its own form of address and joins the group chat', async () => {
    // Same code, different account: for a registered watch this user is not bound to, the scan
    // ends on the binding screen, the third outcome besides wizard and record.
    const phone = await openPhone(stack, { fakeVideo: makeQrY4m(watchNo), scale: SHOTS ? 2 : 1 });
    phones.push(phone);
    const { page } = phone;
    const { token } = await signIn(page, stack, B_PHONE);
    await (await waitForScreen(page, 'pages/index')).getByText('添加手表设备', { exact: true }).tap();
    const bind = await waitForScreen(page, 'pages/bundled/bundled', 20_000);
    // An identity number keeps its first six and last four digits, with eight stars between. A
    // phone number keeps three and four, so 13700000001 shows as 137****0001.
    await bind.getByText('110101********0024').waitFor();
    expect(await bind.innerText()).toContain('137****0001');
    expect(await bind.innerText()).toContain('王秀英');
    const rel = row(bind, '称呼').locator('input');
    // The field is prefilled with the text the first family saved in the previous test. Replacing
    // it sets this family's own form of address.
    expect(await rel.inputValue()).toBe('老妈');
    await rel.fill('外婆');
    await shoot(page, 'pages/bundled/bundled', 'binding');
    await bind.getByText('绑定设备', { exact: true }).tap();
    await waitForScreen(page, 'pages/index', 20_000);
    await home(page).locator('[data-wearer-tab]', { hasText: '外婆' }).waitFor({ timeout: 15_000 });
    const [group] = await imGroupsOf(token);
    expect(group?.name).toBe('王秀英的群聊');
    // arrayContaining lets further members pass, which is needed because the watch is in the group
    // as well.
    expect(group?.affiliations).toEqual(expect.arrayContaining([{ owner: A_PHONE }, { member: B_PHONE }]));
  });
});

describe('an abandoned wizard', () => {
  test('resumes with its entries for another watch, without the group made for the first one', async () => {
    // Only the first watch is in the fake camera's picture. The second must come in through the
    // album, since the video is fixed when the phone opens.
    const first = (await stack.devPost<{ equNo: string }>('/dev/inventory', { equmantype: 0 })).equNo;
    const second = (await stack.devPost<{ equNo: string }>('/dev/inventory', { equmantype: 0 })).equNo;
    const phone = await openPhone(stack, { fakeVideo: makeQrY4m(first) });
    phones.push(phone);
    const { page } = phone;
    await signIn(page, stack, C_PHONE);
    await (await waitForScreen(page, 'pages/index')).getByText('添加手表设备', { exact: true }).tap();
    const step = await waitForScreen(page, 'pages/my/add_health/add_health', 20_000);
    await step.getByText(first, { exact: true }).waitFor();
    await step.getByPlaceholder('请输入姓名').fill('赵建国');
    await step.getByPlaceholder('请输入称呼').fill('爸爸');
    // Leaving by the back button, without "下一步", must be enough to keep the two entries; the rest
    // of the test depends on the draft they leave.
    await page.locator('.title-bar__back:visible').tap();
    await waitForScreen(page, 'pages/index');
    // as after a submission whose group was made but whose record was refused
    await page.evaluate(() => {
      // Spreading the saved draft keeps the entries and adds only the group id, so the state
      // differs from a plain abandoned draft in that one field.
      const saved = JSON.parse(localStorage.getItem('list1') ?? '{}');
      localStorage.setItem('list1', JSON.stringify({ ...saved, groupid: '1799000000000001' }));
    });

    const qr = path.join(path.dirname(cardFile), 'second.png');
    // The margin of 4 modules is the quiet zone a QR reader expects around the code; each module
    // is 8 pixels wide.
    await QRCode.toFile(qr, second, { margin: 4, scale: 8 });
    await screen(page, 'pages/index').getByText('添加手表设备', { exact: true }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择', { exact: true }).tap();
    await (await chooser).setFiles(qr);
    const again = await waitForScreen(page, 'pages/my/add_health/add_health', 20_000);
    await again.getByText(second, { exact: true }).waitFor();
    expect(await again.getByPlaceholder('请输入姓名').inputValue()).toBe('赵建国');
    expect(await again.getByPlaceholder('请输入称呼').inputValue()).toBe('爸爸');
    await page.locator('.title-bar__back:visible').tap();
    await waitForScreen(page, 'pages/index');
    // Read after going back once more. The watch number must have changed to the second one while
    // the name stays, and the group id must be gone, or the second wearer would be tied to the
    // first watch's group.
    const list1 = await readStorage<Record<string, unknown>>(page, 'list1');
    expect(list1).toMatchObject({ equno: second, pname: '赵建国' });
    expect(list1).not.toHaveProperty('groupid');
  });
});

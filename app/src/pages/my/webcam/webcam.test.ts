/*
 * Tests the two camera pages: details, with renaming and deletion, and adding. Both get their data
 * through the provided PAGE_QUERY and share the same name input rules, so one helper types into
 * either page. Saving and deleting follow one pattern: one request at a time, a toast on success,
 * then back after a delay, and another try after a failure. The delete dialog is not mounted; the
 * test reads its options from the URL and calls the captured popupCallback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_QUERY } from '@/platform/router';

const api = vi.hoisted(() => ({ edit: vi.fn(), add: vi.fn(), remove: vi.fn() }));
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
}));
/**
 * Set when the details page registers its methods, which happens on mounting.
 */
const page = vi.hoisted(() => ({ popupCallback: null as null | ((p: unknown) => void) }));
vi.mock('@/api/cameras', () => ({
  posteditwebcamApi: api.edit,
  postwebcamApi: api.add,
  postdeletewebcamApi: api.remove,
}));
vi.mock('@/platform/ui', () => ({ showToast: ui.showToast }));
// The original is spread in so that PAGE_QUERY remains the real symbol, under which the helpers
// below provide the query.
vi.mock('@/platform/router', async (original) => ({
  ...(await original<object>()),
  navigateBack: ui.navigateBack,
  navigateTo: ui.navigateTo,
  definePageMethods: (m: { popupCallback: (p: unknown) => void }) => (page.popupCallback = m.popupCallback),
}));

import Webcam from './webcam.vue';
import AddWebcam from '../addWebcam/addWebcam.vue';

/**
 * A refusal toast, with the options that the refused cases of both pages must pass.
 */
const refused = (title: string) => ({ title, icon: 'none', mask: true });

function details(equName = '客厅') {
  return mount(Webcam, { global: { provide: { [PAGE_QUERY as symbol]: { equId: '12', equName, equNo: 'E1' } } } });
}
function adding(equ = 'E77') {
  return mount(AddWebcam, { global: { provide: { [PAGE_QUERY as symbol]: { equ, code: 'QWERTY' } } } });
}

/**
 * Sets the value and fires the events by hand, so that input can be wrapped in a composition as an
 * input method does it. No input event follows compositionend, so the page must clean the text on
 * that event itself.
 */
async function type(w: ReturnType<typeof details>, text: string, composing = false) {
  const input = w.find('[data-name]');
  if (composing) await input.trigger('compositionstart');
  (input.element as HTMLInputElement).value = text;
  await input.trigger('input');
  if (composing) await input.trigger('compositionend');
}

beforeEach(() => {
  vi.useRealTimers();
  // A full reset, because a test may leave behind an implementation whose promise it settles by
  // hand.
  Object.values(api).forEach((f) => f.mockReset().mockResolvedValue({ code: 200, msg: '', data: null }));
  // Cleared only, since the navigation mocks must keep returning promises.
  Object.values(ui).forEach((f) => f.mockClear());
});

describe('camera name input', () => {
  it('drops white space (after the input method finished) and stops at five characters', async () => {
    const w = adding();
    // The space belongs to the unfinished pinyin; once the composition ends, 'wo shi' must become
    // 'woshi'.
    await type(w, 'wo shi', true);
    expect((w.find('[data-name]').element as HTMLInputElement).value).toBe('woshi');
    await type(w, '客 厅');
    expect((w.find('[data-name]').element as HTMLInputElement).value).toBe('客厅');
    // Six characters go in and the sixth is cut off.
    await type(w, '一二三四五六');
    expect((w.find('[data-name]').element as HTMLInputElement).value).toBe('一二三四五');
  });
});

describe('rename', () => {
  // The second row is an emoji outside the 16-bit range, the third the Unicode replacement
  // character; both get the same refusal.
  it.each([
    ['', '请输入摄像头名称'],
    ['门\u{1F600}', '请勿输入特殊表情'],
    ['门\uFFFD', '请勿输入特殊表情'],
  ])('refuses %j with %s and sends nothing', async (name, toast) => {
    const w = details();
    // The input exists in edit mode only, so this has to come before typing.
    await w.find('[data-edit]').trigger('click');
    await type(w, name);
    await w.find('[data-save]').trigger('click');
    expect(ui.showToast).toHaveBeenCalledWith(refused(toast));
    expect(api.edit).not.toHaveBeenCalled();
  });

  it('the name is shown, editable only in edit mode; a quick double tap sends one request, then it goes back', async () => {
    vi.useFakeTimers();
    const w = details();
    expect(w.find('[data-name-text]').text()).toBe('客厅');
    expect(w.find('[data-name]').exists()).toBe(false);
    await w.find('[data-edit]').trigger('click');
    await type(w, '大 门');
    let answer!: () => void;
    // Keeps the request open until answer is called, so the second tap falls while the first is
    // unanswered.
    api.edit.mockImplementation(() => new Promise((r) => (answer = () => r({ code: 200, msg: '', data: null }))));
    await w.find('[data-save]').trigger('click');
    await w.find('[data-save]').trigger('click');
    answer();
    await flushPromises();
    expect(api.edit).toHaveBeenCalledTimes(1);
    expect(api.edit).toHaveBeenCalledWith({ ename: '大门', id: '12' });
    expect(ui.showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'success' });
    // The edit button is back, so a successful save leaves edit mode even before the page is
    // closed.
    expect(w.find('[data-edit]').exists()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(ui.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a failed request allows another try', async () => {
    api.edit.mockRejectedValueOnce(500);
    const w = details();
    await w.find('[data-edit]').trigger('click');
    // Saves the unchanged name 客厅, which is a valid name and so reaches the API.
    await w.find('[data-save]').trigger('click');
    await flushPromises();
    // After a failure the page stays in edit mode, so the name need not be typed again.
    expect(w.find('[data-save]').exists()).toBe(true);
    await w.find('[data-save]').trigger('click');
    await flushPromises();
    expect(api.edit).toHaveBeenCalledTimes(2);
  });
});

describe('add', () => {
  // In the first row only the serial is missing, in the others only the name is at fault.
  it.each([
    ['', '门口', '请输入监控设备号'],
    ['E77', '', '请输入摄像头名称'],
    ['E77', '门\u{1F600}', '请勿输入特殊表情'],
  ])('serial %j and name %j are refused with %s', async (equ, name, toast) => {
    const w = adding(equ);
    await type(w, name);
    await w.find('[data-save]').trigger('click');
    expect(ui.showToast).toHaveBeenCalledWith(refused(toast));
    expect(api.add).not.toHaveBeenCalled();
  });

  it('adds once with the typed name, even when "保存" is tapped again after the success', async () => {
    const w = adding();
    await type(w, '门口');
    await w.find('[data-save]').trigger('click');
    // The first request is answered here, so the next tap tests the state after success, not a
    // request still open.
    await flushPromises();
    await w.find('[data-save]').trigger('click');
    await flushPromises();
    expect(api.add).toHaveBeenCalledTimes(1);
    // The serial and validateCode come from the query values equ and code, the name from the
    // input.
    expect(api.add).toHaveBeenCalledWith({ ename: '门口', eno: 'E77', etype: 3, validateCode: 'QWERTY' });
    expect(ui.showToast).toHaveBeenCalledWith({ title: '添加成功', icon: 'success' });
  });
});

describe('deleting the camera', () => {
  it('asks first; the confirmation deletes it once, says so and goes back; a failure allows another try', async () => {
    vi.useFakeTimers();
    const w = details('客厅');
    await w.find('[data-delete]').trigger('click');
    const url = ui.navigateTo.mock.calls[0][0];
    // Reverses the encoding used for the dialog URL; params must carry the id, as it is handed
    // back on confirmation.
    const options = JSON.parse(decodeURIComponent(url.split('options=')[1]));
    expect(options).toEqual({ content: '是否删除“客厅”摄像头？', params: { type: 'delCamera', id: '12' } });
    expect(api.remove).not.toHaveBeenCalled();

    // Only the first confirmation fails; later ones get the default answer from beforeEach.
    api.remove.mockRejectedValueOnce(500);
    page.popupCallback!({ type: 'delCamera', id: '12' });
    await flushPromises();
    // The page gives no toast of its own when the request fails.
    expect(ui.showToast).not.toHaveBeenCalled();
    page.popupCallback!({ type: 'delCamera', id: '12' });
    // Comes with no wait after the previous confirmation, so it meets a deletion still under way
    // and must send nothing.
    page.popupCallback!({ type: 'delCamera', id: '12' });
    await flushPromises();
    // Three confirmations give two requests: the failed one and a single one for the pair.
    expect(api.remove.mock.calls).toEqual([[{ id: '12' }], [{ id: '12' }]]);
    expect(ui.showToast).toHaveBeenCalledWith({ title: '删除成功', icon: 'none' });
    vi.advanceTimersByTime(1000);
    expect(ui.navigateBack).toHaveBeenCalledTimes(1);
  });
});

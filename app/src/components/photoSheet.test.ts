/*
 * Covers the path from a choice in the photo sheet to its outcome: a picture, a silent failure or
 * a permission dialog. The picker, the router and the settings are mocked, and choices are emitted
 * on Vant's ActionSheet directly. The dialog is a page of its own, so its content is read back
 * from the URL passed to navigateTo. The last suite checks the other end, where the dialog's
 * answer leads to the app settings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ActionSheet } from 'vant';

const router = vi.hoisted(() => ({ navigateTo: vi.fn((_u: string) => Promise.resolve()), useBackLayer: vi.fn() }));
const picker = vi.hoisted(() => ({ pickImage: vi.fn() }));
const settings = vi.hoisted(() => ({ openAppSettings: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/router', () => router);
vi.mock('@/platform/device/pickImage', () => picker);
vi.mock('@/platform/device/settings', () => settings);

import PhotoSheet from './photoSheet.vue';
import { usePhotoPermission } from './usePhotoPermission';

/**
 * Decodes the options of the first navigation since the mocks were cleared. They travel as
 * URI-encoded JSON in the query, so the text after "options=" is decoded before it is parsed.
 */
function dialogOptions(): Record<string, unknown> {
  const url = router.navigateTo.mock.calls[0][0];
  expect(url.startsWith('/pages/popup/popup?options=')).toBe(true);
  return JSON.parse(decodeURIComponent(url.split('options=')[1]));
}

/**
 * Opens the sheet, checks its two rows and the cancel text, then picks a row by name. The emitted
 * action is the component's own object, so the source it carries comes from the component and not
 * from the test.
 */
async function choose(row: '拍照' | '相册') {
  const w = mount(PhotoSheet, { props: { show: true } });
  const sheet = w.findComponent(ActionSheet);
  const actions = sheet.props('actions') as Array<{ name: string }>;
  expect(actions.map((a) => a.name)).toEqual(['拍照', '相册']);
  expect(sheet.props('cancelText')).toBe('取消');
  sheet.vm.$emit(
    'select',
    actions.find((a) => a.name === row),
    0,
  );
  await flushPromises();
  return w;
}

// Without this, dialogOptions would read a navigation left over from an earlier test.
beforeEach(() => vi.clearAllMocks());

describe('photo source sheet', () => {
  it('delivers the picked picture and asks the platform for the chosen source', async () => {
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    picker.pickImage.mockResolvedValue(file);
    const w = await choose('拍照');
    expect(picker.pickImage).toHaveBeenCalledWith('camera');
    expect(w.emitted('pick')).toEqual([[file]]);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  // Cancelling and picking a wrong file type are not permission problems, so neither may lead to
  // the permission dialog.
  it.each([['chooseImage:fail cancel'], ['chooseImage:fail wrong file type']])(
    'a failure "%s" delivers nothing and opens no dialog',
    async (message) => {
      picker.pickImage.mockRejectedValue(new Error(message));
      const w = await choose('相册');
      expect(w.emitted('pick')).toBeUndefined();
      // The failure is reported as "fail"; "dismiss" is kept for closing the sheet without
      // choosing.
      expect(w.emitted('fail')).toHaveLength(1);
      expect(w.emitted('dismiss')).toBeUndefined();
      expect(router.navigateTo).not.toHaveBeenCalled();
    },
  );

  it('tells a close without a choice apart from a choice', async () => {
    const w = mount(PhotoSheet, { props: { show: true } });
    await w.setProps({ show: false });
    expect(w.emitted('dismiss')).toHaveLength(1);
    picker.pickImage.mockResolvedValue(new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    await w.setProps({ show: true });
    // The choice comes before the close, as in real use, so the close that follows must not count
    // as a dismissal.
    w.findComponent(ActionSheet).vm.$emit('select', { name: '相册', source: 'album' }, 1);
    await w.setProps({ show: false });
    await flushPromises();
    // Still the one from the first close.
    expect(w.emitted('dismiss')).toHaveLength(1);
    expect(w.emitted('pick')).toHaveLength(1);
  });

  it.each([
    ['相册', 'album', '“Corvena”想访问您的相册'],
    ['拍照', 'camera', '“Corvena”想访问您的相机'],
  ] as const)('any other failure on %s opens the permission dialog', async (row, type, content) => {
    picker.pickImage.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    await choose(row);
    expect(dialogOptions()).toEqual({ title: '', content, confirmText: '好', params: { type } });
  });
});

describe('usePhotoPermission', () => {
  it('answers "album" and "camera" by opening the settings, and nothing else', () => {
    const answer = usePhotoPermission();
    expect(answer({ type: 'album' })).toBe(true);
    expect(answer({ type: 'camera' })).toBe(true);
    expect(answer({ type: 'del' })).toBe(false);
    expect(answer(undefined)).toBe(false);
    // The refused answers, "del" and undefined, have opened no settings.
    expect(settings.openAppSettings.mock.calls).toEqual([['album'], ['camera']]);
  });
});

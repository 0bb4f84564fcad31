/*
 * Shows toasts and the loading indicator in the document and reads back the visible ones, to check
 * that they coexist and which style each icon gives.
 */
import { closeToast } from 'vant';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { hideLoading, showLoading, showToast } from './ui';

/**
 * A closed toast can remain in the document with `display: none`, so hidden elements are left out.
 */
const toasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
const texts = () => toasts().map((el) => el.textContent?.trim());

afterEach(() => {
  // Both must end here, or their elements would be counted by the next test.
  hideLoading();
  closeToast(true);
});

describe('toasts and loading', () => {
  test('a toast and the loading indicator do not end each other; a new toast replaces the old one', async () => {
    showLoading({ title: '加载中', mask: true });
    showToast({ title: '网络异常' });
    await nextTick();
    expect(texts()).toEqual(['加载中', '网络异常']);

    showToast({ title: '请求超时' });
    await vi.waitFor(() => expect(texts()).toEqual(['加载中', '请求超时']));

    hideLoading();
    await vi.waitFor(() => expect(texts()).toEqual(['请求超时']));
  });

  test.each([
    [undefined, 'van-toast--text'],
    ['none', 'van-toast--text'],
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
  ] as const)('icon %s draws a %s toast', async (icon, cls) => {
    showToast({ title: 'x', icon });
    await nextTick();
    // The last visible toast is the one just shown.
    expect(toasts().at(-1)?.classList.contains(cls)).toBe(true);
  });
});

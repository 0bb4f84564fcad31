/*
 * Tests the form that adds an emergency contact: refused input, the clean-up of typed spaces and
 * the way back. The router mock offers a stack of two pages, so that the form can find the page
 * below and call its geturgent to reload the contacts. That call and navigateBack are checked
 * after a delay passed with fake timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const below = vi.hoisted(() => ({ geturgent: vi.fn() }));
/**
 * The last entry is the page on top, so the form must take the one before it to reach below.
 */
const nav = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => [
    { route: 'pages/my/add_health/add_health', methods: below },
    { route: 'pages/my/urgent/urgent', methods: {} },
  ]),
}));
const api = vi.hoisted(() => ({ posturgentApi: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/contacts', () => api);
vi.mock('@/platform/ui', () => ui);

import Urgent from './urgent.vue';

const toasts = () => ui.showToast.mock.calls.map((c) => (c[0] as { title: string }).title);

async function fill(name: string, phone: string) {
  const w = mount(Urgent);
  // The inputs are found by position: name first, phone second.
  const [n, p] = w.findAll('input');
  await n!.setValue(name);
  await p!.setValue(phone);
  return w;
}

beforeEach(() => {
  vi.clearAllMocks();
  // The last test leaves fake timers on, so they are undone here.
  vi.useRealTimers();
  api.posturgentApi.mockResolvedValue({ code: 200, msg: '', data: { id: 9 } });
});

describe('adding an emergency contact', () => {
  // Each row expects a single toast and no request. The number in the last row has the full eleven
  // digits, so it is not refused for its length.
  it.each([
    ['', '13812345678', '请输入姓名'],
    ['张A', '13812345678', '姓名请用汉字表示'],
    ['张伟', '', '请输入手机号'],
    ['张伟', '12812345678', '手机号格式不正确'],
  ])('%j %j → %s', async (name, phone, toast) => {
    const w = await fill(name, phone);
    await w.find('.urgent__save').trigger('click');
    expect(toasts()).toEqual([toast]);
    expect(api.posturgentApi).not.toHaveBeenCalled();
  });

  it('removes spaces typed, adds once on two taps, and reloads the screen below before going back', async () => {
    vi.useFakeTimers();
    const w = await fill('张 伟', '138 1234 5678');
    await w.find('.urgent__save').trigger('click');
    // Tapped before the promises are flushed, so the first request is still open.
    await w.find('.urgent__save').trigger('click');
    await flushPromises();
    expect(api.posturgentApi).toHaveBeenCalledTimes(1);
    expect(api.posturgentApi).toHaveBeenCalledWith({ ename: '张伟', ephone: '13812345678' });
    expect(toasts()).toEqual(['添加成功']);
    vi.advanceTimersByTime(1000);
    expect(below.geturgent).toHaveBeenCalledTimes(1);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });
});

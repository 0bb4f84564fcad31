/*
 * Checks the shared button, length converter, empty-state and navigation bar by mounting them and
 * reading the rendered text, inline styles and emitted events. The router is replaced by a spy
 * before the components load, so a tap on the back icon is only counted. That spy is not reset
 * between tests, so its count covers the whole file.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object as soon
 * as a component loads the router.
 */
const router = vi.hoisted(() => ({ navigateBack: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/router', () => router);

import QrvBtn from './qrvBtn.vue';
import NavBar from './navBar.vue';
import NullData from './nullData.vue';
import { cssLength } from './cssLength';

const styleOf = (w: ReturnType<typeof mount>) => w.find('.qrv-btn').attributes('style') ?? '';

describe('qrvBtn', () => {
  it('raises btnClick even while disabl is set, drawn in the disabled colour', async () => {
    const w = mount(QrvBtn, { props: { disabl: true, btn: '手机号登录' } });
    await w.find('.qrv-btn').trigger('click');
    expect(w.emitted('btnClick')).toHaveLength(1);
    expect(w.text()).toBe('手机号登录');
    // The DOM may give the colour back as hex or as rgb, so both spellings of one value pass: E3,
    // AC, 70 are 227, 172, 112.
    expect(styleOf(w)).toMatch(/background: (#E3AC70|rgb\(227, 172, 112\))/i);
  });

  it.each([
    [
      'empty background: accent gradient',
      '',
      true,
      /linear-gradient\(to (bottom right|right bottom), (#F1A168|rgb\(241, 161, 104\)), (#EC6B3B|rgb\(236, 107, 59\))\)/i,
    ],
    ['plain white', '#fff', false, /background: (#fff|rgb\(255, 255, 255\))/i],
    ['default blue', undefined, false, /background: (#4B8BF7|rgb\(75, 139, 247\))/i],
  ])('%s', (_n, background, gradient, pattern) => {
    // Undefined leaves the prop out and tests the default blue, while the empty string is passed
    // on and selects the gradient.
    const w = mount(QrvBtn, { props: background === undefined ? {} : { background } });
    expect(styleOf(w)).toMatch(pattern);
    expect(styleOf(w).includes('gradient')).toBe(gradient);
  });

  it('lengths in rpx follow the column width; label line height equals its size', () => {
    const w = mount(QrvBtn, { props: { width: '650rpx', fontSize: '30rpx' } });
    expect(styleOf(w)).toContain('width: calc(650 * var(--rpx))');
    const label = w.find('.qrv-btn__label').attributes('style') ?? '';
    expect(label).toContain('font-size: calc(30 * var(--rpx))');
    expect(label).toContain('line-height: calc(30 * var(--rpx))');
  });
});

describe('cssLength', () => {
  // '0' matches the bare-number test and gets px; '12.5rpx' fails it because of its unit and goes
  // on to the rpx replacement.
  it.each([
    ['428rpx', 'calc(428 * var(--rpx))'],
    ['12.5rpx', 'calc(12.5 * var(--rpx))'],
    ['0', '0px'],
    ['20px', '20px'],
    ['50%', '50%'],
  ])('%s → %s', (v, css) => expect(cssLength(v)).toBe(css));
});

describe('nullData', () => {
  it('shows its default text and no picture without img', () => {
    const w = mount(NullData);
    expect(w.text()).toBe('暂无新增目的地');
    expect(w.find('img').exists()).toBe(false);
  });
});

describe('navBar', () => {
  it('without left content shows the back icon, whose tap goes back one page', async () => {
    const w = mount(NavBar, { props: { title: '用户协议' } });
    expect(w.text()).toContain('用户协议');
    await w.find('.nav-bar__back').trigger('click');
    expect(router.navigateBack).toHaveBeenCalledTimes(1);
  });

  it("takes the screen's own left and right content", () => {
    const w = mount(NavBar, { slots: { left: '<span class="mine">关闭</span>', right: '<b>保存</b>' } });
    expect(w.find('.nav-bar__back').exists()).toBe(false);
    expect(w.find('.mine').exists()).toBe(true);
    expect(w.find('.nav-bar__right').text()).toBe('保存');
  });
});

import { beforeEach, describe, expect, test, vi } from 'vitest';
import { guard, mayOpen } from './permission';

const reLaunch = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('@/platform/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/router')>()),
  reLaunch,
}));

describe('mayOpen', () => {
  test.each([
    // [url, token, passes]
    ['/pages/index', 'tok', true],
    ['/pages/my/index?x=1', 'tok', true],
    ['./about/index', 'tok', true],
    ['/pages/ad/ad', '', true],
    ['/pages/login/login', '', true],
    ['/pages/login/faceLogin?type=upload', '', true],
    ['/pages/common/webview/index?url=https%3A%2F%2Fx', '', true],
    ['/pages/agreement/users/users', '', true],
    ['/pages/agreement/previcy/previcy', '', true],
    ['/pages/index', '', false],
    ['/pages/popup/popup', '', false],
    ['/pages/popup/popup?options=%7B%7D', '', false],
    ['./about/index', '', false],
    ['pages/login/login', '', false],
    ['/pages/login/login/', '', false],
    ['/pages/login/loginx', '', false],
    ['/PAGES/LOGIN/LOGIN', '', false],
  ])('%s with token "%s" → %s', (url, token, passes) => {
    expect(mayOpen(url, token)).toBe(passes);
  });
});

describe('guard', () => {
  beforeEach(() => {
    localStorage.clear();
    reLaunch.mockClear();
  });

  test('without a token a private page is cancelled and the app restarts on the login screen', () => {
    expect(guard('switchTab', '/pages/index')).toBe(false);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  test('a public page passes without a token and restarts nothing', () => {
    expect(guard('navigateTo', '/pages/agreement/users/users')).toBe(true);
    expect(reLaunch).not.toHaveBeenCalled();
  });

  test.each([
    ['a token text', JSON.stringify('abc'), true],
    ['a raw token written by other code', 'abc', true],
    ['an empty token', JSON.stringify(''), false],
  ])('%s under "App-Token"', (_name, stored, passes) => {
    localStorage.setItem('App-Token', stored);
    expect(guard('navigateTo', '/pages/index')).toBe(passes);
  });
});

// The navigation guard: without a backend token only the public pages open; anything else lands on the
// login screen. Whether a stored token is still valid is the request client's concern (code 401).
import { getToken } from '@/api/request';
import { PUBLIC_PAGES } from '@/pages';
import { pageTo } from '@/pageTo';
import { addInterceptor, reLaunch, type GuardedOp } from '@/platform/router';

export const LOGIN_PAGE = pageTo.login();

/** True when a navigation to `url` may go ahead. */
export function mayOpen(url: string, token: string): boolean {
  if (token) return true;
  // exact text before the first "?": a relative path or a trailing slash is not a public page
  const path = url.split('?', 1)[0];
  return PUBLIC_PAGES.includes(path);
}

export function guard(_op: GuardedOp, url: string): boolean {
  if (mayOpen(url, getToken())) return true;
  void reLaunch(LOGIN_PAGE);
  return false;
}

export function installPermission(): () => void {
  return addInterceptor(guard);
}

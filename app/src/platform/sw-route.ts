// How the service worker answers a request of the page. Shared by the worker and its tests, so it imports nothing.

export type SwRoute = 'network-only' | 'cache-first' | 'network-first';

/** Backend and dynamic routes: always fresh from the server, never stored. */
const NETWORK_ONLY_PREFIXES = ['/api-v1/', '/ruoyi-system/', '/files/', '/standins/'];

/** Dev tools live at `/dev` and below it; `/devices.png` would not. */
const isDevTools = (path: string): boolean => path === '/dev' || path.startsWith('/dev/');

/** The app's start page: fresh when the server answers, so a new build is picked up at the next start. */
export const SHELL_PATH = '/';

/** The entry a response is cached under: its path without the query; both start page addresses share one. */
export function cacheKeyFor(url: URL): string {
  return url.pathname === '/index.html' ? SHELL_PATH : url.pathname;
}

/**
 * `url` is the request's address, `origin` the worker's own. Only our own static files are ever cached: the start
 * page and the deployment settings network-first (they change without changing their name), build files and icons
 * cache-first (hashed names never change, and each build's worker keeps its own cache); anything else, another
 * origin included, goes to the network untouched.
 */
export function routeFor(url: URL, origin: string): SwRoute {
  if (url.origin !== origin) return 'network-only';
  const path = url.pathname;
  if (NETWORK_ONLY_PREFIXES.some((p) => path.startsWith(p) || path === p.slice(0, -1)) || isDevTools(path)) {
    return 'network-only';
  }
  if (path === SHELL_PATH || path === '/index.html' || path === '/app-config.js') return 'network-first';
  if (path.startsWith('/assets/') || path.startsWith('/icons/') || path === '/manifest.webmanifest')
    return 'cache-first';
  return 'network-only';
}

// Registers the app's service worker (built only for production) once the page has loaded, so it never competes
// with start-up for the network.

export const SW_URL = '/sw.js';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface SwEnvironment {
  /** a production build: the worker does not exist in development */
  production: boolean;
  win: Window;
}

/** Browsers run workers only in secure contexts; loopback counts as one, also where a browser does not say so. */
export function canRegisterServiceWorker({ production, win }: SwEnvironment): boolean {
  if (!production || !('serviceWorker' in win.navigator)) return false;
  return win.isSecureContext || LOOPBACK.has(win.location.hostname);
}

export function registerServiceWorker(env: SwEnvironment = { production: import.meta.env.PROD, win: window }): void {
  if (!canRegisterServiceWorker(env)) return;
  const { win } = env;
  const register = () => {
    win.navigator.serviceWorker.register(SW_URL, { scope: '/' }).catch((err: unknown) => {
      // the app works without it, only not offline
      console.warn('[sw] registration failed', err);
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

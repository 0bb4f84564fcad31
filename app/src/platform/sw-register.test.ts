/*
 * Checks when the service worker may be registered and at what moment, using a hand-made window in
 * place of the browser's. The window's options set the conditions that the code reads, its
 * `register` mock records the calls, and `fire` plays the load event.
 */
import { describe, expect, it, vi } from 'vitest';
import { canRegisterServiceWorker, registerServiceWorker } from './sw-register';

function fakeWindow({ hostname = '127.0.0.1', secure = true, worker = true, readyState = 'loading' } = {}) {
  const listeners: Record<string, (() => void)[]> = {};
  const register = vi.fn(() => Promise.resolve({}));
  // The key is left out altogether because the code tests with `in`, which would still be true for
  // a key set to undefined.
  const win = {
    navigator: worker ? { serviceWorker: { register } } : {},
    isSecureContext: secure,
    location: { hostname },
    document: { readyState },
    addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
  } as unknown as Window;
  return { win, register, fire: (type: string) => listeners[type]?.forEach((fn) => fn()) };
}

describe('service worker registration', () => {
  it.each([
    ['a production build on https', { production: true, secure: true, hostname: 'app.example.test' }, true],
    ['loopback over http', { production: true, secure: false, hostname: 'localhost' }, true],
    ['127.0.0.1 over http', { production: true, secure: false, hostname: '127.0.0.1' }, true],
    ['a LAN address over http', { production: true, secure: false, hostname: '192.168.1.20' }, false],
    ['development', { production: false, secure: true, hostname: 'localhost' }, false],
    ['a browser without workers', { production: true, secure: true, hostname: 'localhost', worker: false }, false],
  ])('%s', (_name, { production, ...w }, expected) => {
    expect(canRegisterServiceWorker({ production, win: fakeWindow(w).win })).toBe(expected);
  });

  it('waits for the page to load, then registers the root worker once', () => {
    // The default `readyState` is `loading`, so registration has to go through the load listener.
    const { win, register, fire } = fakeWindow();
    registerServiceWorker({ production: true, win });
    expect(register).not.toHaveBeenCalled();
    fire('load');
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('registers at once when the page has already loaded, and a refusal only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win, register } = fakeWindow({ readyState: 'complete' });
    register.mockImplementationOnce(() => Promise.reject(new Error('SecurityError')));
    registerServiceWorker({ production: true, win });
    expect(register).toHaveBeenCalledOnce();
    // The warning comes from the promise's `catch`, which runs after `registerServiceWorker` has
    // returned, so it has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});

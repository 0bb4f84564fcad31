// Toasts and the loading indicator of the phone platform, drawn with Vant.
import { allowMultipleToast, showToast as vantToast, showLoadingToast } from 'vant';
import 'vant/es/toast/style';

type ToastHandle = ReturnType<typeof vantToast>;

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  /** true: taps do not go through to the page while the toast shows */
  mask?: boolean;
  /** ms, 1500 by default */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

// A loading indicator and a toast stand side by side: a failure toast must not end a loading indicator a
// screen is still holding, nor the other way round. Toasts replace each other, like the platform's.
allowMultipleToast(true);

let toast: ToastHandle | null = null;
let loading: ToastHandle | null = null;

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail' } as const;

export function showToast(options: ToastOptions): void {
  toast?.close();
  toast = vantToast({
    type: TOAST_TYPE[options.icon ?? 'none'] ?? 'text',
    message: String(options.title ?? ''),
    forbidClick: options.mask === true,
    duration: options.duration ?? 1500,
    className: 'corvena-toast',
  });
}

export function showLoading(options: LoadingOptions): void {
  loading?.close();
  loading = showLoadingToast({
    message: String(options.title ?? ''),
    forbidClick: options.mask === true,
    duration: 0,
  });
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

/** The launch screen of index.html stays until the entry page has something to show. */
export function hideLaunchScreen(): void {
  const el = document.getElementById('launch-screen');
  if (!el) return;
  el.classList.add('launch-screen--gone');
  setTimeout(() => el.remove(), 300);
}

/**
 * The phone's status-bar colour (the page's theme colour); answers a function that puts the previous colour
 * back, for the screen to call when it hides or unloads.
 */
export function setNavigationBarColor(options: { frontColor: string; backgroundColor: string }): () => void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  const el = meta;
  const previous = el.content;
  el.content = options.backgroundColor;
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    if (el.content === options.backgroundColor) el.content = previous;
  };
}

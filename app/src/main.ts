// Start-up. Everything before the mount runs as the code loads, before any page exists.
import { createApp } from 'vue';
import { setActivePinia } from 'pinia';
import App from './App.vue';
import './styles/index.css';
import { config } from './config';
import { ENTRY_PAGE, pages } from './pages';
import { installPermission } from './permission';
import { loginEasemob } from './plugins/Easemob-init';
import { globalData } from './platform/appGlobal';
import { lockOrientation, setFullscreen } from './platform/device/fullscreen';
import { onQuit } from './platform/device/quit';
import { installPages, router } from './platform/router';
import { removeStorageSync } from './platform/storage';
import { registerServiceWorker } from './platform/sw-register';
import { store, useBraceletStore, useNewsStore, useUserStore } from './store';
import { disconnect, followForeground, getBraceletList } from './store/braceletList';
import { KEYS } from './store/keys';

/** Starts `fn` without waiting for it; a failure is logged and start-up goes on. */
function begin(name: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[start] ${name} failed`, err));
  } catch (err) {
    console.error(`[start] ${name} failed`, err);
  }
}

// The store, filled from local storage.
setActivePinia(store);
useUserStore();
useBraceletStore();
useNewsStore();

// The page table and the guard, before any navigation.
installPages(pages);
installPermission();

// The watch list (with its live subscription) and the messaging connection; neither is waited for.
begin('getBraceletList', getBraceletList);
begin('loginEasemob', loginEasemob);
begin('followForeground', followForeground);

const app = createApp(App);
app.use(store);
app.mount('#app');

// Quitting ends these, the last registered first: pages, then the app, then the live connection.
onQuit(() => disconnect());
onQuit(() => app.unmount());
onQuit(() => router.stop());

// Launch.
globalData.config = config;
setFullscreen(false);
lockOrientation('portrait-primary');
removeStorageSync(KEYS.messageIDArr);
// a face refused at a login screen that is gone hides "刷脸登录" no longer: a launch opens a new one
removeStorageSync(KEYS.notLoginFace);
registerServiceWorker();

// Pages that no screen links to (the viewers, the packages, the phone change) are opened from outside the app,
// by a hosting shell or a deep-link handler; browser tests and the screenshot script use the same handle.
(window as Window & { corvena?: { navigateTo: (url: string) => Promise<void> } }).corvena = {
  navigateTo: (url) => router.navigateTo(url),
};

// The entry page opens directly: the guard does not apply to it.
void router.start(ENTRY_PAGE);

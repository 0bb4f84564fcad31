// The app's page stack: navigation operations, the page list and the page lifecycle composables.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { quit } from '@/platform/device/quit';
import { createBrowserHistory } from './history';
import { createRouter } from './runtime';
import type { Interceptor, PageEntry, PageRow } from './types';

// The page table comes from start-up (`installPages`), so this layer never imports the pages.
export const router = createRouter({
  history: typeof window === 'undefined' ? null : createBrowserHistory(),
  quit,
  animated: true,
});

export const installPages = (pages: PageRow[]): void => router.setPages(pages);
export const navigateTo = (url: string): Promise<void> => router.navigateTo(url);
export const redirectTo = (url: string): Promise<void> => router.redirectTo(url);
export const reLaunch = (url: string): Promise<void> => router.reLaunch(url);
export const switchTab = (url: string): Promise<void> => router.switchTab(url);
export const navigateBack = (delta = 1): Promise<void> => router.navigateBack(delta);
export const addInterceptor = (fn: Interceptor): (() => void) => router.addInterceptor(fn);
export const addBackLayer = (close: () => void): (() => void) => router.addBackLayer(close);
/**
 * A sheet or picker drawn over the page closes on the system back key while it is open, instead of the key
 * going to the page beneath (which would pop it, or leave the app on a tab page).
 */
export function useBackLayer(open: Ref<boolean>): void {
  let remove: (() => void) | null = null;
  const drop = () => {
    remove?.();
    remove = null;
  };
  watch(
    open,
    (shown) => {
      if (!shown) return drop();
      remove ??= addBackLayer(() => {
        remove = null;
        open.value = false;
      });
    },
    { immediate: true },
  );
  onBeforeUnmount(drop);
}
export const getCurrentPages = (): PageEntry[] => router.getCurrentPages();
export const setNavigationBarTitle = (text: string): void => router.setNavigationBarTitle(text);
export { buildUrl } from './url';
export const showTabBarRedDot = (index: number): void => router.showTabBarRedDot(index);
export const hideTabBarRedDot = (index: number): void => router.hideTabBarRedDot(index);
export const hideTabBar = (): void => router.hideTabBar();
export const showTabBar = (): void => router.showTabBar();
export const hasPage = (path: string): boolean => router.hasPage(path);

export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onBackPress,
  onNavigationBarButtonTap,
  useNavigationBarButton,
  definePageMethods,
  useCurrentPage,
  PAGE_QUERY,
} from './page';
export type { BackPressEvent } from './page';
export { NavigationCancelled, NavigationDropped, NavigationError } from './types';
export type { GuardedOp, Interceptor, PageEntry, PageFlags, PageRow, TabConfig } from './types';

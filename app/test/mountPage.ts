// Page tests on the app's real page stack: the test's page table is installed, the stack is drawn as the app
// draws it, and the page opens through a navigation, so its query and its load, show and ready hooks arrive as
// they do in the app. Pages reach the stack through '@/platform/router' as always.
import { flushPromises, mount, type ComponentMountingOptions, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { installPages, router } from '@/platform/router';
import RouterView from '@/platform/router/RouterView.vue';
import type { PageRow } from '@/platform/router/types';

export interface MountedPage {
  wrapper: VueWrapper;
  /** Restarts the stack on `url` (the first call starts it), as a launch or `reLaunch` does, and lets it settle. */
  open(url: string): Promise<void>;
  /** The frame of a page on the stack, by route ("pages/login/login"). */
  frame(route: string): DOMWrapper<Element>;
  /** Routes of the stack, bottom first. */
  routes(): string[];
  /** Unloads every page; the app's one stack cannot start again, so call it once, after a file's tests. */
  unmount(): void;
}

/** A page that only shows its route, for the pages a tested page opens. */
export function stubPage(path: string): PageRow {
  const component = defineComponent(() => () => h('div', { 'data-stub-page': path }, path));
  return { path, flags: {}, component: async () => component };
}

/** A row for a page under test, with the flags its row in the page table has. */
export function pageRow(path: string, component: Component, flags: PageRow['flags'] = {}, title?: string): PageRow {
  return { path, title, flags, component: async () => component };
}

/**
 * Draws the app's page stack with `rows` as its page table. `options.global` reaches every page (stubs, provides).
 * Mount once per test file (in `beforeAll`) and `open` a page in each test.
 */
export function mountPage(
  rows: PageRow[],
  options: Pick<ComponentMountingOptions<typeof RouterView>, 'global'> = {},
): MountedPage {
  installPages(rows);
  const wrapper = mount(RouterView, { props: { router }, attachTo: document.body, ...options });
  let started = false;
  return {
    wrapper,
    async open(url) {
      if (started) await router.reLaunch(url);
      else await router.start(url);
      started = true;
      await flushPromises();
    },
    frame: (route) => wrapper.find(`section[data-route="${route}"]`),
    routes: () => router.getCurrentPages().map((p) => p.route),
    unmount() {
      router.stop();
      wrapper.unmount();
    },
  };
}

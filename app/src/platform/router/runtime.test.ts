/* eslint-disable vue/one-component-per-file -- test pages */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createBrowserHistory } from './history';
import {
  definePageMethods,
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onReady,
  onShow,
  onUnload,
} from './page';
import RouterView from './RouterView.vue';
import { createRouter, type Router } from './runtime';
import { NavigationCancelled, type PageRow } from './types';

/**
 * Shared by all the probes. Each entry has the form `name:event`, so a test can check the order of
 * hooks across several pages in one comparison.
 */
let log: string[] = [];

/** A page that logs its lifecycle and counts taps (to see that its state survives). */
function probe(name: string, options: { keep?: () => boolean } = {}) {
  return defineComponent({
    setup() {
      const taps = ref(0);
      // The query is added only when it has keys: `b:load{"x":"1"}` against plain `t1:load`.
      // Filters that use `endsWith(':load')` therefore match loads without a query only.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onNavigationBarButtonTap((e) => log.push(`${name}:button:${e.text}`));
      // Registered only on request, so a probe without `keep` has an empty back-press list and its
      // `backPress()` answers false.
      if (options.keep) onBackPress(options.keep);
      definePageMethods({ popupCallback: (p: { type: string }) => log.push(`${name}:callback:${p.type}`) });
      // The count lives in this setup's closure. A page that was destroyed and opened again would
      // show 0, so a kept number proves that the instance survived.
      return () => h('button', { class: 'tap', onClick: () => taps.value++ }, `${name} ${taps.value}`);
    },
  });
}

const tab = (index: number) => ({ index, text: `tab${index}`, icon: 'i.png', selectedIcon: 'i_.png' });
/**
 * Page b reads this through a closure at each back press, so a test can change the answer while
 * the page is open.
 */
let keepB = false;
/**
 * One table serves every test. That works because PageContext copies `rightButton` into its own
 * ref, so a page that changes its button leaves the row as it was.
 */
const rows: PageRow[] = [
  { path: '/pages/a', title: 'A', flags: {}, component: async () => probe('a') },
  {
    path: '/pages/b',
    title: 'B',
    flags: { rightButton: { text: '编辑', fontSize: 15, width: 50 } },
    component: async () => probe('b', { keep: () => keepB }),
  },
  { path: '/pages/own', flags: { ownBar: true }, component: async () => probe('own') },
  { path: '/pages/untitled', flags: {}, component: async () => probe('untitled') },
  { path: '/pages/blank', title: '', flags: {}, component: async () => probe('blank') },
  { path: '/pages/root', flags: { quit: true, ownBar: true }, component: async () => probe('root') },
  { path: '/pages/t1', flags: { tab: tab(0), quit: true, ownBar: true }, component: async () => probe('t1') },
  { path: '/pages/t2', flags: { tab: tab(1), quit: true, ownBar: true }, component: async () => probe('t2') },
  { path: '/pages/dlg', flags: { dialog: true }, component: async () => ({ default: probe('dlg') }) },
  { path: '/pages/broken', flags: {}, component: () => Promise.reject(new Error('chunk failed')) },
  {
    path: '/pages/nested',
    flags: {},
    component: async () => {
      // The child sets up during the parent's first render. By then the page's phase is 'loaded',
      // so the child's `onLoad` calls its function directly and registers nothing.
      const child = defineComponent({
        setup() {
          onLoad((q) => log.push(`child:load${JSON.stringify(q)}`));
          return () => h('span', 'child');
        },
      });
      return defineComponent({
        setup() {
          onLoad(() => log.push('nested:load'));
          return () => h('div', [h(child)]);
        },
      });
    },
  },
  {
    path: '/pages/hand',
    flags: { ownBar: true },
    component: async () =>
      defineComponent({
        setup() {
          // Runs inside the load hook, so `pageInHook()` gives this page as the issuer of the
          // switch. The switch queues behind the navigation that is still opening the page.
          // `router` is read only at the call, after `beforeEach` has set it.
          onLoad(() => void router.switchTab('/pages/t1').catch(() => log.push('hand-over dropped')));
          return () => h('div', 'hand');
        },
      }),
  },
];

let router: Router;
let wrapper: VueWrapper;
let quit: ReturnType<typeof vi.fn<() => void>>;

const frames = () => wrapper.findAll('section.page-frame');
const frame = (route: string) => wrapper.find(`section[data-route="${route}"]`);
/**
 * Routes the user can see, as opposed to `routes()`, which lists the open stack. The two differ
 * for covered pages, which stay in the stack while hidden.
 */
const onScreen = () =>
  frames()
    .filter((f) => f.attributes('aria-hidden') === 'false')
    .map((f) => f.attributes('data-route'));
const routes = () => router.getCurrentPages().map((p) => p.route);

beforeEach(async () => {
  log = [];
  keepB = false;
  quit = vi.fn<() => void>();
  // A new router per test also means new interceptors, back layers, red dots and component cache,
  // so tests need not undo those. Without `animated`, a push leaves `lingering` null.
  router = createRouter({ pages: rows, history: createBrowserHistory(), quit });
  // The view has to be mounted before `start`: page hooks run when the page renders, and `apply`
  // waits just one tick for that.
  wrapper = mount(RouterView, { props: { router }, attachTo: document.body });
  await router.start('/pages/a');
  // Cleared again to drop the load, show and ready of the entry page. Tests start with page a open
  // and an empty log.
  log = [];
});

afterEach(() => {
  // Stopping first runs the unload hooks while the components still exist and lets go of the
  // browser history before the next test's router takes it over. What this logs is discarded by
  // the next `beforeEach`.
  router.stop();
  wrapper.unmount();
});

describe('lifecycle and kept state', () => {
  test('push hides the page beneath without destroying it; back unloads the top and shows it again', async () => {
    await frame('pages/a').find('.tap').trigger('click');
    await router.navigateTo('/pages/b?x=1&name=%E5%BC%A0');
    // `a:hide` comes first because `apply` hides the old page before it publishes the new view.
    // Load and show then run as b is about to render, and ready follows once it is mounted.
    expect(log).toEqual(['a:hide', 'b:load{"x":"1","name":"张"}', 'b:show', 'b:ready']);
    expect(onScreen()).toEqual(['pages/b']);
    expect(frame('pages/a').exists()).toBe(true);

    log = [];
    await router.navigateBack();
    // There is no `b:hide`: `unload()` clears the visible flag itself without running the hide
    // hooks.
    expect(log).toEqual(['b:unload', 'a:show']);
    expect(routes()).toEqual(['pages/a']);
    expect(frame('pages/a').text()).toContain('a 1');
  });

  test("a child component of a page gets the page's query in its own onLoad", async () => {
    await router.navigateTo('/pages/nested?address=3%23%E6%A5%BC&name=A%26B');
    // The escaped `#` and `&` must come through as part of the values. If the URL were decoded
    // before being split, `A&B` would break into two parameters.
    expect(log.filter((l) => l.includes(':load'))).toEqual([
      'nested:load',
      'child:load{"address":"3#楼","name":"A&B"}',
    ]);
  });

  test('a dialog window leaves the page beneath on screen', async () => {
    // This row resolves to an object with a `default` key, like an imported module, so the test
    // also covers the unwrapping in `loadComponent`.
    await router.navigateTo('/pages/dlg');
    expect(onScreen()).toEqual(['pages/a', 'pages/dlg']);
    expect(frame('pages/dlg').find('header').exists()).toBe(false);
    expect(frame('pages/dlg').classes()).toContain('page-frame--dialog');
  });

  test('tab pages load once and stay until a restart; switchTab closes the other pages', async () => {
    await router.switchTab('/pages/t1');
    await router.navigateTo('/pages/a');
    await router.switchTab('/pages/t2');
    await router.switchTab('/pages/t1');
    // The second switch to t1 adds no load, since its context was kept. Page a is opened once
    // here, and its first load was cleared from the log.
    expect(log.filter((l) => l.endsWith(':load'))).toEqual(['t1:load', 'a:load', 't2:load']);
    // Two separate instances of page a: the entry page closed by the first switch, and the one
    // pushed over t1 closed by the switch to t2.
    expect(log.filter((l) => l.endsWith(':unload'))).toEqual(['a:unload', 'a:unload']);
    expect(routes()).toEqual(['pages/t1']);
    // t2 is no longer in the stack but is still a live page, so its frame stays mounted though
    // hidden.
    expect(frame('pages/t2').exists()).toBe(true);
    expect(onScreen()).toEqual(['pages/t1']);

    log = [];
    await router.reLaunch('/pages/a');
    // Sorted because the order in which a restart closes the tabs is not what is being checked.
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual(['t1:unload', 't2:unload']);
    expect(frames()).toHaveLength(1);
  });

  test('the tab bar shows on tab pages only, with its red dots', async () => {
    expect(frame('pages/a').find('nav.tab-bar').exists()).toBe(false);
    await router.switchTab('/pages/t1');
    const bar = frame('pages/t1').find('nav.tab-bar');
    expect(bar.text()).toBe('tab0tab1');
    router.showTabBarRedDot(1);
    // The dot is reactive state, so the DOM shows it only after the next flush.
    await nextTick();
    expect(bar.findAll('button')[1].find('[data-test="red-dot"]').exists()).toBe(true);
    await bar.findAll('button')[1].trigger('click');
    // The click gives the test no promise to await, so it polls until the queued switch has been
    // applied.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/t2']));
  });
});

describe('title bar', () => {
  test('shows the row title, a back arrow above the bottom page, and hands the right button to the page', async () => {
    expect(frame('pages/a').find('header').text()).toBe('A');
    expect(frame('pages/a').find('.title-bar__back').exists()).toBe(false);
    await router.navigateTo('/pages/b');
    const bar = frame('pages/b').find('header');
    await bar.find('.title-bar__button').trigger('click');
    // The text comes from the row's `rightButton` and reaches the hook through
    // `tapNavigationButton`.
    expect(log).toContain('b:button:编辑');
    router.setNavigationBarTitle('新标题');
    await nextTick();
    expect(bar.find('h1').text()).toBe('新标题');
    await bar.find('.title-bar__back').trigger('click');
    await vi.waitFor(() => expect(routes()).toEqual(['pages/a']));
  });

  test("a row without a title shows the app's default title; an empty one stays empty", async () => {
    await router.navigateTo('/pages/untitled');
    // This literal must equal `config.appName`, from which DEFAULT_TITLE is taken.
    expect(frame('pages/untitled').find('header h1').text()).toBe('Corvena');
    await router.navigateTo('/pages/blank');
    expect(frame('pages/blank').find('header h1').text()).toBe('');
  });

  test('an own-bar page has no platform bar', async () => {
    await router.navigateTo('/pages/own');
    expect(frame('pages/own').find('header').exists()).toBe(false);
  });
});

describe('interceptors and failures', () => {
  test('an interceptor sees the four operations and may cancel them; going back is never guarded', async () => {
    const seen: string[] = [];
    const remove = router.addInterceptor((op, url) => {
      seen.push(`${op} ${url}`);
      // Interceptors get the URL as the caller wrote it, query included, so a prefix test is
      // needed to catch `/pages/own?x=1` as well.
      return !url.startsWith('/pages/own');
    });
    await router.navigateTo('/pages/b');
    await expect(router.navigateTo('/pages/own')).rejects.toBeInstanceOf(NavigationCancelled);
    await expect(router.redirectTo('/pages/own?x=1')).rejects.toBeInstanceOf(NavigationCancelled);
    // Both refused calls threw before joining the queue, so the stack is still a, b and this
    // returns to a.
    await router.navigateBack();
    await router.switchTab('/pages/t1');
    await router.reLaunch('/pages/a');
    // Refused calls are listed too, as the entry is made before the verdict. `navigateBack` is
    // missing because it does not go through `guarded`.
    expect(seen).toEqual([
      'navigateTo /pages/b',
      'navigateTo /pages/own',
      'redirectTo /pages/own?x=1',
      'switchTab /pages/t1',
      'reLaunch /pages/a',
    ]);
    expect(routes()).toEqual(['pages/a']);
    remove();
    await router.navigateTo('/pages/own');
    expect(routes()).toEqual(['pages/a', 'pages/own']);
  });

  test.each([
    ['an unknown page', () => router.navigateTo('/pages/nowhere')],
    ['a page whose code fails to load', () => router.navigateTo('/pages/broken')],
    ['a tab page opened on top', () => router.navigateTo('/pages/t1')],
    ['going back from the only page', () => router.navigateBack()],
  ])('%s rejects, is logged and changes nothing', async (_name, nav) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(nav()).rejects.toBeInstanceOf(Error);
    expect(error).toHaveBeenCalled();
    expect(routes()).toEqual(['pages/a']);
    // No hook may run before a failure. `apply` waits for every component to load before it hides
    // or unloads a page, so a failed download cannot leave page a hidden.
    expect(log).toEqual([]);
    error.mockRestore();
  });

  // pages write `void navigateTo(url)` and add no catch: the router's own log is all a failure gets
  test('a failed navigation nobody waits for is logged and leaves no unhandled rejection', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    void router.navigateTo('/pages/nowhere');
    void router.navigateBack();
    // Node reports unhandled rejections after the pending microtasks, so the listener must stay
    // attached for a moment before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    // One log per failed call: the router's logging and silencing handlers sit on the same promise
    // and must not log twice.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  test('a cancelled navigation is not logged as a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    router.addInterceptor(() => false);
    await expect(router.navigateTo('/pages/b')).rejects.toBeInstanceOf(NavigationCancelled);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  test('a hand-over asked for in onLoad is dropped when a restart queued before it closed the asking page', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Not awaited, so the restart to `own` is queued before the hand page loads. The order is
    // hand, own, then the switch asked for in `onLoad`. When the switch gets its turn,
    // `checkIssuer` finds the hand page unloaded and rejects it.
    void router.reLaunch('/pages/hand');
    await router.reLaunch('/pages/own');
    await vi.waitFor(() => expect(log).toContain('hand-over dropped'));
    expect(routes()).toEqual(['pages/own']);
    // with nothing in between the hand-over goes ahead
    await router.reLaunch('/pages/hand');
    // The restart's promise settles before the switch has been applied, hence the wait.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/t1']));
    info.mockRestore();
  });

  test('a relative URL opens relative to the current page', async () => {
    await router.navigateTo('./b?from=a');
    expect(router.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/b', query: { from: 'a' } });
  });

  test("getCurrentPages lists the stack bottom first with each page's methods", async () => {
    await router.navigateTo('/pages/b?id=3');
    await router.navigateTo('/pages/dlg');
    const pages = router.getCurrentPages();
    expect(pages.map((p) => [p.route, p.query])).toEqual([
      ['pages/a', {}],
      ['pages/b', { id: '3' }],
      ['pages/dlg', {}],
    ]);
    // The call goes through the stack entry to a covered page, whose methods remain available
    // while it is hidden.
    pages[1].methods.popupCallback({ type: 'del' });
    expect(log).toContain('b:callback:del');
    // Ids must differ because the router keys its page contexts by them.
    expect(new Set(pages.map((p) => p.id)).size).toBe(3);
  });
});

describe('browser history as the back key', () => {
  test('each push adds an entry; the browser back button goes back', async () => {
    // Entries from earlier tests are still counted, so only the difference means anything.
    const start = history.length;
    await router.navigateTo('/pages/b?x=1');
    expect(location.hash).toBe('#/pages/b?x=1');
    expect(history.length).toBe(start + 1);
    history.back();
    // `history.back()` returns before the browser reports the move, and the pop then waits its
    // turn in the queue.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/a']));
    expect(log).toContain('b:unload');
    expect(location.hash).toBe('#/pages/a');
  });

  test('onBackPress returning true keeps the page and its history entry', async () => {
    keepB = true;
    await router.navigateTo('/pages/b');
    // Spied on only after the push to b, so the single call counted is the one that puts back the
    // entry the browser left.
    const restore = vi.spyOn(history, 'pushState');
    history.back();
    await vi.waitFor(() => expect(restore).toHaveBeenCalledTimes(1));
    restore.mockRestore();
    expect(location.hash).toBe('#/pages/b');
    expect(routes()).toEqual(['pages/a', 'pages/b']);
    expect(log).not.toContain('b:unload');
    keepB = false;
    history.back();
    await vi.waitFor(() => expect(routes()).toEqual(['pages/a']));
  });

  test('a layer over the pages takes the back key first, newest first; the page beneath stays', async () => {
    await router.navigateTo('/pages/b');
    const closed: string[] = [];
    router.addBackLayer(() => closed.push('first'));
    const removeSecond = router.addBackLayer(() => closed.push('second'));
    const removed = router.addBackLayer(() => closed.push('removed'));
    removed();
    history.back();
    await vi.waitFor(() => expect(closed).toEqual(['second']));
    // The back key has already taken this layer off the list, so its remover finds nothing and
    // must leave `first` in place.
    removeSecond();
    expect(routes()).toEqual(['pages/a', 'pages/b']);
    history.back();
    await vi.waitFor(() => expect(closed).toEqual(['second', 'first']));
    expect(routes()).toEqual(['pages/a', 'pages/b']);
    // with no layer left the back key pops the page again
    history.back();
    await vi.waitFor(() => expect(routes()).toEqual(['pages/a']));
  });

  test('the back key on a root page flagged quit leaves the app; on another root page it does nothing', async () => {
    const restore = vi.spyOn(history, 'pushState');
    history.back();
    // Page a has no quit flag and nothing beneath it, so the back key ends in restoring its
    // history entry. Waiting for that call shows the key was handled before the unchanged state is
    // checked.
    await vi.waitFor(() => expect(restore).toHaveBeenCalledTimes(1));
    restore.mockRestore();
    expect(location.hash).toBe('#/pages/a');
    expect(routes()).toEqual(['pages/a']);
    expect(quit).not.toHaveBeenCalled();

    await router.reLaunch('/pages/root');
    history.back();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
  });

  test('a restart from deep in the stack leaves one entry for the one page', async () => {
    await router.navigateTo('/pages/b');
    await router.navigateTo('/pages/own');
    await router.reLaunch('/pages/root');
    expect(location.hash).toBe('#/pages/root');
    // Depth is the stack length minus one: 2 with a, b and own open, 0 after the restart.
    expect((history.state as { depth: number }).depth).toBe(0);
    // With a single page left, one press must reach `quit` without first stepping through entries
    // of the closed pages.
    history.back();
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
  });
});

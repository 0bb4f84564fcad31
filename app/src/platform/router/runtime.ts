// The page stack at run time: guarded navigation operations, one at a time, applied to the pure stack
// and published as a view for the rendering layer; lifecycle hooks fired on the pages they concern.
import { nextTick, reactive, shallowRef, type Component, type ShallowRef } from 'vue';
import type { HistoryPort } from './history';
import { PageContext, pageInHook } from './page';
import {
  emptyState,
  livePages,
  reduce,
  top,
  type Animation,
  type StackChange,
  type StackOp,
  type StackState,
} from './stack';
import { buildUrl, parseUrl } from './url';
import {
  NavigationCancelled,
  NavigationDropped,
  NavigationError,
  type GuardedOp,
  type Interceptor,
  type PageEntry,
  type PageRow,
  type TabConfig,
} from './types';

export interface RouterView {
  /** every mounted page, in paint order */
  pages: PageContext[];
  /** the open pages, bottom first */
  stack: PageContext[];
  /** how the last change should be animated */
  animation: Animation;
  /** the page that was on top stays visible until the page pushed over it has slid in */
  lingering: number | null;
}

export interface RouterOptions {
  /** the page table; it may also be installed later with `setPages`, before the first navigation */
  pages?: PageRow[];
  history?: HistoryPort | null;
  /** what the back key does on a root page flagged quit */
  quit?: () => void;
  /** page transitions (off in tests) */
  animated?: boolean;
}

export interface Router {
  readonly view: ShallowRef<RouterView>;
  readonly tabs: TabConfig[];
  readonly redDots: Record<number, boolean>;
  /** the tab bar is hidden while a sheet or picker of a tab page is open */
  readonly tabBar: { hidden: boolean };
  readonly animated: boolean;
  /** Opens the entry page, unguarded, and takes over the browser history. */
  start(url: string): Promise<void>;
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** The system back key: the top page may keep itself; a root page flagged quit leaves the app. */
  backKey(): Promise<void>;
  addInterceptor(fn: Interceptor): () => void;
  /**
   * A layer drawn over the pages (the QR scanner's camera view) takes the system back key first while it is
   * open: the newest layer's handler runs and the page beneath stays. Answers the function that removes it.
   */
  addBackLayer(close: () => void): () => void;
  getCurrentPages(): PageEntry[];
  setNavigationBarTitle(text: string): void;
  showTabBarRedDot(index: number): void;
  hideTabBarRedDot(index: number): void;
  hideTabBar(): void;
  showTabBar(): void;
  /** True when the page table has a row for this path. */
  hasPage(path: string): boolean;
  tabPathOf(index: number): string | undefined;
  /** Installs the page table (start-up does, so that this layer never imports the pages). */
  setPages(pages: PageRow[]): void;
  clearLingering(): void;
  /** Unloads every page and lets go of the browser history (quitting the app). */
  stop(): void;
}

function silenceUnhandled<T>(p: Promise<T>): Promise<T> {
  // Callers usually ignore the outcome; the failure has been logged already.
  p.catch(() => {});
  return p;
}

export function createRouter(options: RouterOptions): Router {
  const rows = new Map<string, PageRow>();
  const history = options.history ?? null;
  const quit = options.quit ?? (() => {});
  const components = new Map<string, Promise<Component>>();
  const contexts = new Map<number, PageContext>();
  const interceptors: Interceptor[] = [];
  const redDots = reactive<Record<number, boolean>>({});
  const tabBar = reactive({ hidden: false });
  const tabs: TabConfig[] = [];
  function setPages(pages: PageRow[]): void {
    rows.clear();
    for (const r of pages) rows.set(r.path, r);
    tabs.splice(
      0,
      tabs.length,
      ...pages
        .map((r) => r.flags.tab)
        .filter((t): t is TabConfig => !!t)
        .sort((a, b) => a.index - b.index),
    );
  }
  setPages(options.pages ?? []);
  const view = shallowRef<RouterView>({ pages: [], stack: [], animation: 'none', lingering: null });
  let state: StackState = emptyState();
  let queue: Promise<unknown> = Promise.resolve();
  let stopped = false;

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => {});
    return run;
  }

  function loadComponent(row: PageRow): Promise<Component> {
    let p = components.get(row.path);
    if (!p) {
      p = row.component().then((mod) => {
        const m = mod as { default?: Component };
        return (m.default ?? mod) as Component;
      });
      // a failed download may succeed on the next try
      p.catch(() => components.delete(row.path));
      components.set(row.path, p);
    }
    return p;
  }

  function publish(animation: Animation, lingering: number | null): void {
    view.value = {
      pages: livePages(state).map((p) => contexts.get(p.id)!),
      stack: state.stack.map((p) => contexts.get(p.id)!),
      animation,
      lingering,
    };
  }

  function urlOf(ctx: PageContext | undefined): string {
    return ctx ? buildUrl(ctx.page.path, ctx.page.query) : '/';
  }

  async function apply(change: StackChange): Promise<void> {
    const made = await Promise.all(
      change.loaded.map(async (p) => {
        const row = rows.get(p.path)!;
        return new PageContext(p, row, await loadComponent(row));
      }),
    );
    if (change.hidden) contexts.get(change.hidden.id)?.setVisible(false);
    for (const p of change.unloaded) {
      contexts.get(p.id)?.unload();
      contexts.delete(p.id);
    }
    for (const ctx of made) contexts.set(ctx.page.id, ctx);
    state = change.state;
    publish(change.animation, change.animation === 'push' && options.animated ? (change.hidden?.id ?? null) : null);
    if (change.shown) contexts.get(change.shown.id)?.setVisible(true);
    // new pages render now: their onLoad and onShow run before the navigation counts as done
    await nextTick();
    await history?.align(state.stack.length - 1, urlOf(contexts.get(top(state)?.id ?? -1)));
  }

  // A navigation asked for by a page's hook (the entry page's hand-over in its onLoad, say) is dropped when
  // that page has closed before the navigation's turn: a restart queued meanwhile (the expired-login notice)
  // must not be undone by it.
  function checkIssuer(issuer: PageContext | null): void {
    if (stopped) throw new NavigationError('the app has quit');
    if (issuer && !issuer.alive) throw new NavigationDropped(issuer.entry.route);
  }

  function perform(op: GuardedOp, url: string, issuer: PageContext | null): Promise<void> {
    return serial(async () => {
      checkIssuer(issuer);
      const from = top(state);
      const { path, query } = parseUrl(url, from ? from.path : '');
      const row = rows.get(path);
      if (!row) throw new NavigationError(`no page ${path}`);
      // tab pages take no query
      const target = { path, query: op === 'switchTab' ? {} : query, tab: !!row.flags.tab };
      await apply(reduce(state, { kind: op, target } as StackOp));
    });
  }

  function guarded(op: GuardedOp, url: string): Promise<void> {
    const issuer = pageInHook();
    const run = (async () => {
      if (typeof url !== 'string' || !url) throw new NavigationError(`${op} needs a page URL`);
      for (const fn of [...interceptors]) {
        let pass: boolean;
        try {
          pass = fn(op, url) !== false;
        } catch (err) {
          console.error(`[router] interceptor failed on ${op}("${url}")`, err);
          pass = false;
        }
        if (!pass) throw new NavigationCancelled(op, url);
      }
      await perform(op, url, issuer);
    })();
    run.catch((err) => {
      if (err instanceof NavigationDropped) console.info(`[router] ${op}("${url}") dropped: ${err.message}`);
      else if (!(err instanceof NavigationCancelled)) console.error(`[router] ${op}("${url}") failed:`, err);
    });
    return silenceUnhandled(run);
  }

  function navigateBack(delta = 1): Promise<void> {
    const issuer = pageInHook();
    const run = serial(async () => {
      checkIssuer(issuer);
      await apply(reduce(state, { kind: 'navigateBack', delta }));
    });
    run.catch((err) => {
      if (err instanceof NavigationDropped) console.info(`[router] navigateBack dropped: ${err.message}`);
      else console.error('[router] navigateBack failed:', err);
    });
    return silenceUnhandled(run);
  }

  const backLayers: (() => void)[] = [];

  function backKey(): Promise<void> {
    return serial(async () => {
      if (stopped) return;
      const current = contexts.get(top(state)?.id ?? -1);
      if (!current) return;
      const layer = backLayers.pop();
      if (layer) {
        layer();
      } else if (!current.backPress()) {
        if (state.stack.length > 1) {
          await apply(reduce(state, { kind: 'navigateBack', delta: 1 }));
          return;
        }
        if (current.row.flags.quit) {
          quit();
          return;
        }
      }
      // the page stays: put back the history entry the browser just left
      await history?.align(state.stack.length - 1, urlOf(current));
    }).catch((err) => console.error('[router] back key failed:', err));
  }

  history?.onBack(() => void backKey());

  return {
    view,
    tabs,
    redDots,
    tabBar,
    animated: options.animated ?? false,
    start(url) {
      const run = serial(async () => {
        const { path, query } = parseUrl(url);
        const row = rows.get(path);
        if (!row) throw new NavigationError(`no page ${path}`);
        history?.start(buildUrl(path, query));
        await apply(reduce(state, { kind: 'reLaunch', target: { path, query, tab: !!row.flags.tab } }));
      });
      run.catch((err) => console.error('[router] start failed:', err));
      return silenceUnhandled(run);
    },
    navigateTo: (url) => guarded('navigateTo', url),
    redirectTo: (url) => guarded('redirectTo', url),
    reLaunch: (url) => guarded('reLaunch', url),
    switchTab: (url) => guarded('switchTab', url),
    navigateBack,
    backKey,
    addInterceptor(fn) {
      interceptors.push(fn);
      return () => {
        const i = interceptors.indexOf(fn);
        if (i >= 0) interceptors.splice(i, 1);
      };
    },
    addBackLayer(close) {
      backLayers.push(close);
      return () => {
        const i = backLayers.indexOf(close);
        if (i >= 0) backLayers.splice(i, 1);
      };
    },
    getCurrentPages: () => state.stack.map((p) => contexts.get(p.id)!.entry),
    setNavigationBarTitle(text) {
      const ctx = contexts.get(top(state)?.id ?? -1);
      if (ctx) ctx.title.value = String(text ?? '');
    },
    showTabBarRedDot(index) {
      redDots[index] = true;
    },
    hideTabBarRedDot(index) {
      redDots[index] = false;
    },
    hideTabBar() {
      tabBar.hidden = true;
    },
    showTabBar() {
      tabBar.hidden = false;
    },
    hasPage: (path) => rows.has(path),
    tabPathOf(index) {
      return [...rows.values()].find((r) => r.flags.tab?.index === index)?.path;
    },
    setPages,
    clearLingering() {
      if (view.value.lingering !== null) view.value = { ...view.value, lingering: null };
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const p of [...livePages(state)].reverse()) contexts.get(p.id)?.unload();
      history?.stop();
    },
  };
}

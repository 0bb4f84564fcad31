// One live page: its row, its component, the hooks its code registered and the methods it exposes.
// The composables below are what a page's setup calls; they find their page by injection, so a child
// component of the page registers on the page it belongs to.
import { config } from '@/config';
import {
  getCurrentInstance,
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  ref,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue';
import type { StackPage } from './stack';
import type { PageEntry, PageMethod, PageRow, TitleBarButton } from './types';

/** Bar title of a page whose row names none. */
export const DEFAULT_TITLE = config.appName;

type Query = Record<string, string>;

interface HookLists {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  ready: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  backPress: ((event: BackPressEvent) => boolean | void)[];
  navButton: ((event: { index: number; text: string }) => void)[];
}

export interface BackPressEvent {
  /** 'backbutton': the system back key or the back arrow of the title bar */
  from: 'backbutton';
}

type HookName = keyof HookLists;

let hookOwner: PageContext | null = null;

/** The page whose lifecycle hook is running right now, if any. */
export function pageInHook(): PageContext | null {
  return hookOwner;
}

function asOwner(owner: PageContext, fn: () => void): void {
  const outer = hookOwner;
  hookOwner = owner;
  try {
    fn();
  } finally {
    hookOwner = outer;
  }
}

export class PageContext {
  readonly hooks: HookLists = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], navButton: [] };
  readonly entry: PageEntry;
  readonly title: Ref<string>;
  /** the right button of the title bar as it shows now; the page may change its text and colour */
  readonly button: Ref<TitleBarButton | undefined>;
  private phase: 'new' | 'loaded' | 'unloaded' = 'new';
  private visible = false;
  private wantVisible = true;
  private readyDone = false;

  constructor(
    readonly page: StackPage,
    readonly row: PageRow,
    readonly component: Component,
  ) {
    this.entry = { id: page.id, route: page.path.slice(1), query: page.query, methods: {} };
    // A row that names no title gets the app's default bar title; an empty one stays empty.
    this.title = ref(row.title ?? DEFAULT_TITLE);
    this.button = ref(row.flags.rightButton ? { ...row.flags.rightButton } : undefined);
  }

  get alive(): boolean {
    return this.phase !== 'unloaded';
  }

  /** The page's load hooks have run. */
  get loaded(): boolean {
    return this.phase === 'loaded';
  }

  /** The page's component is about to render for the first time. */
  mounting(): void {
    if (this.phase !== 'new') return;
    this.phase = 'loaded';
    this.run('load', { ...this.page.query });
    if (this.wantVisible) this.setVisible(true);
  }

  mounted(): void {
    if (this.phase !== 'loaded' || this.readyDone) return;
    this.readyDone = true;
    this.run('ready');
  }

  setVisible(on: boolean): void {
    this.wantVisible = on;
    if (this.phase !== 'loaded' || this.visible === on) return;
    this.visible = on;
    this.run(on ? 'show' : 'hide');
  }

  unload(): void {
    if (this.phase === 'unloaded') return;
    const wasLoaded = this.phase === 'loaded';
    this.phase = 'unloaded';
    this.visible = false;
    if (wasLoaded) this.run('unload');
  }

  /** True when a back-press hook keeps the page. */
  backPress(): boolean {
    if (this.phase !== 'loaded') return false;
    let keep = false;
    for (const fn of [...this.hooks.backPress]) {
      try {
        if (fn({ from: 'backbutton' }) === true) keep = true;
      } catch (err) {
        console.error(`[router] onBackPress of ${this.entry.route} failed`, err);
      }
    }
    return keep;
  }

  tapNavigationButton(index: number, text: string): void {
    this.run('navButton', { index, text });
  }

  register<K extends HookName>(name: K, fn: HookLists[K][number]): () => void {
    const list = this.hooks[name] as unknown[];
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  }

  private run(name: HookName, arg?: unknown): void {
    if (this.phase !== 'loaded' && name !== 'unload') return;
    asOwner(this, () => {
      for (const fn of [...(this.hooks[name] as ((a?: unknown) => unknown)[])]) {
        try {
          fn(arg);
        } catch (err) {
          // one failing hook must not stop the navigation or the other hooks
          console.error(`[router] on${name[0].toUpperCase()}${name.slice(1)} of ${this.entry.route} failed`, err);
        }
      }
    });
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('corvena-page');
/** For a page component mounted on its own (component tests): the query its `onLoad` receives. */
export const PAGE_QUERY: InjectionKey<Query> = Symbol('corvena-page-query');

function currentContext(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
}

function hook<K extends HookName>(name: K, fn: HookLists[K][number], standalone?: () => void): void {
  const ctx = currentContext();
  if (!ctx) {
    // Outside the page stack (a component mounted by itself): map onto the component's own lifecycle.
    if (getCurrentInstance()) standalone?.();
    return;
  }
  const remove = ctx.register(name, fn);
  // A child component's hooks end with the child.
  if (getCurrentInstance()) onBeforeUnmount(remove);
}

export function onLoad(fn: (query: Query) => void): void {
  // A child component sets up while its page renders for the first time, after the page's load: it gets the
  // query at once, as it would have at the load.
  const ctx = currentContext();
  if (ctx?.loaded) {
    fn({ ...ctx.page.query });
    return;
  }
  hook('load', fn, () => {
    const query = inject(PAGE_QUERY, {});
    onBeforeMount(() => fn({ ...query }));
  });
}

export function onShow(fn: () => void): void {
  hook('show', fn, () => onMounted(fn));
}

export function onReady(fn: () => void): void {
  hook('ready', fn, () => onMounted(fn));
}

export function onHide(fn: () => void): void {
  hook('hide', fn);
}

export function onUnload(fn: () => void): void {
  hook('unload', fn, () => onBeforeUnmount(fn));
}

/** Return true to keep the page when the system back key (or the title bar's back arrow) is pressed. */
export function onBackPress(fn: (event: BackPressEvent) => boolean | void): void {
  hook('backPress', fn);
}

/** The right button of the platform title bar was tapped. */
export function onNavigationBarButtonTap(fn: (event: { index: number; text: string }) => void): void {
  hook('navButton', fn);
}

/** Changes the text or colour of the page's title-bar button (call in the page's setup or its handlers). */
export function useNavigationBarButton(): (change: Partial<Pick<TitleBarButton, 'text' | 'color'>>) => void {
  const ctx = currentContext();
  return (change) => {
    if (ctx?.button.value) ctx.button.value = { ...ctx.button.value, ...change };
  };
}

/** Methods other pages may call through `getCurrentPages()`, e.g. the dialog page's `popupCallback`. */
export function definePageMethods(methods: Record<string, PageMethod>): void {
  const ctx = currentContext();
  if (!ctx) return;
  Object.assign(ctx.entry.methods, methods);
}

/** The stack entry of the page this component belongs to; null outside the page stack. */
export function useCurrentPage(): PageEntry | null {
  return currentContext()?.entry ?? null;
}

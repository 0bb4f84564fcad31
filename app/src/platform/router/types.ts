import type { Component } from 'vue';

/** One tab of the tab bar; `index` is the tab's fixed position, also used by the red-dot calls. */
export interface TabConfig {
  index: number;
  text: string;
  icon: string;
  selectedIcon: string;
}

/** Text button at the right of the platform title bar; a tap goes to the page's `onNavigationBarButtonTap`. */
export interface TitleBarButton {
  text: string;
  /** px */
  fontSize: number;
  /** px */
  width: number;
  /** text colour; the title bar's own when absent */
  color?: string;
}

export interface PageFlags {
  /** page of the tab bar: reached only by switching tabs, loaded once and kept until a restart */
  tab?: TabConfig;
  /** root page: the system back key on it leaves the app */
  quit?: boolean;
  /** drawn with native controls on the phone; no effect in the browser */
  native?: boolean;
  /** the page draws its own header: no platform title bar */
  ownBar?: boolean;
  /** pull-down refresh off (it is off on every page of the web frame) */
  noPull?: boolean;
  /** swipe-back gesture off (the web frame has none of its own) */
  noSwipe?: boolean;
  /** transparent dialog window: a veil over the page beneath, fade-in, no title bar */
  dialog?: boolean;
  /** right button of the platform title bar */
  rightButton?: TitleBarButton;
}

export interface PageRow {
  /** '/pages/login/login' */
  path: string;
  /** platform title bar text; absent for pages that show none */
  title?: string;
  flags: PageFlags;
  component: () => Promise<{ default: Component } | Component>;
}

export type GuardedOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';
export type Interceptor = (op: GuardedOp, url: string) => boolean;

export type PageMethod = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface PageEntry {
  id: number;
  /** 'pages/news/group', no leading slash */
  route: string;
  query: Record<string, string>;
  methods: Record<string, PageMethod>;
}

/** A navigation that an interceptor cancelled. */
export class NavigationCancelled extends Error {
  constructor(
    readonly op: GuardedOp,
    readonly url: string,
  ) {
    super(`${op}("${url}") cancelled`);
    this.name = 'NavigationCancelled';
  }
}

/** A navigation that could not be carried out (unknown page, wrong kind of page, no page to go back to). */
export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

/** A navigation asked for by a page's hook after that page had closed. */
export class NavigationDropped extends NavigationError {
  constructor(route: string) {
    super(`${route}, which asked for it, has closed`);
    this.name = 'NavigationDropped';
  }
}

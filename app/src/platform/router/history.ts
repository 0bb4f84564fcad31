// The browser history as the phone's system back key. Above a base entry the history holds one entry per
// page of the stack (depth 0 = the bottom page); a back move the app did not make itself is a back key.

export interface HistoryPort {
  /** Sets up the base entry and the entry of the first page. */
  start(url: string): void;
  /** Moves the history to `depth` (entries above the base) with `url` on the current entry. */
  align(depth: number, url: string): Promise<void>;
  /** Called when the user moved back (browser back button, back gesture, phone back key). */
  onBack(listener: () => void): void;
  stop(): void;
}

interface EntryState {
  corvena: string;
  depth: number;
}

/** Longest wait for the browser to report a history move the app made itself. */
const SETTLE_MS = 600;

export function createBrowserHistory(win: Window = window): HistoryPort {
  const session = Math.random().toString(36).slice(2);
  const base = win.location.pathname + win.location.search;
  let depth = 0;
  let listener: () => void = () => {};
  let pendingOwnMoves = 0;
  let settle: (() => void) | null = null;
  let currentUrl = '/';

  const href = (url: string) => `${base}#${url}`;
  const entry = (d: number): EntryState => ({ corvena: session, depth: d });

  function depthOf(state: unknown): number | null {
    const s = state as Partial<EntryState> | null;
    return s && s.corvena === session && typeof s.depth === 'number' ? s.depth : null;
  }

  function onPopState(event: PopStateEvent): void {
    const reached = depthOf(event.state);
    if (pendingOwnMoves > 0) {
      pendingOwnMoves--;
      if (reached !== null) depth = reached;
      settle?.();
      return;
    }
    if (reached === null) {
      // Not an entry of this run: a hand-edited fragment, or an entry from before a reload reached by
      // jumping through the history list. It is no back key; put the current page's entry back on top.
      win.history.pushState(entry(depth), '', href(currentUrl));
      return;
    }
    const before = depth;
    depth = reached;
    if (reached < before) listener();
    else if (reached > before) {
      // Forward moves have no meaning for a page stack: return to where the app is.
      void moveBy(before - reached);
    }
  }

  function moveBy(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      pendingOwnMoves++;
      const timer = setTimeout(() => {
        // the browser never reported the move (nothing to go back to): carry on
        pendingOwnMoves = Math.max(0, pendingOwnMoves - 1);
        settle = null;
        resolve();
      }, SETTLE_MS);
      settle = () => {
        clearTimeout(timer);
        settle = null;
        resolve();
      };
      win.history.go(delta);
    });
  }

  return {
    start(url) {
      win.addEventListener('popstate', onPopState);
      win.history.replaceState(entry(-1), '', base);
      win.history.pushState(entry(0), '', href(url));
      depth = 0;
      currentUrl = url;
    },
    async align(target, url) {
      currentUrl = url;
      if (depth > target) {
        await moveBy(target - depth);
        depth = target;
      }
      while (depth < target) win.history.pushState(entry(++depth), '', href(url));
      win.history.replaceState(entry(depth), '', href(url));
    },
    onBack(fn) {
      listener = fn;
    },
    stop() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}

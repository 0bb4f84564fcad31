// The page stack as plain data: every navigation is a function from one state to the next, together with
// the pages it loads, unloads, hides and shows. No Vue, no browser: the runtime applies the result.
import { NavigationError } from './types';

export interface StackPage {
  id: number;
  /** '/pages/my/index' */
  path: string;
  query: Record<string, string>;
  tab: boolean;
}

export interface StackState {
  /** the open pages, bottom first */
  stack: StackPage[];
  /** tab pages loaded so far; they live until a restart, whether in the stack or not */
  tabs: StackPage[];
  nextId: number;
}

export interface Target {
  path: string;
  query: Record<string, string>;
  tab: boolean;
}

export type StackOp =
  | { kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; target: Target }
  | { kind: 'navigateBack'; delta?: number };

export type Animation = 'push' | 'pop' | 'none';

export interface StackChange {
  state: StackState;
  /** new pages, in stack order */
  loaded: StackPage[];
  /** pages that end here, top first */
  unloaded: StackPage[];
  /** the page that was on top and stays alive out of sight */
  hidden: StackPage | null;
  /** an already loaded page that comes back on top */
  shown: StackPage | null;
  animation: Animation;
}

export const emptyState = (): StackState => ({ stack: [], tabs: [], nextId: 1 });

export function top(state: StackState): StackPage | undefined {
  return state.stack[state.stack.length - 1];
}

/** Every page that is mounted: the stack, then the tab pages out of it. */
export function livePages(state: StackState): StackPage[] {
  return [...state.tabs.filter((t) => !state.stack.includes(t)), ...state.stack];
}

export function reduce(state: StackState, op: StackOp): StackChange {
  const current = top(state);
  let nextId = state.nextId;
  const create = (t: Target): StackPage => ({ id: nextId++, path: t.path, query: { ...t.query }, tab: t.tab });
  const unchanged: Omit<StackChange, 'state' | 'animation'> = { loaded: [], unloaded: [], hidden: null, shown: null };

  switch (op.kind) {
    case 'navigateTo': {
      if (op.target.tab) throw new NavigationError(`navigateTo cannot open the tab page ${op.target.path}`);
      const page = create(op.target);
      return {
        state: { stack: [...state.stack, page], tabs: state.tabs, nextId },
        ...unchanged,
        loaded: [page],
        hidden: current ?? null,
        animation: current ? 'push' : 'none',
      };
    }
    case 'redirectTo': {
      if (op.target.tab) throw new NavigationError(`redirectTo cannot open the tab page ${op.target.path}`);
      const page = create(op.target);
      return {
        state: { stack: [...state.stack.slice(0, -1), page], tabs: state.tabs, nextId },
        ...unchanged,
        loaded: [page],
        // a tab page is never closed by a redirect, only left out of sight
        unloaded: current && !current.tab ? [current] : [],
        hidden: current?.tab ? current : null,
        animation: 'none',
      };
    }
    case 'reLaunch': {
      const page = create(op.target);
      const gone = [...state.stack].reverse();
      for (const t of state.tabs) if (!gone.includes(t)) gone.push(t);
      return {
        state: { stack: [page], tabs: page.tab ? [page] : [], nextId },
        ...unchanged,
        loaded: [page],
        unloaded: gone,
        animation: 'none',
      };
    }
    case 'switchTab': {
      if (!op.target.tab) throw new NavigationError(`switchTab needs a tab page, not ${op.target.path}`);
      const kept = state.tabs.find((t) => t.path === op.target.path);
      if (kept && current === kept && state.stack.length === 1) {
        return { state, ...unchanged, animation: 'none' };
      }
      const page = kept ?? create(op.target);
      return {
        state: { stack: [page], tabs: kept ? state.tabs : [...state.tabs, page], nextId },
        loaded: kept ? [] : [page],
        unloaded: [...state.stack].reverse().filter((p) => !p.tab),
        hidden: current?.tab && current !== page ? current : null,
        shown: kept ?? null,
        animation: 'none',
      };
    }
    case 'navigateBack': {
      if (state.stack.length <= 1) throw new NavigationError('navigateBack: no page beneath the current one');
      const delta = Math.max(1, Math.floor(op.delta ?? 1) || 1);
      const keep = Math.max(1, state.stack.length - delta);
      const stack = state.stack.slice(0, keep);
      return {
        state: { stack, tabs: state.tabs, nextId },
        ...unchanged,
        unloaded: state.stack.slice(keep).reverse(),
        shown: stack[stack.length - 1],
        animation: 'pop',
      };
    }
  }
}

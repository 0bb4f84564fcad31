/*
 * Drives the page stack with sequences of navigations and checks the resulting paths, the kept
 * tabs and the pages reported as loaded, unloaded, hidden or shown. The tables replay a whole
 * sequence through `run` and look at its final state. The later tests call `reduce` on a state
 * from `run`, feeding each change's state into the next call, because they compare page objects by
 * identity. A separate table covers how page URLs split and resolve.
 */
import { describe, expect, test } from 'vitest';
import { emptyState, livePages, reduce, type StackOp, type StackState } from './stack';
import { NavigationError } from './types';
import { parseUrl } from './url';

/**
 * `reduce` goes by the target's `tab` flag and never looks at the path, so this set alone decides
 * which test paths count as tabs.
 */
const TABS = new Set(['/t/a', '/t/b']);
const go = (kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', path: string): StackOp => ({
  kind,
  target: { path, query: {}, tab: TABS.has(path) },
});
/**
 * Without an argument `delta` is undefined, which `reduce` reads as 1.
 */
const back = (delta?: number): StackOp => ({ kind: 'navigateBack', delta });

/** Runs ops from an empty stack; answers the paths of the stack and of the kept tab pages. */
function run(ops: StackOp[]): { stack: string[]; tabs: string[]; state: StackState } {
  let state = emptyState();
  // Only the state is carried over; the loaded and unloaded lists of the steps between are
  // dropped. An operation that throws ends the run here.
  for (const op of ops) state = reduce(state, op).state;
  return { stack: state.stack.map((p) => p.path), tabs: state.tabs.map((p) => p.path), state };
}

describe('stack operations', () => {
  test.each([
    [
      'push on top',
      [go('reLaunch', '/p/1'), go('navigateTo', '/p/2'), go('navigateTo', '/p/2')],
      ['/p/1', '/p/2', '/p/2'],
      [],
    ],
    [
      'redirect replaces the top only',
      [go('reLaunch', '/p/1'), go('navigateTo', '/p/2'), go('redirectTo', '/p/3')],
      ['/p/1', '/p/3'],
      [],
    ],
    [
      'relaunch leaves one page',
      [go('reLaunch', '/t/a'), go('navigateTo', '/p/2'), go('reLaunch', '/p/3')],
      ['/p/3'],
      [],
    ],
    [
      'switchTab closes every non-tab page',
      [go('reLaunch', '/p/1'), go('navigateTo', '/p/2'), go('switchTab', '/t/a')],
      ['/t/a'],
      ['/t/a'],
    ],
    [
      'a second tab joins the kept tabs',
      [go('reLaunch', '/p/1'), go('switchTab', '/t/a'), go('navigateTo', '/p/2'), go('switchTab', '/t/b')],
      ['/t/b'],
      ['/t/a', '/t/b'],
    ],
    [
      'back pops one',
      [go('reLaunch', '/p/1'), go('navigateTo', '/p/2'), go('navigateTo', '/p/3'), back()],
      ['/p/1', '/p/2'],
      [],
    ],
    [
      'back by more than the stack stops at the bottom',
      [go('reLaunch', '/p/1'), go('navigateTo', '/p/2'), back(5)],
      ['/p/1'],
      [],
    ],
    ['back by 0 still pops one', [go('reLaunch', '/p/1'), go('navigateTo', '/p/2'), back(0)], ['/p/1'], []],
  ])('%s', (_name, ops, stack, tabs) => {
    // For `back(5)` on two pages, max(1, 2 - 5) keeps 1 page. For `back(0)`, the zero falls
    // through `|| 1` to a step of 1.
    const result = run(ops);
    expect(result.stack).toEqual(stack);
    expect(result.tabs).toEqual(tabs);
  });

  test.each([
    ['navigateTo a tab page', [go('reLaunch', '/p/1'), go('navigateTo', '/t/a')]],
    ['redirectTo a tab page', [go('reLaunch', '/p/1'), go('redirectTo', '/t/a')]],
    ['switchTab to a page that is no tab', [go('reLaunch', '/p/1'), go('switchTab', '/p/2')]],
    ['back from the only page', [go('reLaunch', '/p/1'), back()]],
  ])('refuses: %s', (_name, ops) => {
    // The earlier steps of each row are valid, so the error comes from the last one. Naming the
    // class makes an unrelated TypeError fail the test.
    expect(() => run(ops)).toThrow(NavigationError);
  });

  test('a tab page is loaded once: switching back to it shows the same page, not a new one', () => {
    let state = run([go('reLaunch', '/p/1'), go('switchTab', '/t/a')]).state;
    const first = state.stack[0];
    state = reduce(state, go('switchTab', '/t/b')).state;
    const change = reduce(state, go('switchTab', '/t/a'));
    expect(change.loaded).toEqual([]);
    // `toBe` demands the same object, not an equal one: `livePages` finds the tabs outside the
    // stack by identity, so a copy would be listed twice.
    expect(change.shown).toBe(first);
    expect(change.hidden?.path).toBe('/t/b');
    expect(change.unloaded).toEqual([]);
    // the tab left out of sight is still mounted
    expect(livePages(change.state).map((p) => p.path)).toEqual(['/t/b', '/t/a']);
  });

  test('switching to the tab already on screen changes nothing', () => {
    const state = run([go('reLaunch', '/p/1'), go('switchTab', '/t/a')]).state;
    const change = reduce(state, go('switchTab', '/t/a'));
    // The very same state object comes back, since the tab is already the single page of the
    // stack. With a page on top of it, that page would be unloaded instead.
    expect(change.state).toBe(state);
    expect([change.loaded, change.unloaded, change.hidden, change.shown]).toEqual([[], [], null, null]);
  });

  test('each change names what loads, unloads, hides and shows', () => {
    let state = run([go('reLaunch', '/t/a'), go('navigateTo', '/p/1')]).state;
    // These references stay valid for the `toBe` checks below because `reduce` hands page objects
    // on without copying them.
    const [tab, p1] = state.stack;

    const push = reduce(state, go('navigateTo', '/p/2'));
    expect(push.hidden).toBe(p1);
    expect(push.loaded.map((p) => p.path)).toEqual(['/p/2']);
    expect(push.animation).toBe('push');
    state = push.state;

    // Three pages are open, so going back by 2 keeps 1; the two cut off are reversed to end from
    // the top down.
    const pop = reduce(state, back(2));
    expect(pop.unloaded.map((p) => p.path)).toEqual(['/p/2', '/p/1']); // top first
    expect(pop.shown).toBe(tab);
    expect(pop.animation).toBe('pop');

    // a redirect away from a tab page keeps the tab alive out of sight
    const redirect = reduce(pop.state, go('redirectTo', '/p/3'));
    expect(redirect.unloaded).toEqual([]);
    expect(redirect.hidden).toBe(tab);
    expect(redirect.state.tabs).toEqual([tab]);

    // a restart ends the kept tabs as well
    const relaunch = reduce(redirect.state, go('reLaunch', '/p/4'));
    // The stack comes first, from the top, then the kept tabs not in it: `/t/a` was out of sight
    // since the redirect, yet it ends here too.
    expect(relaunch.unloaded.map((p) => p.path)).toEqual(['/p/3', '/t/a']);
    expect(relaunch.state.tabs).toEqual([]);
  });

  test('ids stay unique across operations', () => {
    const { state } = run([go('reLaunch', '/p/1'), go('navigateTo', '/p/1'), back(), go('navigateTo', '/p/1')]);
    // The second page took id 2 and was closed, but `nextId` stayed at 3, so the same path opened
    // again gets 3 rather than a reused 2.
    expect(state.stack.map((p) => p.id)).toEqual([1, 3]);
  });
});

describe('page URLs', () => {
  test.each([
    ['/pages/my/index?x=1&y=2', '', '/pages/my/index', { x: '1', y: '2' }],
    ['/pages/popup/popup?options=%7B%22a%22%3A%22%E4%BD%A0%22%7D', '', '/pages/popup/popup', { options: '{"a":"你"}' }],
    ['/p?bad=%E4%&empty=&flag', '', '/p', { bad: '%E4%', empty: '', flag: '' }],
    ['/p?a=1=2', '', '/p', { a: '1=2' }],
    ['./about/index', '/pages/my/index', '/pages/my/about/index', {}],
    ['../news/group?id=7', '/pages/my/index', '/pages/news/group', { id: '7' }],
    ['detail', '/pages/my/index', '/pages/my/detail', {}],
  ])('%s from "%s"', (url, from, path, query) => {
    // From `/pages/my/index` the folder is `/pages/my`; `..` drops `my`, which gives
    // `/pages/news/group`. `%E4%` is malformed, so it stays as written, and only the first `=`
    // splits a pair.
    expect(parseUrl(url, from)).toEqual({ path, query });
  });
});

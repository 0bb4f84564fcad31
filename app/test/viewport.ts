// The viewport as page and component tests want it, in place of the DOM's IntersectionObserver (which never
// reports here): with `onScreen` false every observed element stays off screen until `show()`.
export const viewport = {
  onScreen: true,
  watching: [] as Array<() => void>,
  /** brings every element observed so far on screen */
  show(): void {
    for (const show of this.watching.splice(0)) show();
  },
  reset(): void {
    this.onScreen = true;
    this.watching = [];
  },
};

export class FakeIntersectionObserver {
  constructor(private readonly report: (entries: Array<{ isIntersecting: boolean }>) => void) {}
  observe(): void {
    const show = () => this.report([{ isIntersecting: true }]);
    if (viewport.onScreen) queueMicrotask(show);
    else viewport.watching.push(show);
  }
  disconnect(): void {}
}

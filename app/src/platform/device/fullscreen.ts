// Full-screen mode and orientation lock, where the browser allows them; silently nothing otherwise
// (most browsers refuse both without a user gesture or outside an installed app).

export type Orientation = 'portrait-primary' | 'portrait' | 'landscape-primary' | 'landscape';

export function setFullscreen(on: boolean): void {
  try {
    const doc = document;
    if (on) {
      if (!doc.fullscreenElement) doc.documentElement.requestFullscreen?.()?.catch(() => {});
    } else if (doc.fullscreenElement) {
      doc.exitFullscreen?.()?.catch(() => {});
    }
  } catch {
    // no full-screen API here
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (o: Orientation) => Promise<void> };

export function lockOrientation(orientation: Orientation): void {
  try {
    const so = screen.orientation as LockableOrientation | undefined;
    so?.lock?.(orientation)?.catch(() => {});
  } catch {
    // no orientation lock here
  }
}

export function unlockOrientation(): void {
  try {
    screen.orientation?.unlock?.();
  } catch {
    // no orientation lock here
  }
}

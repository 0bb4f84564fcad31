// One picture from the camera or the album, through a hidden file input: the only picker a web app has.
export type ImageSource = 'camera' | 'album';

/** Its message contains "cancel" when the user closed the picker without a choice. */
export class PickImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PickImageError';
  }
}

// Browsers without the input's "cancel" event never say that the picker was closed; the next pick retires
// the stale request instead.
let pending: (() => void) | null = null;

/** How long after the page regains the focus a picked file may still arrive. */
const CHANGE_GRACE_MS = 1000;

export function pickImage(source: ImageSource): Promise<File> {
  pending?.();
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      if (pending === cancel) pending = null;
      input.remove();
      fn();
    };
    const cancel = () => finish(() => reject(new PickImageError('chooseImage:fail cancel')));

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return cancel();
      if (file.type && !file.type.startsWith('image/')) {
        return finish(() => reject(new PickImageError('chooseImage:fail wrong file type')));
      }
      finish(() => resolve(file));
    });
    input.addEventListener('cancel', cancel);
    pending = cancel;
    // Browsers without the cancel event: the page gets the focus back when the picker closes, and a choice
    // arrives as "change" shortly after; none by then means the picker was closed without one.
    window.addEventListener(
      'focus',
      () => {
        window.setTimeout(() => {
          if (!input.files?.length) cancel();
        }, CHANGE_GRACE_MS);
      },
      { once: true },
    );

    try {
      document.body.appendChild(input);
      input.click();
    } catch (err) {
      finish(() => reject(err instanceof Error ? err : new PickImageError(String(err))));
    }
  });
}

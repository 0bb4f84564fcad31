/*
 * Plays the user's part in pickImage: each test catches the hidden input at its click, then
 * answers with a choice, a cancel event or only a returning focus. The order matters: nextInput
 * must be called before pickImage, which clicks before it returns. pickImage keeps its open
 * request in module state, so each test here settles its own picks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from './pickImage';

// Stands in for the user: catches the input the picker opens and answers through its events.
function nextInput(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // The spy removes itself at the first click, so one call catches exactly one input and a later
    // pick needs a new nextInput.
    const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      spy.mockRestore();
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, files: File[]) {
  // A script cannot put a plain array into an input's files, so the property is shadowed on this
  // one element; the change event then makes the picker read it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => vi.restoreAllMocks());

describe('pickImage', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('%s: an image input (capture %s) that resolves with the chosen file', async (source, capture) => {
    const opened = nextInput();
    const picked = pickImage(source);
    const input = await opened;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const file = new File(['x'], 'p.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    await expect(picked).resolves.toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it.each([
    ['closing the picker', (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel')), /cancel/],
    ['a change without a file', (i: HTMLInputElement) => choose(i, []), /cancel/],
    [
      'a file that is not an image',
      (i: HTMLInputElement) => choose(i, [new File(['x'], 'a.pdf', { type: 'application/pdf' })]),
      /wrong/,
    ],
  ])('%s rejects with a message the sheet ignores', async (_n, act, message) => {
    const opened = nextInput();
    const picked = pickImage('album');
    act(await opened);
    await expect(picked).rejects.toThrow(message);
  });

  it('without a cancel event, the page regaining the focus with no file chosen soon after counts as closing', async () => {
    vi.useFakeTimers();
    try {
      const opened = nextInput();
      const closed = pickImage('album');
      await opened;
      window.dispatchEvent(new Event('focus'));
      // The focus started the picker's 1000 ms wait; at its end the input still has no file, which
      // counts as a cancel.
      vi.advanceTimersByTime(1000);
      await expect(closed).rejects.toThrow(/cancel/);

      // A choice that arrives just after the focus still counts.
      const again = nextInput();
      const picked = pickImage('album');
      const input = await again;
      window.dispatchEvent(new Event('focus'));
      const file = new File(['x'], 'p.jpg', { type: 'image/jpeg' });
      // 300 ms is within the 1000 ms of grace, so the choice wins.
      vi.advanceTimersByTime(300);
      choose(input, [file]);
      // Lets the focus timer run out as well: it finds a file in the input and leaves the result
      // alone.
      vi.advanceTimersByTime(1000);
      await expect(picked).resolves.toBe(file);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a new pick retires one the browser never reported as closed', async () => {
    const first = nextInput();
    const stale = pickImage('album');
    await first;
    const second = nextInput();
    const fresh = pickImage('camera');
    // The first input got no event at all; starting the second pick is what rejected it.
    await expect(stale).rejects.toThrow(/cancel/);
    const file = new File(['x'], 'p.png', { type: 'image/png' });
    choose(await second, [file]);
    await expect(fresh).resolves.toBe(file);
  });
});

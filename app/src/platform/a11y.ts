// Elements that act as buttons without being <button>s (pictures, styled rows): reachable with the keyboard and
// announced as buttons, and Enter or Space presses them as a tap does.
import type { Directive } from 'vue';

function press(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

export const vButton: Directive<HTMLElement> = {
  mounted(el) {
    el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', press);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', press);
  },
};

// A name field that drops every white-space character and keeps at most `max` characters. While an input
// method is composing, the text is left alone (its pinyin carries spaces); the finished text is cleaned.
import { ref } from 'vue';

export function cleanName(text: string, max: number): string {
  return Array.from(text.replace(/\s+/g, '')).slice(0, max).join('');
}

export function useNameInput(max: number, initial = '') {
  const value = ref(cleanName(initial, max));
  let composing = false;

  function apply(el: HTMLInputElement): void {
    const clean = cleanName(el.value, max);
    if (el.value !== clean) el.value = clean;
    value.value = clean;
  }

  const handlers = {
    compositionstart: () => {
      composing = true;
    },
    compositionend: (e: Event) => {
      composing = false;
      apply(e.target as HTMLInputElement);
    },
    input: (e: Event) => {
      if (!composing) apply(e.target as HTMLInputElement);
    },
  };

  return { value, handlers };
}

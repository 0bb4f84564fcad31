// The field editors of the personal information: checks in order with one toast, then one request at a time,
// "修改成功" and back. A save that went through leaves the editor unable to send again until it closes.
import { ref } from 'vue';
import { navigateBack } from '@/platform/router';
import { usePageTimers } from '@/platform/timers';
import { showToast } from '@/platform/ui';

/** A rule that refuses the value, and the toast it shows. */
export type FieldCheck = [fails: (value: string) => boolean, text: string];

export interface FieldEditorOptions {
  checks: FieldCheck[];
  /** sends the value; resolves on code 200, rejects otherwise (the request client shows the failure) */
  send: (value: string) => Promise<unknown>;
  /** which refusal toasts keep taps from going through */
  masked: (text: string) => boolean;
  /** "修改成功" keeps taps from going through */
  maskSuccess?: boolean;
}

export const BACK_AFTER_SAVE_MS = 1000;

export function useFieldEditor(options: FieldEditorOptions) {
  const timers = usePageTimers();
  /** on: a save may be sent */
  const sending = ref(true);

  function save(value: string): void {
    for (const [fails, text] of options.checks) {
      if (fails(value)) return showToast({ title: text, icon: 'none', mask: options.masked(text) });
    }
    if (!sending.value) return;
    sending.value = false;
    options.send(value).then(
      () => {
        showToast({ title: '修改成功', icon: 'success', mask: options.maskSuccess ?? false });
        timers.setTimeout(() => void navigateBack(), BACK_AFTER_SAVE_MS);
      },
      () => {
        sending.value = true;
      },
    );
  }

  return { save, sending };
}

/** Every editor input drops all white space as it is typed. */
export const withoutSpaces = (text: string): string => text.replace(/\s+/g, '');

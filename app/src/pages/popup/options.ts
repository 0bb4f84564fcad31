// Dialog options as they travel in the `options` query parameter: JSON text of a record.

export interface DialogOptions {
  title?: string;
  content?: string;
  contentHtml?: string;
  confirmText?: string;
  cancelText?: string;
  maskBack?: string;
  params?: { type: string; [key: string]: unknown };
}

export interface Dialog {
  title: string;
  content: string;
  contentHtml: string;
  confirmText: string;
  cancelText: string;
  params: DialogOptions['params'] | null;
}

const DEFAULTS: Dialog = {
  title: '提示',
  content: '',
  contentHtml: '',
  confirmText: '确认',
  cancelText: '取消',
  params: null,
};

function parseRecord(text: string): Record<string, unknown> | null {
  for (const candidate of [text, safeDecode(text)]) {
    if (candidate === null) continue;
    try {
      const value: unknown = JSON.parse(candidate);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // try the next form
    }
  }
  return null;
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The dialog to show for the `options` parameter (already URI-decoded by the page stack; a second
 * encoding is tolerated). Absent texts take their defaults; empty ones hide their element. Anything that
 * is not a record gives the default dialog without `params`, so Confirm calls nobody back.
 */
export function readDialogOptions(options: string | undefined): Dialog {
  const rec = options ? parseRecord(options) : null;
  if (options && !rec) console.error('[popup] options are not a JSON record:', options);
  const dialog = { ...DEFAULTS };
  if (!rec) return dialog;
  for (const key of ['title', 'content', 'contentHtml', 'confirmText', 'cancelText'] as const) {
    const v = rec[key];
    if (typeof v === 'string') dialog[key] = v;
    else if (typeof v === 'number') dialog[key] = String(v);
  }
  const p = rec.params;
  if (p && typeof p === 'object' && !Array.isArray(p)) {
    dialog.params = { ...(p as Record<string, unknown>), type: String((p as { type?: unknown }).type ?? '') };
  }
  return dialog;
}

/** The dialog page's URL for these options. */
export function dialogUrl(options: DialogOptions): string {
  return '/pages/popup/popup?options=' + encodeURIComponent(JSON.stringify(options));
}

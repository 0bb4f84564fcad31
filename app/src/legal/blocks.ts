// A legal document as data: the pages render these blocks with plain templates, so no markup is ever injected.

/** Text of a paragraph: plain runs, or runs set in bold and underlined. */
export type Run = string | { em: string };

export type Block =
  | { kind: 'title'; text: string }
  /** right-aligned line under the title: the app and its developer */
  | { kind: 'right'; text: string }
  | { kind: 'h1'; text: string }
  | { kind: 'h2'; text: string }
  | { kind: 'h3'; text: string }
  | { kind: 'p'; runs: Run[] }
  | { kind: 'bold'; runs: Run[] };

export const title = (text: string): Block => ({ kind: 'title', text });
export const right = (text: string): Block => ({ kind: 'right', text });
export const h1 = (text: string): Block => ({ kind: 'h1', text });
export const h2 = (text: string): Block => ({ kind: 'h2', text });
export const h3 = (text: string): Block => ({ kind: 'h3', text });
export const p = (...runs: Run[]): Block => ({ kind: 'p', runs });
export const bold = (...runs: Run[]): Block => ({ kind: 'bold', runs });
export const em = (text: string): Run => ({ em: text });

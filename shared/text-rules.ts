// The text rules of the app's forms. The server applies the very same ones to what it accepts and stores, so a
// value the app lets through is never refused by the backend for breaking a rule of another spelling.

/** 11 digits: "1", then 3-9, then nine digits. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text ?? '');
}

// Region, birth year (18xx, 19xx, 20xx, 3xxx), month, day 01-31, sequence, then a digit or X.
// No check digit and no calendar check: the 31st of any month passes.
const ID_NUMBER = /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

/** Resident identity number of 18 characters. */
export function isIdNumber(text: string): boolean {
  return ID_NUMBER.test(text ?? '');
}

/** One or more characters, all in U+4E00..U+9FA5 (no spaces, no middle dot). */
export function isChineseName(text: string): boolean {
  return /^[\u4e00-\u9fa5]+$/.test(text ?? '');
}

/** Any character outside the Basic Multilingual Plane (any surrogate), or the replacement character. */
export function hasEmoji(text: string): boolean {
  return /[\uD800-\uDFFF\uFFFD]/.test(text ?? '');
}

/** "138****0000": a text of 8 or more digits shows its first three digits, "****" and its last four; others as they are. */
export function maskPhone(text: string | number | null | undefined): string {
  const s = text == null ? '' : String(text);
  return /^\d{8,}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(-4)}` : s;
}

// The text rules the app applies to its forms; the server applies the same ones to what it stores.

export const isMobile = (s: string): boolean => /^1[3-9]\d{9}$/.test(s);

export const isIdNumber = (s: string): boolean =>
  /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|30|31)\d{3}[\dXx]$/.test(s);

export const isChineseName = (s: string): boolean => /^[\u4e00-\u9fa5]+$/.test(s);

export const hasEmoji = (s: string): boolean => /[\ud800-\udfff\ufffd]/.test(s);

/** Bidirectional embedding, override and isolate controls, which can make a stored text read backwards on screen. */
export const hasBidiControl = (s: string): boolean => /[\u202a-\u202e\u2066-\u2069]/.test(s);

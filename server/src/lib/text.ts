// The text rules the app applies to its forms; the server applies the same ones to what it stores.

export { hasEmoji, isChineseName, isIdNumber, isMobile } from '../../../shared/text-rules.ts';

/** Bidirectional embedding, override and isolate controls, which can make a stored text read backwards on screen. */
export const hasBidiControl = (s: string): boolean => /[\u202a-\u202e\u2066-\u2069]/.test(s);

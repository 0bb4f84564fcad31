// The text rules the app applies to its forms; the server applies the same ones to what it stores.

export { hasEmoji, isChineseName, isIdNumber, isMobile, maskPhone } from '../../../shared/text-rules.ts';

/** Bidirectional embedding, override and isolate controls, which can make a stored text read backwards on screen. */
export const hasBidiControl = (s: string): boolean => /[\u202a-\u202e\u2066-\u2069]/.test(s);

/** "110101********0024": the region and the last four characters; the birth date is hidden. */
export const maskIdNumber = (s: string): string =>
  s.length > 10 ? `${s.slice(0, 6)}${'*'.repeat(s.length - 10)}${s.slice(-4)}` : '*'.repeat(s.length);

/** "1952-**-**": the year alone. */
export const maskBirthday = (s: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(s) ? `${s.slice(0, 4)}-**-**` : '');

// The text rules the app applies to its forms; the server applies the same ones to what it stores.

export const isMobile = (s: string): boolean => /^1[3-9]\d{9}$/.test(s);

export const isIdNumber = (s: string): boolean =>
  /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|30|31)\d{3}[\dXx]$/.test(s);

export const isChineseName = (s: string): boolean => /^[\u4e00-\u9fa5]+$/.test(s);

export const hasEmoji = (s: string): boolean => /[\ud800-\udfff\ufffd]/.test(s);

/** "138****0000": the first three and last four digits of a number of 8 or more digits; other texts as they are. */
export const maskPhone = (s: string): string => (/^\d{8,}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(-4)}` : s);

/** "110101********0024": the region and the last four characters; the birth date is hidden. */
export const maskIdNumber = (s: string): string => (s.length > 10 ? `${s.slice(0, 6)}${'*'.repeat(s.length - 10)}${s.slice(-4)}` : '*'.repeat(s.length));

/** "1952-**-**": the year alone. */
export const maskBirthday = (s: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(s) ? `${s.slice(0, 4)}-**-**` : '');

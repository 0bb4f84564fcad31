// The text rules the app applies to its forms; the server applies the same ones to what it stores.

export { hasEmoji, isChineseName, isIdNumber, isMobile } from '../../../shared/text-rules.ts';

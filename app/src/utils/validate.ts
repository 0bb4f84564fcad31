// Text rules shared by every form; the four checks are the server's own as well.
export { hasEmoji, isChineseName, isIdNumber, isMobile } from '../../../shared/text-rules.ts';

/** A text of 8 or more digits shows its first three digits, "****" and its last four; any other text is kept. */
export function maskPhone(text: string | number | null | undefined): string {
  const s = text == null ? '' : String(text);
  return /^\d{8,}$/.test(s) ? `${s.slice(0, 3)}****${s.slice(-4)}` : s;
}

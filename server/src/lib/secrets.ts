import crypto from 'node:crypto';

// Secrets (sign-in tokens, codes, passwords of the stand-ins) are stored and compared by their hash only.

export const hashSecret = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

/** Compares two secrets in a time that tells nothing about where they differ, or about their lengths. */
export const sameSecret = (a: string, b: string): boolean =>
  crypto.timingSafeEqual(
    crypto.createHash('sha256').update(a).digest(),
    crypto.createHash('sha256').update(b).digest(),
  );

import crypto from 'node:crypto';

// Secrets (sign-in tokens, codes, passwords of the stand-ins) are stored and compared by their hash only.

// One-shot: every signed-in request hashes its token, and a Hash object per call costs more than the hash.
export const hashSecret = (s: string): string => crypto.hash('sha256', s, 'hex');

/** Compares two secrets in a time that tells nothing about where they differ, or about their lengths. */
export const sameSecret = (a: string, b: string): boolean =>
  crypto.timingSafeEqual(
    crypto.createHash('sha256').update(a).digest(),
    crypto.createHash('sha256').update(b).digest(),
  );

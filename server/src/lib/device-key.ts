import crypto from 'node:crypto';

// The face sign-in device keys: ECDSA P-256 key pairs that a phone's browser makes (WebCrypto, the private half
// not extractable) and whose public half, SPKI in base64url, the account registers. A signature is WebCrypto's
// raw r ‖ s over the challenge's text.

/** The key's id: the SHA-256 of its SPKI bytes, base64url. */
export const keyIdOf = (spki: Buffer): string => crypto.createHash('sha256').update(spki).digest('base64url');

/** The SPKI bytes of a P-256 public key sent as base64url, or null for anything else. */
export function parseDeviceKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]{40,400}$/.test(text)) return null;
  const der = Buffer.from(text, 'base64url');
  try {
    const key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return der;
  } catch {
    return null;
  }
}

/** Whether `signature` (base64url, r ‖ s) is the key's signature of `message`. */
export function verifyDeviceSignature(publicKey: string, message: string, signature: string): boolean {
  if (!/^[A-Za-z0-9_-]{80,100}$/.test(signature)) return false;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(publicKey, 'base64url'), format: 'der', type: 'spki' });
    return crypto.verify(
      'sha256',
      Buffer.from(message, 'utf8'),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    return false;
  }
}

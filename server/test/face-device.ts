import crypto from 'node:crypto';

const { subtle } = crypto.webcrypto;

/** A phone's face sign-in key as the app makes it: ECDSA P-256, the private half not extractable. */
export interface TestDevice {
  publickey: string;
  keyid: string;
  sign(text: string): Promise<string>;
}

export async function newDevice(): Promise<TestDevice> {
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const spki = Buffer.from(await subtle.exportKey('spki', pair.publicKey));
  return {
    publickey: spki.toString('base64url'),
    keyid: crypto.createHash('sha256').update(spki).digest('base64url'),
    async sign(text) {
      const sig = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, Buffer.from(text));
      return Buffer.from(sig).toString('base64url');
    },
  };
}

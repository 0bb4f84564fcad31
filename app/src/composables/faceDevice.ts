// The face sign-in key of this phone, registered for the account at every SMS sign-in and at face enrolment,
// and used to sign a face login's challenge. Where WebCrypto is missing, face login cannot sign and is refused.
import { apiAddfacedevice, apiFacechallenge } from '@/api/account';
import { deviceKeyAvailable, deviceKeyId, devicePublicKey, signWithDeviceKey } from '@/platform/device/deviceKey';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { KEYS } from '@/store/keys';

/** Registers this phone's key for the signed-in account; failures only mean face login will not work here. */
export async function registerFaceDevice(): Promise<void> {
  if (!deviceKeyAvailable()) return;
  try {
    const res = await apiAddfacedevice({ publickey: await devicePublicKey() });
    if (res.code === 200 && typeof res.data?.keyid === 'string') setStorageSync(KEYS.faceKeyId, res.data.keyid);
  } catch {
    // face login stays unavailable on this phone until the next sign-in registers it
  }
}

/** The proof a face login sends: a fresh challenge signed with this phone's key, or nothing when it cannot. */
export async function faceLoginProof(): Promise<{ challenge: string; keyid: string; signature: string } | null> {
  if (!deviceKeyAvailable()) return null;
  try {
    const res = await apiFacechallenge();
    const challenge = res.data?.challenge;
    if (typeof challenge !== 'string') return null;
    return { challenge, keyid: await deviceKeyId(), signature: await signWithDeviceKey(challenge) };
  } catch {
    return null;
  }
}

/** The id of the key registered from this phone, for the sign-out to remove. */
export const registeredFaceKeyId = (): string | undefined => {
  const id = getStorageSync<unknown>(KEYS.faceKeyId);
  return typeof id === 'string' && id ? id : undefined;
};

import { nowIso, type Db } from '../db/index.ts';

/** Most face sign-in devices one account keeps; registering one more drops the longest unused. */
export const DEVICES_PER_ACCOUNT = 10;

/** Registers (or refreshes) a device's public key for the account. */
export async function registerFaceDevice(db: Db, userId: number, keyId: string, publicKey: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('face_device')
      .select('id')
      .where('user_id', '=', userId)
      .where('key_id', '=', keyId)
      .executeTakeFirst();
    if (existing) {
      await trx.updateTable('face_device').set({ used_at: nowIso() }).where('id', '=', existing.id).execute();
      return;
    }
    await trx
      .insertInto('face_device')
      .values({ user_id: userId, key_id: keyId, public_key: publicKey, created_at: nowIso(), used_at: nowIso() })
      .execute();
    const extra = await trx
      .selectFrom('face_device')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('used_at', 'desc')
      .orderBy('id', 'desc')
      .offset(DEVICES_PER_ACCOUNT)
      .limit(1000)
      .execute();
    if (extra.length)
      await trx
        .deleteFrom('face_device')
        .where(
          'id',
          'in',
          extra.map((r) => r.id),
        )
        .execute();
  });
}

/** The public key the account registered under `keyId`, or nothing. */
export async function faceDeviceKey(db: Db, userId: number, keyId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('face_device')
    .select('public_key')
    .where('user_id', '=', userId)
    .where('key_id', '=', keyId)
    .executeTakeFirst();
  return row?.public_key;
}

export async function touchFaceDevice(db: Db, userId: number, keyId: string): Promise<void> {
  await db
    .updateTable('face_device')
    .set({ used_at: nowIso() })
    .where('user_id', '=', userId)
    .where('key_id', '=', keyId)
    .execute();
}

/** Removes one device's key from the account (its sign-out there). */
export async function removeFaceDevice(db: Db, userId: number, keyId: string): Promise<void> {
  await db.deleteFrom('face_device').where('user_id', '=', userId).where('key_id', '=', keyId).execute();
}

/** Removes every device key of the account: face sign-in then works nowhere until a device registers again. */
export async function removeFaceDevices(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('face_device').where('user_id', '=', userId).execute();
}

export async function addFaceChallenge(db: Db, challenge: string, staleBefore: string): Promise<void> {
  await db.deleteFrom('face_challenge').where('created_at', '<', staleBefore).execute();
  await db.insertInto('face_challenge').values({ challenge, created_at: nowIso() }).execute();
}

/** Uses the challenge up; false when it is unknown, stale, or was used by a concurrent request. */
export async function takeFaceChallenge(db: Db, challenge: string, since: string): Promise<boolean> {
  const res = await db
    .deleteFrom('face_challenge')
    .where('challenge', '=', challenge)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

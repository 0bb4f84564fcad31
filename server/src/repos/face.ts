import { nowIso, type Db } from '../db/index.ts';

/** Where a face picture is stored: a face-screen snapshot, or a face upload. */
export type PictureTable = 'upload' | 'face_snapshot';

/**
 * The table holding picture `name` when it is fresh (stored after `since`) and no face check has used it; face
 * uploads count only when `owner` uploaded them, or anyone's when `owner` is null.
 */
export async function freshPicture(
  db: Db,
  name: string,
  since: string,
  owner: number | null,
): Promise<PictureTable | null> {
  const snapshot = await db
    .selectFrom('face_snapshot')
    .select('name')
    .where('name', '=', name)
    .where('consumed_at', 'is', null)
    .where('created_at', '>', since)
    .executeTakeFirst();
  if (snapshot) return 'face_snapshot';
  let q = db
    .selectFrom('upload')
    .select('name')
    .where('name', '=', name)
    .where('kind', '=', 'face')
    .where('consumed_at', 'is', null)
    .where('created_at', '>', since);
  if (owner !== null) q = q.where('user_id', '=', owner);
  return (await q.executeTakeFirst()) ? 'upload' : null;
}

/** True when the picture at `url` shows somewhere: an avatar, an enrolled face, a wearer's portrait or marker. */
export async function pictureShown(db: Db, url: string): Promise<boolean> {
  const byUser = await db
    .selectFrom('app_user')
    .select('id')
    .where((eb) => eb.or([eb('avatar', '=', url), eb('faceimg', '=', url)]))
    .executeTakeFirst();
  if (byUser) return true;
  const byWearer = await db
    .selectFrom('person')
    .select('id')
    .where((eb) => eb.or([eb('imgurl', '=', url), eb('imgurl2', '=', url), eb('imgurl3', '=', url)]))
    .executeTakeFirst();
  return byWearer !== undefined;
}

/** Marks the picture used; false when a concurrent request used it first. */
export async function consumePicture(db: Db, table: PictureTable, name: string): Promise<boolean> {
  const res = await db
    .updateTable(table)
    .set({ consumed_at: nowIso() })
    .where('name', '=', name)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function releasePicture(db: Db, table: PictureTable, name: string): Promise<void> {
  await db.updateTable(table).set({ consumed_at: null }).where('name', '=', name).execute();
}

export async function setEnrolledFace(db: Db, userId: number, url: string): Promise<void> {
  await db.updateTable('app_user').set({ faceimg: url }).where('id', '=', userId).execute();
}

import { nowIso, type Db } from '../db/index.ts';

/** True when the stored upload `name` is the user's own (and of `kind`, when one is asked for). */
export async function isOwnUpload(db: Db, userId: number, name: string, kind?: string): Promise<boolean> {
  let q = db.selectFrom('upload').select('name').where('name', '=', name).where('user_id', '=', userId);
  if (kind) q = q.where('kind', '=', kind);
  return (await q.executeTakeFirst()) !== undefined;
}

/** The bytes the user uploaded after `since`. */
export async function bytesUploadedSince(db: Db, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

export async function addUpload(
  db: Db,
  u: { name: string; userId: number; mime: string; size: number; kind: string; createdAt: string },
): Promise<void> {
  await db
    .insertInto('upload')
    .values({ name: u.name, user_id: u.userId, mime: u.mime, size: u.size, kind: u.kind, created_at: u.createdAt })
    .execute();
}

/** The face screen's snapshot before anyone is signed in: kept only for the face checks, never served. */
export async function addSnapshot(db: Db, name: string, mime: string): Promise<void> {
  await db.insertInto('face_snapshot').values({ name, mime, created_at: nowIso() }).execute();
}

/** Up to `limit` snapshots stored before `before`. */
export async function staleSnapshots(db: Db, before: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('face_snapshot')
    .select('name')
    .where('created_at', '<', before)
    .limit(limit)
    .execute();
  return rows.map((r) => r.name);
}

/** Which of these picture URLs some account has enrolled as its face. */
export async function enrolledFaces(db: Db, urls: string[]): Promise<Set<string>> {
  if (!urls.length) return new Set();
  const rows = await db.selectFrom('app_user').select('faceimg').where('faceimg', 'in', urls).execute();
  return new Set(rows.map((r) => r.faceimg));
}

export async function deleteSnapshots(db: Db, names: string[]): Promise<void> {
  if (names.length) await db.deleteFrom('face_snapshot').where('name', 'in', names).execute();
}

export function uploadByName(db: Db, name: string) {
  return db.selectFrom('upload').select(['mime', 'kind', 'user_id']).where('name', '=', name).executeTakeFirst();
}

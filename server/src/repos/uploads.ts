import type { Db } from '../db/index.ts';

/** True when the stored upload `name` is the user's own (and of `kind`, when one is asked for). */
export async function isOwnUpload(db: Db, userId: number, name: string, kind?: string): Promise<boolean> {
  let q = db.selectFrom('upload').select('name').where('name', '=', name).where('user_id', '=', userId);
  if (kind) q = q.where('kind', '=', kind);
  return (await q.executeTakeFirst()) !== undefined;
}

import type { Db } from '../db/index.ts';

/** The banners of one screen type, or of every type, in display order. */
export async function bannerList(db: Db, type?: number) {
  let q = db.selectFrom('banner').select(['id', 'type', 'imgurl']);
  if (type !== undefined) q = q.where('type', '=', type);
  return q.orderBy('type').orderBy('sort').orderBy('id').execute();
}

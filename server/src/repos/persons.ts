import type { Db } from '../db/index.ts';
import { normaliseNo } from '../lib/access.ts';

/** The wearer of watch `equNo`, with the watch's number as stored and the wearer's chat group (empty for none). */
export async function wearerOfWatch(db: Db, equNo: string) {
  return db
    .selectFrom('equipment as e')
    .innerJoin('person as p', 'p.id', 'e.person_id')
    .select(['e.equ_no as equNo', 'p.id as personId', 'p.person_name as personName', 'p.groupid'])
    .where('e.equ_no', '=', normaliseNo(equNo))
    .executeTakeFirst();
}

export async function setWearerGroup(db: Db, personId: number, groupid: string): Promise<void> {
  await db.updateTable('person').set({ groupid }).where('id', '=', personId).execute();
}

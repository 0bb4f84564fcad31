import { nowIso, type Db } from '../db/index.ts';
import type { WatchBinding } from '../http/access.ts';
import { displayName } from '../lib/display-name.ts';

/** A reminder as the forms send it: the time ("8:00" or "08:00") and what to take. */
export interface PlanInput {
  utime: string;
  dname: string;
}

// "8:00" is stored as "08:00": one form, so text order is time order
const columns = (p: PlanInput) => ({ usetime: p.utime.padStart(5, '0'), drugname: p.dname });

/** The reminders of the wearer `binding` names, by time of day, as the user of `binding` sees them. */
export async function planList(db: Db, binding: WatchBinding) {
  const rows = await db
    .selectFrom('medication_plan as m')
    .innerJoin('app_user as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.usetime', 'm.drugname', 'm.user_id', 'u.nick_name', 'u.phone'])
    .where('m.person_id', '=', binding.personId)
    .orderBy('m.usetime')
    .orderBy('m.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    usetime: r.usetime,
    drugname: r.drugname,
    personId: binding.personId,
    relation: binding.relation,
    appuserid: r.user_id,
    nick_name: displayName(r.nick_name, r.phone),
  }));
}

export async function addPlan(db: Db, personId: number, userId: number, plan: PlanInput): Promise<number> {
  const row = await db
    .insertInto('medication_plan')
    .values({ person_id: personId, user_id: userId, ...columns(plan), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updatePlan(db: Db, id: number, plan: PlanInput): Promise<void> {
  await db.updateTable('medication_plan').set(columns(plan)).where('id', '=', id).execute();
}

export async function deletePlan(db: Db, id: number): Promise<void> {
  await db.deleteFrom('medication_plan').where('id', '=', id).execute();
}

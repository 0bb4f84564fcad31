import { nowIso, type Db } from '../db/index.ts';
import type { WatchBinding } from '../http/access.ts';
import { chinaClock } from '../lib/china-time.ts';
import { displayName } from '../lib/display-name.ts';
import { dosesOn } from './doses.ts';

/** A reminder as the forms send it: the time ("8:00" or "08:00") and what to take. */
export interface PlanInput {
  utime: string;
  dname: string;
}

/** What a reminder says when nobody wrote what to take. */
export const DEFAULT_DRUGNAME = '用药提醒';

// "8:00" is stored as "08:00": one form, so text order is time order. Runs of spaces in the text become one.
const columns = (p: PlanInput) => ({
  usetime: p.utime.padStart(5, '0'),
  drugname: p.dname.trim().replace(/\s+/g, ' ') || DEFAULT_DRUGNAME,
});

/**
 * The reminders of the wearer `binding` names, by time of day, as the user of `binding` sees them, each with its
 * dose of the China day `today`: `doseState` empty while there is none, `doseTime` the China time of the answer.
 */
export async function planList(db: Db, binding: WatchBinding, today: string) {
  const rows = await db
    .selectFrom('medication_plan as m')
    .innerJoin('app_user as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.usetime', 'm.drugname', 'm.user_id', 'u.nick_name', 'u.phone'])
    .where('m.person_id', '=', binding.personId)
    .where('m.deleted_at', 'is', null)
    .orderBy('m.usetime')
    .orderBy('m.id')
    .execute();
  const doses = await dosesOn(
    db,
    rows.map((r) => r.id),
    today,
  );
  return rows.map((r) => ({
    id: r.id,
    usetime: r.usetime,
    drugname: r.drugname,
    personId: binding.personId,
    relation: binding.relation,
    appuserid: r.user_id,
    nick_name: displayName(r.nick_name, r.phone),
    doseState: doses.get(r.id)?.state ?? '',
    doseTime: chinaClock(doses.get(r.id)?.answeredAt),
    doseLate: doses.get(r.id)?.late ? 1 : 0,
  }));
}

/** `at`: now; a time of day already past today starts tomorrow. */
export async function addPlan(db: Db, personId: number, userId: number, plan: PlanInput, at: number): Promise<number> {
  const row = await db
    .insertInto('medication_plan')
    .values({
      person_id: personId,
      user_id: userId,
      ...columns(plan),
      active_from: new Date(at).toISOString(),
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A new time counts from `at`, as a new reminder's does; a new text alone changes nothing of the schedule. */
export async function updatePlan(db: Db, id: number, plan: PlanInput, at: number): Promise<void> {
  const cols = columns(plan);
  await db
    .updateTable('medication_plan')
    .set((eb) => ({
      ...cols,
      active_from: eb
        .case()
        .when('usetime', '=', cols.usetime)
        .then(eb.ref('active_from'))
        .else(new Date(at).toISOString())
        .end(),
    }))
    .where('id', '=', id)
    .execute();
}

/** Marks the reminder deleted: its past doses stay (the timeline and the report show them); one still ringing stops. */
export async function deletePlan(db: Db, id: number, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('medication_plan')
      .set({ deleted_at: new Date(at).toISOString() })
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('dose').where('reminder_id', '=', id).where('state', '=', 'due').execute();
  });
}

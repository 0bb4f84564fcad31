import type { Db } from '../db/index.ts';
import type { DoseState } from '../db/schema.ts';
import { WATCH } from '../lib/equipment.ts';

// Doses: one row per reminder and China day. Every change of state is a compare-and-set on the row (the state, or
// the ring count, it was read with), so that of several server processes on one database exactly one rings the
// watch, marks a dose missed or records an answer.

export type { DoseState };

/** A dose as the timeline, the report and the app's lists read it. */
export interface DoseRow {
  id: number;
  reminderId: number;
  personId: number;
  day: string;
  usetime: string;
  drugname: string;
  dueAt: string;
  state: DoseState;
  rings: number;
  answeredAt: string | null;
  late: boolean;
  /** the family member who marked it taken from the app; null when the watch answered */
  markedBy: number | null;
  markedName: string | null;
}

const doseColumns = [
  'd.id',
  'd.reminder_id as reminderId',
  'd.person_id as personId',
  'd.day',
  'd.usetime',
  'd.drugname',
  'd.due_at as dueAt',
  'd.state',
  'd.rings',
  'd.answered_at as answeredAt',
  'd.late',
  'd.marked_by as markedBy',
  'd.marked_name as markedName',
] as const;

const asDose = (r: Omit<DoseRow, 'late'> & { late: number }): DoseRow => ({ ...r, late: r.late === 1 });

/** Reminders of wearers with an activated watch that have no dose yet on `day`. */
export function remindersWithoutDose(db: Db, day: string) {
  return db
    .selectFrom('medication_plan as m')
    .select(['m.id', 'm.person_id', 'm.usetime', 'm.drugname', 'm.active_from', 'm.created_at'])
    .where('m.deleted_at', 'is', null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('equipment as e')
          .select('e.id')
          .whereRef('e.person_id', '=', 'm.person_id')
          .where('e.equ_kind', '=', WATCH)
          .where('e.equ_status', '=', 1),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('dose as d').select('d.id').whereRef('d.reminder_id', '=', 'm.id').where('d.day', '=', day)),
      ),
    )
    .execute();
}

export interface NewDose {
  reminderId: number;
  personId: number;
  day: string;
  usetime: string;
  drugname: string;
  dueAt: string;
  state: DoseState;
  answeredAt?: string;
  markedBy?: number;
  markedName?: string;
  createdAt: string;
}

/** Adds the dose unless the reminder has one that day already (another process may have made it). */
export async function createDose(db: Db, d: NewDose): Promise<boolean> {
  const res = await db
    .insertInto('dose')
    .values({
      reminder_id: d.reminderId,
      person_id: d.personId,
      day: d.day,
      usetime: d.usetime,
      drugname: d.drugname,
      due_at: d.dueAt,
      state: d.state,
      answered_at: d.answeredAt ?? null,
      marked_by: d.markedBy ?? null,
      marked_name: d.markedName ?? null,
      created_at: d.createdAt,
    })
    .onConflict((oc) => oc.columns(['reminder_id', 'day']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Doses waiting for an answer, with the wearer's name and activated watch (none: the watch is not rung). */
export async function openDoses(db: Db) {
  const rows = await db
    .selectFrom('dose as d')
    .innerJoin('person as p', 'p.id', 'd.person_id')
    .leftJoin('equipment as e', (j) =>
      j.onRef('e.person_id', '=', 'd.person_id').on('e.equ_kind', '=', WATCH).on('e.equ_status', '=', 1),
    )
    .select([
      ...doseColumns,
      'd.created_at as createdAt',
      'p.person_name as personName',
      'e.id as equipmentId',
      'e.equ_no as equNo',
    ])
    .where('d.state', '=', 'due')
    .orderBy('d.due_at')
    .orderBy('d.id')
    .execute();
  // one row per dose, whatever the number of watches a wearer has
  const seen = new Set<number>();
  return rows.filter((r) => !seen.has(r.id) && seen.add(r.id)).map((r) => ({ ...r, late: r.late === 1 }));
}

/** Counts the ring `rings` of a dose that has rung `from` times so far; false when another process did. */
export async function claimRing(db: Db, id: number, from: number, rings: number, at: string): Promise<boolean> {
  const res = await db
    .updateTable('dose')
    .set({ rings, rung_at: at })
    .where('id', '=', id)
    .where('state', '=', 'due')
    .where('rings', '=', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Moves a dose from `from` to its answer (or to missed); false when its state changed meanwhile. */
export async function settleDose(
  db: Db,
  id: number,
  from: DoseState,
  to: { state: DoseState; answeredAt?: string; late?: boolean; markedBy?: number; markedName?: string },
): Promise<boolean> {
  const res = await db
    .updateTable('dose')
    .set({
      state: to.state,
      ...(to.answeredAt !== undefined && { answered_at: to.answeredAt }),
      ...(to.late !== undefined && { late: to.late ? 1 : 0 }),
      ...(to.markedBy !== undefined && { marked_by: to.markedBy, marked_name: to.markedName ?? null }),
    })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function doseById(db: Db, id: number): Promise<DoseRow | undefined> {
  const r = await db.selectFrom('dose as d').select(doseColumns).where('d.id', '=', id).executeTakeFirst();
  return r && asDose(r);
}

export async function doseOfDay(db: Db, reminderId: number, day: string): Promise<DoseRow | undefined> {
  const r = await db
    .selectFrom('dose as d')
    .select(doseColumns)
    .where('d.reminder_id', '=', reminderId)
    .where('d.day', '=', day)
    .executeTakeFirst();
  return r && asDose(r);
}

/** The latest dose of the reminder of wearer `personId` that still takes an answer (due, or missed). */
export async function answerableDose(db: Db, personId: number, reminderId: number): Promise<DoseRow | undefined> {
  const r = await db
    .selectFrom('dose as d')
    .select(doseColumns)
    .where('d.reminder_id', '=', reminderId)
    .where('d.person_id', '=', personId)
    .orderBy('d.due_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r && (r.state === 'due' || r.state === 'missed') ? asDose(r) : undefined;
}

/** The doses of `reminderIds` on `day`, by reminder. */
export async function dosesOn(db: Db, reminderIds: number[], day: string): Promise<Map<number, DoseRow>> {
  if (!reminderIds.length) return new Map();
  const rows = await db
    .selectFrom('dose as d')
    .select(doseColumns)
    .where('d.reminder_id', 'in', reminderIds)
    .where('d.day', '=', day)
    .execute();
  return new Map(rows.map((r) => [r.reminderId, asDose(r)]));
}

/** A reminder's doses from `fromDay` to `toDay` (China days, both included), the latest first. */
export async function reminderDoses(db: Db, reminderId: number, fromDay: string, toDay: string): Promise<DoseRow[]> {
  const rows = await db
    .selectFrom('dose as d')
    .select(doseColumns)
    .where('d.reminder_id', '=', reminderId)
    .where('d.day', '>=', fromDay)
    .where('d.day', '<=', toDay)
    .orderBy('d.day', 'desc')
    .execute();
  return rows.map(asDose);
}

/** Every dose of a wearer on a China day, deleted reminders' included, by time of day (for the day's timeline). */
export async function dosesOfDay(db: Db, personId: number, day: string): Promise<DoseRow[]> {
  const rows = await db
    .selectFrom('dose as d')
    .select(doseColumns)
    .where('d.person_id', '=', personId)
    .where('d.day', '=', day)
    .orderBy('d.due_at')
    .orderBy('d.id')
    .execute();
  return rows.map(asDose);
}

export interface Adherence {
  /** doses with an outcome (taken, skipped or missed); one still waiting for its answer is not counted */
  total: number;
  /** taken before it was marked missed */
  onTime: number;
  /** taken after it was marked missed */
  late: number;
  skipped: number;
  missed: number;
  /** whole percent of `total` taken on time; null without any dose */
  share: number | null;
}

/** How a reminder was kept from `fromDay` to `toDay` (China days, both included). */
export async function adherence(db: Db, reminderId: number, fromDay: string, toDay: string): Promise<Adherence> {
  const rows = await db
    .selectFrom('dose')
    .select(['state', 'late'])
    .where('reminder_id', '=', reminderId)
    .where('day', '>=', fromDay)
    .where('day', '<=', toDay)
    .where('state', '!=', 'due')
    .execute();
  const a: Adherence = { total: rows.length, onTime: 0, late: 0, skipped: 0, missed: 0, share: null };
  for (const r of rows) {
    if (r.state === 'taken') {
      if (r.late === 1) a.late++;
      else a.onTime++;
    } else if (r.state === 'skipped') a.skipped++;
    else if (r.state === 'missed') a.missed++;
  }
  if (a.total) a.share = Math.round((100 * a.onTime) / a.total);
  return a;
}

/** A reminder, deleted ones included, with the wearer's name: what a dose's texts are made of. */
export function reminderById(db: Db, id: number) {
  return db
    .selectFrom('medication_plan as m')
    .innerJoin('person as p', 'p.id', 'm.person_id')
    .select([
      'm.id',
      'm.person_id',
      'm.user_id',
      'm.usetime',
      'm.drugname',
      'm.active_from',
      'm.created_at',
      'm.deleted_at',
      'p.person_name as personName',
    ])
    .where('m.id', '=', id)
    .executeTakeFirst();
}

/** The wearer's activated watch, to which the family's notices about the wearer are tied. */
export function watchOfPerson(db: Db, personId: number) {
  return db
    .selectFrom('equipment')
    .select(['id', 'equ_no'])
    .where('person_id', '=', personId)
    .where('equ_kind', '=', WATCH)
    .where('equ_status', '=', 1)
    .orderBy('id')
    .executeTakeFirst();
}

/** The alarm the alarm centre opened for the missed-dose notice of dose `doseId` (its value), if any. */
export function missedDoseAlarm(db: Db, personId: number, doseId: number) {
  const value = String(doseId);
  return db
    .selectFrom('alarm')
    .select('id')
    .where('person_id', '=', personId)
    .where('kind', '=', 'dose_missed')
    .where((eb) => eb.or([eb('first_value', '=', value), eb('latest_value', '=', value)]))
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

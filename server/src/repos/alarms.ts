/*
 * Queries for alarms, their event threads, and the quiet-hours and alarm settings kept beside
 * them. An alarm row carries two marks of being unfinished: the lookups by wearer go by open_key,
 * while the pending filter of a user's list goes by state. A change that closes an alarm therefore
 * has to alter both, or the two views disagree. Events hang on an alarm by its id and may name an
 * escalation step, which is how a repeated step finds what it already wrote. Settings are read
 * with a fallback or a gap for absent rows and saved as upserts.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AlarmTable, AlarmState, AlarmEventTable, QuietHoursTable } from '../db/schema.ts';
import { displayName } from '../lib/display-name.ts';

export type AlarmRow = Selectable<AlarmTable>;
export type AlarmEventRow = Selectable<AlarmEventTable>;

/** The states in which an alarm still waits for someone. */
export const OPEN_STATES: AlarmState[] = ['open', 'acknowledged'];

/**
 * Wearer 12 and kind 'xl' give '12:xl'. Whoever stores open_key has to build it here, since
 * findOpenAlarm matches the whole string.
 */
export const openKey = (personId: number, kind: string): string => `${personId}:${kind}`;

/** A wearer's alarms opened in [fromIso, toIso), oldest first: what another screen shows beside its own data. */
export async function alarmsOfSpan(db: Db, personId: number, fromIso: string, toIso: string) {
  // The end is exclusive, so an alarm opened exactly on the border of two adjoining spans appears
  // in the later one alone. The left join keeps alarms nobody has acknowledged.
  const rows = await db
    .selectFrom('alarm as a')
    .leftJoin('app_user as u', 'u.id', 'a.acknowledged_by')
    .select([
      'a.id',
      'a.opened_at as openedAt',
      'a.kind',
      'a.severity',
      'a.state',
      'a.content',
      'u.nick_name as nick',
      'u.phone as phone',
    ])
    .where('a.person_id', '=', personId)
    .where('a.opened_at', '>=', fromIso)
    .where('a.opened_at', '<', toIso)
    .orderBy('a.opened_at')
    .orderBy('a.id')
    .execute();
  // A null phone means the join found no acknowledging user, which gives an empty handler name.
  // The nick and phone columns are taken out of the row here and not passed on as fields.
  return rows.map(({ nick, phone, ...r }) => ({
    ...r,
    handlerName: phone === null ? '' : displayName(nick ?? '', phone),
  }));
}

export async function findAlarm(db: Db, id: number): Promise<AlarmRow | undefined> {
  return db.selectFrom('alarm').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The not yet closed alarm of a wearer and kind. */
export async function findOpenAlarm(db: Db, personId: number, kind: string): Promise<AlarmRow | undefined> {
  return db.selectFrom('alarm').selectAll().where('open_key', '=', openKey(personId, kind)).executeTakeFirst();
}

/**
 * Goes by open_key being set, not by state, and promises no order.
 */
export async function openAlarmsOf(db: Db, personId: number): Promise<AlarmRow[]> {
  return db
    .selectFrom('alarm')
    .selectAll()
    .where('person_id', '=', personId)
    .where('open_key', 'is not', null)
    .execute();
}

/**
 * Hands back the row as stored, so the caller gets the id and any column the database filled in.
 */
export async function insertAlarm(db: Db, row: Insertable<AlarmTable>): Promise<AlarmRow> {
  return db.insertInto('alarm').values(row).returningAll().executeTakeFirstOrThrow();
}

/**
 * Columns absent from `set` keep their values, and an id that matches no row passes silently.
 */
export async function updateAlarm(db: Db, id: number, set: Updateable<AlarmTable>): Promise<void> {
  await db.updateTable('alarm').set(set).where('id', '=', id).execute();
}

/**
 * The time comes from the caller, not from the database. An event written for an escalation step
 * must carry its stepId, or stepWrote can't find it when the step is repeated.
 */
export async function addAlarmEvent(
  db: Db,
  alarmId: number,
  type: string,
  text: string,
  at: string,
  userId: number | null = null,
  stepId: number | null = null,
): Promise<void> {
  await db
    .insertInto('alarm_event')
    .values({ alarm_id: alarmId, type, text, user_id: userId, created_at: at, step_id: stepId })
    .execute();
}

/** Whether an escalation step already wrote this thread row (a step taken again after its process died). */
export async function stepWrote(db: Db, stepId: number, type: string, text?: string): Promise<boolean> {
  // Without a text, one row of that type is enough; with one, the text must match exactly. A step
  // that writes several rows of the same type needs the text to tell them apart.
  let q = db.selectFrom('alarm_event').select('id').where('step_id', '=', stepId).where('type', '=', type);
  if (text !== undefined) q = q.where('text', '=', text);
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * Ordered by id rather than created_at, so events bearing the same time still come in a fixed
 * order.
 */
export async function alarmThread(db: Db, alarmId: number): Promise<AlarmEventRow[]> {
  return db.selectFrom('alarm_event').selectAll().where('alarm_id', '=', alarmId).orderBy('id').execute();
}

/** The users bound to a wearer's watch. */
export async function boundUserIds(db: Db, equipmentId: number): Promise<number[]> {
  // Distinct, so a user with several binding rows for the same watch is listed once.
  const rows = await db
    .selectFrom('binding')
    .select('user_id')
    .distinct()
    .where('equipment_id', '=', equipmentId)
    .execute();
  return rows.map((r) => r.user_id);
}

/** Whether the user is bound to the wearer. */
export async function isBoundToPerson(db: Db, userId: number, personId: number): Promise<boolean> {
  const row = await db
    .selectFrom('binding')
    .select('id')
    .where('user_id', '=', userId)
    .where('person_id', '=', personId)
    .executeTakeFirst();
  return !!row;
}

export async function userName(db: Db, userId: number): Promise<string> {
  const u = await db.selectFrom('app_user').select(['nick_name', 'phone']).where('id', '=', userId).executeTakeFirst();
  return u ? displayName(u.nick_name, u.phone) : '';
}

/**
 * Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 alarms. Page 0 would give a
 * negative offset.
 */
export interface AlarmListFilter {
  userId: number;
  pending: boolean;
  personId?: number;
  page: number;
  size: number;
}

/** A user's alarms over every wearer they are bound to, newest first. */
export async function alarmsOfUser(db: Db, f: AlarmListFilter) {
  // The bindings are tested in a subquery rather than joined, so a user bound twice to one wearer
  // doesn't see each alarm twice. The filters below narrow this set, so a personId the user isn't
  // bound to yields no rows.
  let q = db
    .selectFrom('alarm as a')
    .innerJoin('person as p', 'p.id', 'a.person_id')
    .leftJoin('app_user as u', 'u.id', 'a.acknowledged_by')
    .select([
      'a.id',
      'a.person_id',
      'a.equ_no',
      'a.kind',
      'a.severity',
      'a.state',
      'a.latest_value',
      'a.peak_value',
      'a.content',
      'a.opened_at',
      'a.acknowledged_at',
      'p.person_name',
      'p.imgurl',
      'u.nick_name as ack_nick',
      'u.phone as ack_phone',
    ])
    .where('a.person_id', 'in', (eb) =>
      eb.selectFrom('binding').select('person_id').where('user_id', '=', f.userId).where('person_id', 'is not', null),
    );
  if (f.pending) q = q.where('a.state', 'in', OPEN_STATES);
  if (f.personId !== undefined) q = q.where('a.person_id', '=', f.personId);
  // The id settles ties between alarms opened at the same time; without it, such rows could repeat
  // or go missing across pages.
  return q
    .orderBy('a.opened_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute();
}

export type QuietHours = Pick<Selectable<QuietHoursTable>, 'enabled' | 'start_hm' | 'end_hm'>;
/**
 * Switched off, with a start later than its end: the span runs over midnight.
 */
export const DEFAULT_QUIET: QuietHours = { enabled: 0, start_hm: '22:00', end_hm: '07:00' };

/**
 * Users without a saved row are missing from the map, not given DEFAULT_QUIET, so the caller has
 * to handle the gap. An empty list is answered without a query.
 */
export async function quietHoursOf(db: Db, userIds: number[]): Promise<Map<number, QuietHours>> {
  const out = new Map<number, QuietHours>();
  if (!userIds.length) return out;
  const rows = await db
    .selectFrom('quiet_hours')
    .select(['user_id', 'enabled', 'start_hm', 'end_hm'])
    .where('user_id', 'in', userIds)
    .execute();
  for (const r of rows) out.set(r.user_id, r);
  return out;
}

/**
 * One row per user: a second save overwrites the first through the conflict on user_id.
 */
export async function saveQuietHours(db: Db, userId: number, q: QuietHours, at: string): Promise<void> {
  await db
    .insertInto('quiet_hours')
    .values({ user_id: userId, ...q, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...q, updated_at: at }))
    .execute();
}

export interface AlarmSettings {
  readings_rule: number;
  offline_on: number;
  not_worn_on: number;
  battery_on: number;
}
export const DEFAULT_SETTINGS: AlarmSettings = { readings_rule: 2, offline_on: 1, not_worn_on: 1, battery_on: 1 };

export async function alarmSettingsOf(db: Db, personId: number): Promise<AlarmSettings> {
  const row = await db
    .selectFrom('alarm_setting')
    .select(['readings_rule', 'offline_on', 'not_worn_on', 'battery_on'])
    .where('person_id', '=', personId)
    .executeTakeFirst();
  // A copy, so a caller that changes the result doesn't alter the defaults shared by every other
  // wearer.
  return row ?? { ...DEFAULT_SETTINGS };
}

/**
 * `s` is the full set of settings to store, while `change` holds just the fields to log. They
 * aren't compared here, so the caller must keep them consistent.
 */
export async function saveAlarmSettings(
  db: Db,
  personId: number,
  userId: number,
  s: AlarmSettings,
  change: Partial<AlarmSettings>,
  at: string,
): Promise<void> {
  // One transaction, so the settings never change without their log row, nor the reverse.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('alarm_setting')
      .values({ person_id: personId, ...s, updated_by: userId, updated_at: at })
      .onConflict((oc) => oc.column('person_id').doUpdateSet({ ...s, updated_by: userId, updated_at: at }))
      .execute();
    // An empty change leaves no log row, though the upsert above has still renewed updated_by and
    // updated_at. Turning the battery alarm off logs {"battery_on":0}.
    if (Object.keys(change).length) {
      await trx
        .insertInto('alarm_setting_change')
        .values({ person_id: personId, user_id: userId, change: JSON.stringify(change), created_at: at })
        .execute();
    }
  });
}

/*
 * Keeps the stored side of a wearer's places: rows become plain objects with booleans and numbers
 * on the way out, and flags go back in as 0 or 1. Fences and their states are read separately and
 * meet by destination id. A home reminder goes through one row: it is listed as due, claimed for a
 * day, stays open as a warning and is then cleared, with fired_day and cleared_at carrying that
 * progress. Settings, fence states, past days and place names are upserted, so saving again
 * replaces the values instead of adding a row.
 */
import { nowIso, type Db } from '../db/index.ts';
import type { FenceState } from '../live/places/decide.ts';
import { rollupsOfWearer } from './vitals.ts';

// What the places feature keeps: the destinations as circles, the geofence state, the decided arrivals and
// departures, the "回家提醒" settings, the stays of past days and the reverse-geocode cache; the day's vital ranges from the vitals history.

export interface FenceRow {
  /**
   * The destination's own id, by which fenceStates keys its inner maps.
   */
  id: number;
  name: string;
  lng: number;
  lat: number;
  radius: number;
  arriveAlert: boolean;
  leaveAlert: boolean;
}

/** A wearer's destinations as circles; one whose position does not parse is left out. */
export async function fencesOf(db: Db, personId: number): Promise<FenceRow[]> {
  const rows = await db
    .selectFrom('person_point')
    .select(['id', 'point_name', 'lon', 'lat', 'radius', 'arrive_alert', 'leave_alert'])
    .where('person_id', '=', personId)
    .orderBy('id')
    .execute();
  // Number turns blank text into 0, not NaN, so a blank pair passes the finite tests and only the
  // last test drops it. A single zero is a real coordinate: lng 0 with lat 51.5 stays.
  return rows
    .map((r) => ({
      id: r.id,
      name: r.point_name,
      lng: Number(r.lon),
      lat: Number(r.lat),
      radius: r.radius,
      arriveAlert: r.arrive_alert === 1,
      leaveAlert: r.leave_alert === 1,
    }))
    .filter((f) => Number.isFinite(f.lng) && Number.isFinite(f.lat) && (f.lng !== 0 || f.lat !== 0));
}

/**
 * Null has to be tested before converting, since Number(null) is 0 and would turn "no such time"
 * into the epoch. For `inside`, null stays apart from false: not known yet, as against known to be
 * outside.
 */
const toState = (r: {
  inside: number | null;
  last_fix_at: number;
  far_since: number | null;
  arrived_alert_at: number | null;
  left_alert_at: number | null;
}): FenceState => ({
  inside: r.inside === null ? null : r.inside === 1,
  lastFixAt: Number(r.last_fix_at),
  farSince: r.far_since === null ? null : Number(r.far_since),
  arrivedAlertAt: r.arrived_alert_at === null ? null : Number(r.arrived_alert_at),
  leftAlertAt: r.left_alert_at === null ? null : Number(r.left_alert_at),
});

/** The geofence state of each of these wearers at each of their destinations, in one query. */
export async function fenceStates(db: Db, personIds: number[]): Promise<Map<number, Map<number, FenceState>>> {
  // Each wearer asked for gets a map, empty when nothing is stored, so a caller can tell "no state
  // yet" from "not asked for". No ids means no query.
  const out = new Map<number, Map<number, FenceState>>(personIds.map((id) => [id, new Map()]));
  if (!personIds.length) return out;
  const rows = await db.selectFrom('place_state').selectAll().where('person_id', 'in', personIds).execute();
  for (const r of rows) out.get(r.person_id)?.set(r.point_id, toState(r));
  return out;
}

export async function saveFenceState(db: Db, personId: number, pointId: number, s: FenceState): Promise<void> {
  // The same object serves insert and update, so a null here also wipes an older stored time. A
  // lastFixAt that is not finite, such as -Infinity, is stored as 0 and reads back as the epoch.
  const row = {
    inside: s.inside === null ? null : s.inside ? 1 : 0,
    last_fix_at: Number.isFinite(s.lastFixAt) ? s.lastFixAt : 0,
    far_since: s.farSince,
    arrived_alert_at: s.arrivedAlertAt,
    left_alert_at: s.leftAlertAt,
  };
  await db
    .insertInto('place_state')
    .values({ person_id: personId, point_id: pointId, ...row })
    .onConflict((oc) => oc.columns(['person_id', 'point_id']).doUpdateSet(row))
    .execute();
}

export type PlaceEventKind = 'arrived' | 'left' | 'not_home';

/**
 * The name is stored with the event and read back from there, so renaming the destination later
 * leaves past events as they were. `day` is taken as given, not derived from `at`; the two must
 * agree, because placeEventsOfDay picks by the one and sorts by the other.
 */
export async function addPlaceEvent(
  db: Db,
  e: {
    personId: number;
    pointId: number;
    pointName: string;
    kind: PlaceEventKind;
    day: string;
    at: string;
    notified: boolean;
  },
): Promise<void> {
  await db
    .insertInto('place_event')
    .values({
      person_id: e.personId,
      point_id: e.pointId,
      point_name: e.pointName,
      kind: e.kind,
      day: e.day,
      at: e.at,
      notified: e.notified ? 1 : 0,
    })
    .execute();
}

export async function placeEventsOfDay(db: Db, personId: number, day: string) {
  return db
    .selectFrom('place_event')
    .select(['id', 'point_id', 'point_name', 'kind', 'at', 'notified'])
    .where('person_id', '=', personId)
    .where('day', '=', day)
    .orderBy('at')
    .orderBy('id')
    .execute();
}

export interface HomeReminder {
  enabled: boolean;
  /** China time "HH:mm" */
  time: string;
  /** the destination that is home; null: the record's home address */
  pointId: number | null;
}

export const DEFAULT_HOME_REMINDER: HomeReminder = { enabled: false, time: '21:00', pointId: null };

export async function homeReminderOf(db: Db, personId: number): Promise<HomeReminder> {
  const r = await db
    .selectFrom('home_reminder')
    .select(['enabled', 'at_time', 'point_id'])
    .where('person_id', '=', personId)
    .executeTakeFirst();
  // A fresh copy of the defaults, so that a caller changing its result does not change them for
  // everyone.
  return r ? { enabled: r.enabled === 1, time: r.at_time, pointId: r.point_id } : { ...DEFAULT_HOME_REMINDER };
}

export async function saveHomeReminder(db: Db, personId: number, h: HomeReminder): Promise<void> {
  // fired_day and cleared_at are left out, so saving settings does not rearm a reminder: one that
  // fired today and is moved from 21:00 to 22:00 is not due again until the day changes.
  const row = { enabled: h.enabled ? 1 : 0, at_time: h.time, point_id: h.pointId, updated_at: nowIso() };
  await db
    .insertInto('home_reminder')
    .values({ person_id: personId, ...row })
    .onConflict((oc) => oc.column('person_id').doUpdateSet(row))
    .execute();
}

/** Enabled reminders not yet fired on `day`, with the wearer's watch and latest position. */
export async function dueHomeReminders(db: Db, day: string) {
  // The time of day is not tested here, only returned for the caller to compare. A wearer without
  // a watch drops out, while a missing status or destination leaves its columns null. The null
  // test on fired_day is needed because `<>` is never true for null, which would hide reminders
  // that have not fired yet.
  return db
    .selectFrom('home_reminder as h')
    .innerJoin('person as p', 'p.id', 'h.person_id')
    .innerJoin('equipment as e', (j) => j.onRef('e.person_id', '=', 'p.id').on('e.equ_kind', '=', 1))
    .leftJoin('watch_status as s', 's.equipment_id', 'e.id')
    .leftJoin('person_point as pt', 'pt.id', 'h.point_id')
    .select([
      'h.person_id as personId',
      'h.at_time as time',
      'p.person_name as personName',
      'p.home_lonlat as homeLonlat',
      'e.id as equipmentId',
      'e.equ_no as equNo',
      's.lonlat as lonlat',
      'pt.id as pointId',
      'pt.lon as pointLon',
      'pt.lat as pointLat',
      'pt.radius as pointRadius',
    ])
    .where('h.enabled', '=', 1)
    .where((eb) => eb.or([eb('h.fired_day', 'is', null), eb('h.fired_day', '<>', day)]))
    .execute();
}

/** Marks the reminder fired on `day`; false when another process (or round) did it first. */
export async function claimHomeReminder(db: Db, personId: number, day: string): Promise<boolean> {
  // Test and write are one statement, so of two rounds claiming the same day one updates 1 row and
  // the other 0. Resetting cleared_at matters: an earlier day's homecoming would otherwise keep
  // today's warning out of openHomeWarnings.
  const r = await db
    .updateTable('home_reminder')
    .set({ fired_day: day, cleared_at: null })
    .where('person_id', '=', personId)
    .where((eb) => eb.or([eb('fired_day', 'is', null), eb('fired_day', '<>', day)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Wearers whose warning of `day` went out and who have not come home since. */
export async function openHomeWarnings(db: Db, day: string) {
  // `enabled` is not tested, so a warning that went out stays open even if the reminder is
  // switched off afterwards.
  return db
    .selectFrom('home_reminder as h')
    .innerJoin('person as p', 'p.id', 'h.person_id')
    .leftJoin('person_point as pt', 'pt.id', 'h.point_id')
    .select([
      'h.person_id as personId',
      'p.home_lonlat as homeLonlat',
      'pt.lon as pointLon',
      'pt.lat as pointLat',
      'pt.radius as pointRadius',
    ])
    .where('h.fired_day', '=', day)
    .where('h.cleared_at', 'is', null)
    .execute();
}

export async function clearHomeWarning(db: Db, personId: number, at: string): Promise<void> {
  await db.updateTable('home_reminder').set({ cleared_at: at }).where('person_id', '=', personId).execute();
}

/**
 * A wearer has one row holding the last day fired, so an earlier day gives undefined once a later
 * one has been claimed.
 */
export async function homeWarningOfDay(db: Db, personId: number, day: string) {
  return db
    .selectFrom('home_reminder')
    .select(['fired_day', 'cleared_at', 'at_time'])
    .where('person_id', '=', personId)
    .where('fired_day', '=', day)
    .executeTakeFirst();
}

export async function storedDay(db: Db, personId: number, day: string): Promise<string | undefined> {
  const r = await db
    .selectFrom('place_day')
    .select('segments')
    .where('person_id', '=', personId)
    .where('day', '=', day)
    .executeTakeFirst();
  // Undefined means the day is not stored; the text is handed back unparsed.
  return r?.segments;
}

export async function storeDay(db: Db, personId: number, day: string, segments: string): Promise<void> {
  const row = { segments, computed_at: nowIso() };
  await db
    .insertInto('place_day')
    .values({ person_id: personId, day, ...row })
    .onConflict((oc) => oc.columns(['person_id', 'day']).doUpdateSet(row))
    .execute();
}

/** A day's track was rewritten: what was derived from it goes. */
export async function forgetDay(db: Db, personId: number, day: string): Promise<void> {
  // storedDay answers undefined from here on, until storeDay writes the day again.
  await db.deleteFrom('place_day').where('person_id', '=', personId).where('day', '=', day).execute();
}

/** The lowest and highest of each vital and the highest step count of a wearer in [from, to) ms, from the vitals history. */
export async function vitalRangesOfSpan(db: Db, personId: number, from: number, to: number) {
  // `to` itself is excluded: a span of 0 to 86400000 asks for 0 to 86399999, which keeps the next
  // day's first instant out. Aggregates without grouping give one row even when nothing matches,
  // so an empty span shows as nulls, not as undefined.
  return db
    .selectFrom(rollupsOfWearer(personId, from, to - 1))
    .select((eb) => [
      eb.fn.min('xl_min').as('xl_min'),
      eb.fn.max('xl_max').as('xl_max'),
      eb.fn.min('oxy_min').as('oxy_min'),
      eb.fn.max('oxy_max').as('oxy_max'),
      eb.fn.min('sbp_min').as('sbp_min'),
      eb.fn.max('sbp_max').as('sbp_max'),
      eb.fn.min('dbp_min').as('dbp_min'),
      eb.fn.max('dbp_max').as('dbp_max'),
      eb.fn.min('tw_min').as('tw_min'),
      eb.fn.max('tw_max').as('tw_max'),
      eb.fn.max('steps_max').as('steps_max'),
    ])
    .executeTakeFirst();
}

export async function cachedName(db: Db, cell: string): Promise<string | undefined> {
  const r = await db.selectFrom('geocode_cache').select('name').where('cell', '=', cell).executeTakeFirst();
  return r?.name;
}

/**
 * Two lookups of the same cell may both store it: the later name wins and created_at keeps the
 * first time.
 */
export async function cacheName(db: Db, cell: string, name: string): Promise<void> {
  await db
    .insertInto('geocode_cache')
    .values({ cell, name, created_at: nowIso() })
    .onConflict((oc) => oc.column('cell').doUpdateSet({ name }))
    .execute();
}

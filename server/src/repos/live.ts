import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { normaliseNo, WATCH } from '../lib/equipment.ts';
import { chinaDay } from '../lib/china-time.ts';
import { formatLonlat, parseLonlat } from '../lib/lonlat.ts';
import { trackWindow } from '../lib/track-day.ts';
import type { LiveWatch } from '../live/hooks.ts';
import type { ReadingMessage } from '../../../shared/reading.ts';

// What the live core reads and writes: the watches with their wearers and limits, the users bound to them, the
// latest status of each watch and the wearers' tracks.

function watchQuery(db: Db) {
  return db
    .selectFrom('equipment as e')
    .innerJoin('person as p', 'p.id', 'e.person_id')
    .select([
      'e.id as equipmentId',
      'e.equ_no as equNo',
      'p.id as personId',
      'p.person_name as personName',
      'p.home_lonlat as homeLonlat',
      'p.groupid',
      'p.heart_rate_min',
      'p.heart_rate_max',
      'p.blood_oxygen_min',
      'p.sbp_min',
      'p.sbp_max',
      'p.dbp_min',
      'p.dbp_max',
      'p.temperature_min',
      'p.temperature_max',
    ])
    .where('e.equ_kind', '=', WATCH);
}

/** The watch with this number (compared upper-cased, as everywhere) and a wearer, or undefined. */
export const liveWatchByNo = (db: Db, equNo: string): Promise<LiveWatch | undefined> =>
  watchQuery(db).where('e.equ_no', '=', normaliseNo(equNo)).executeTakeFirst();

/** Every activated watch with a wearer. */
export const activatedWatches = (db: Db): Promise<LiveWatch[]> =>
  watchQuery(db).where('e.equ_status', '=', 1).execute();

export const usersOfWatch = async (db: Db, equipmentId: number): Promise<number[]> =>
  (await db.selectFrom('binding').select('user_id').distinct().where('equipment_id', '=', equipmentId).execute()).map(
    (r) => r.user_id,
  );

export const watchStatusRow = (db: Db, equipmentId: number) =>
  db.selectFrom('watch_status').selectAll().where('equipment_id', '=', equipmentId).executeTakeFirst();

const int = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The latest values of a watch, merged reading over reading, as the app merges them. `known` holds what this
 * process stored last for each watch, so that a round does not read back what it wrote a second before.
 */
export async function storeStatus(
  db: Db,
  equipmentId: number,
  reading: ReadingMessage,
  known: Map<number, Record<string, unknown>>,
): Promise<void> {
  let merged = known.get(equipmentId);
  if (!merged) {
    merged = {};
    const prev = await db
      .selectFrom('watch_status')
      .select('last_reading')
      .where('equipment_id', '=', equipmentId)
      .executeTakeFirst();
    try {
      const old: unknown = JSON.parse(prev?.last_reading ?? '{}');
      if (old && typeof old === 'object' && !Array.isArray(old)) merged = old as Record<string, unknown>;
    } catch {
      // A damaged stored reading is replaced by this one.
    }
  }
  merged = { ...merged, ...reading };
  const row = {
    lonlat: text(merged.lonlat),
    time: text(merged.time),
    power: int(merged.power),
    wear: int(merged.wear),
    is_home: int(merged.isHome),
    gps_signal: int(merged.gpsSignal),
    step_count: int(merged.stepCount),
    morning_step_count: int(merged.morningStepCount),
    afternoon_step_count: int(merged.afternoonStepCount),
    night_step_count: int(merged.nightStepCount),
    last_reading: JSON.stringify(merged),
    updated_at: nowIso(),
  };
  await db
    .insertInto('watch_status')
    .values({ equipment_id: equipmentId, ...row })
    .onConflict((oc) => oc.column('equipment_id').doUpdateSet(row))
    .execute();
  known.set(equipmentId, merged);
}

export async function addTrackPoint(db: Db, w: LiveWatch, lonlat: string, at: number): Promise<void> {
  await db
    .insertInto('track_point')
    .values({
      person_id: w.personId,
      equipment_id: w.equipmentId,
      lonlat,
      day: chinaDay(at),
      recorded_at: new Date(at).toISOString(),
    })
    .execute();
}

export const hasTrack = async (db: Db, personId: number): Promise<boolean> =>
  Boolean(
    await db.selectFrom('track_point').select('id').where('person_id', '=', personId).limit(1).executeTakeFirst(),
  );

export type TrackPointInput = string | { lonlat: string; at: number };

/**
 * Replaces a wearer's track of one China-time day. Plain "lng,lat" points get times spread evenly over the
 * day (up to now), in list order, since the trajectory is drawn in time order.
 */
export async function writeTrack(
  db: Db,
  personId: number,
  equipmentId: number,
  day: string,
  points: TrackPointInput[],
  now = Date.now(),
): Promise<string[]> {
  return db.transaction().execute((trx) => replaceTrack(trx, personId, equipmentId, day, points, now));
}

/** writeTrack inside a transaction the caller holds, so that many days or wearers can share one. */
export async function replaceTrack(
  trx: Db,
  personId: number,
  equipmentId: number,
  day: string,
  points: TrackPointInput[],
  now = Date.now(),
): Promise<string[]> {
  const [from, to] = trackWindow(day, now);
  const rows = points.map((p, k) => {
    const lonlat = typeof p === 'string' ? p : p.lonlat;
    const parsed = parseLonlat(lonlat);
    if (!parsed) throw new Error(`not a position: ${lonlat}`);
    const at = typeof p === 'string' ? from + ((to - from) * (k + 1)) / (points.length + 1) : p.at;
    return {
      person_id: personId,
      equipment_id: equipmentId,
      lonlat: formatLonlat(parsed),
      day,
      recorded_at: new Date(Math.round(at)).toISOString(),
    };
  });
  await trx.deleteFrom('track_point').where('person_id', '=', personId).where('day', '=', day).execute();
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('track_point')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  return rows.map((r) => r.lonlat);
}

/** The users bound to each of these watches, in one query for a whole batch. */
export async function usersOfWatches(db: Db, equipmentIds: number[]): Promise<Map<number, number[]>> {
  const users = new Map<number, number[]>();
  if (!equipmentIds.length) return users;
  for (let i = 0; i < equipmentIds.length; i += 500) {
    const rows = await db
      .selectFrom('binding')
      .select(['equipment_id', 'user_id'])
      .distinct()
      .where('equipment_id', 'in', equipmentIds.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      const list = users.get(r.equipment_id);
      if (list) list.push(r.user_id);
      else users.set(r.equipment_id, [r.user_id]);
    }
  }
  return users;
}

/** Whether any watch is activated: without one, the platform has nothing to send. */
export async function anyActivatedWatch(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('equipment')
    .select('id')
    .where('equ_kind', '=', WATCH)
    .where('equ_status', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return Boolean(row);
}

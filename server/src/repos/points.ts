import { nowIso, type Db } from '../db/index.ts';
import { displayName } from '../lib/display-name.ts';

/**
 * A destination as the forms send it: name, address text, position in decimal degrees as text, and the circle
 * and alert switches (absent from older clients: the defaults when adding, unchanged when editing).
 */
export interface PointInput {
  pname: string;
  lname: string;
  plon: string;
  plat: string;
  radius?: number;
  arriveAlert?: number;
  leaveAlert?: number;
}

export const DEFAULT_RADIUS_M = 200;

const columns = (p: PointInput) => ({
  point_name: p.pname,
  location_name: p.lname,
  lon: p.plon,
  lat: p.plat,
  ...(p.radius !== undefined && { radius: p.radius }),
  ...(p.arriveAlert !== undefined && { arrive_alert: p.arriveAlert }),
  ...(p.leaveAlert !== undefined && { leave_alert: p.leaveAlert }),
});

/** A wearer's destinations, in the order they were added, each with the name of the user who added it. */
export async function pointList(db: Db, personId: number) {
  const rows = await db
    .selectFrom('person_point as p')
    .innerJoin('app_user as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.point_name',
      'p.location_name',
      'p.lon',
      'p.lat',
      'p.radius',
      'p.arrive_alert',
      'p.leave_alert',
      'p.user_id',
      'u.nick_name',
      'u.phone',
    ])
    .where('p.person_id', '=', personId)
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    personId,
    pointName: r.point_name,
    locationName: r.location_name,
    pointLongitude: r.lon,
    pointLatitude: r.lat,
    radius: r.radius,
    arriveAlert: r.arrive_alert,
    leaveAlert: r.leave_alert,
    appuserid: r.user_id,
    appname: displayName(r.nick_name, r.phone),
  }));
}

export async function addPoint(db: Db, personId: number, userId: number, point: PointInput): Promise<number> {
  const row = await db
    .insertInto('person_point')
    .values({ person_id: personId, user_id: userId, ...columns(point), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updatePoint(db: Db, id: number, point: PointInput): Promise<void> {
  await db.updateTable('person_point').set(columns(point)).where('id', '=', id).execute();
}

/** Deletes a destination with its geofence state; a "回家提醒" that used it as home falls back to the record's. */
export async function deletePoint(db: Db, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('place_state').where('point_id', '=', id).execute();
    await trx.updateTable('home_reminder').set({ point_id: null }).where('point_id', '=', id).execute();
    await trx.deleteFrom('person_point').where('id', '=', id).execute();
  });
}

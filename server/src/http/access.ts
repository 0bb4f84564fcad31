import type { Db } from '../db/index.ts';
import { ApiError, forbidden, notFound } from './envelope.ts';

// Every id a request names goes through one of these before it is read or written. An id that is not the user's
// answers the same "not found" as one that does not exist, so ids of other users cannot be probed.

export { CAMERA, CAMERA_TYPE, normaliseNo, WATCH, WATCH_TYPE } from '../lib/equipment.ts';
import { CAMERA, normaliseNo, WATCH } from '../lib/equipment.ts';

export interface WatchBinding {
  bindingId: number;
  equipmentId: number;
  equNo: string;
  personId: number;
  relation: string;
}

function watchBindings(db: Db, userId: number) {
  return db
    .selectFrom('binding as b')
    .innerJoin('equipment as e', 'e.id', 'b.equipment_id')
    .select(['b.id as bindingId', 'e.id as equipmentId', 'e.equ_no as equNo', 'b.person_id as personId', 'b.relation'])
    .where('b.user_id', '=', userId)
    .where('e.equ_kind', '=', WATCH)
    .where('b.person_id', 'is not', null);
}

const asBinding = (row: { personId: number | null } & Omit<WatchBinding, 'personId'>): WatchBinding => ({
  ...row,
  personId: Number(row.personId),
});

/** The user's binding to the watch of wearer `pid`. */
export async function boundWearer(db: Db, userId: number, pid: number): Promise<WatchBinding> {
  const row = await watchBindings(db, userId).where('b.person_id', '=', pid).orderBy('b.id').executeTakeFirst();
  if (!row) throw notFound('未找到该老人档案');
  return asBinding(row);
}

/** The user's binding to watch `eid`. */
export async function boundWatch(db: Db, userId: number, eid: number): Promise<WatchBinding> {
  const row = await watchBindings(db, userId).where('e.id', '=', eid).executeTakeFirst();
  if (!row) throw notFound('未找到该设备');
  return asBinding(row);
}

/** The user's binding to the watch numbered `eno` (numbers compare upper-cased). */
export async function boundWatchByNo(db: Db, userId: number, eno: string): Promise<WatchBinding> {
  const row = await watchBindings(db, userId).where('e.equ_no', '=', normaliseNo(eno)).executeTakeFirst();
  if (!row) throw notFound('未找到该设备');
  return asBinding(row);
}

/** A check's "not found" as null, for a caller that answers it otherwise; any other failure still fails. */
export const orNull = <T>(check: Promise<T>): Promise<T | null> =>
  check.catch((err: unknown) => {
    if (err instanceof ApiError && err.code === 404) return null;
    throw err;
  });

export async function ownContact(db: Db, userId: number, ecid: number) {
  const row = await db
    .selectFrom('emergency_contact')
    .selectAll()
    .where('id', '=', ecid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('未找到该紧急联系人');
  return row;
}

/** Checks that every id is one of the user's contacts. */
export async function ownContacts(db: Db, userId: number, ids: number[]): Promise<void> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return;
  const rows = await db
    .selectFrom('emergency_contact')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', 'in', unique)
    .execute();
  if (rows.length !== unique.length) throw notFound('未找到该紧急联系人');
}

export async function ownCamera(db: Db, userId: number, id: number) {
  const row = await db
    .selectFrom('binding as b')
    .innerJoin('equipment as e', 'e.id', 'b.equipment_id')
    .select(['e.id', 'e.equ_no', 'e.equ_name', 'b.id as bindingId'])
    .where('b.user_id', '=', userId)
    .where('e.id', '=', id)
    .where('e.equ_kind', '=', CAMERA)
    .executeTakeFirst();
  if (!row) throw notFound('未找到该摄像头');
  return row;
}

export async function ownMessage(db: Db, userId: number, mid: number) {
  const row = await db
    .selectFrom('message')
    .select(['id', 'status'])
    .where('id', '=', mid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('未找到该消息');
  return row;
}

/** Reminders and destinations: seen by every user bound to the wearer, changed only by the user who added them. */
async function creatorOnly<T extends { person_id: number; user_id: number }>(
  db: Db,
  userId: number,
  row: T | undefined,
  missing: string,
  notMine: string,
): Promise<T> {
  if (!row || !(await orNull(boundWearer(db, userId, row.person_id)))) throw notFound(missing);
  if (row.user_id !== userId) throw forbidden(notMine);
  return row;
}

const liveReminder = (db: Db, id: number) =>
  db.selectFrom('medication_plan').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();

export async function ownReminder(db: Db, userId: number, id: number) {
  return creatorOnly(db, userId, await liveReminder(db, id), '未找到该用药提醒', '只能修改自己添加的用药提醒');
}

/** A reminder of a wearer the user is bound to (its doses are everyone's to see and to mark), with that binding. */
export async function seenReminder(db: Db, userId: number, id: number) {
  const row = await liveReminder(db, id);
  const binding = row && (await orNull(boundWearer(db, userId, row.person_id)));
  if (!row || !binding) throw notFound('未找到该用药提醒');
  return { plan: row, binding };
}

export async function ownPoint(db: Db, userId: number, id: number) {
  const row = await db.selectFrom('person_point').selectAll().where('id', '=', id).executeTakeFirst();
  return creatorOnly(db, userId, row, '未找到该目的地', '只能修改自己添加的目的地');
}

import type { Selectable } from 'kysely';
import type { Clock } from '../context.ts';
import { nowIso, type Db } from '../db/index.ts';
import type { EquipmentTable } from '../db/schema.ts';
import { normaliseNo, WATCH, WATCH_TYPE } from '../lib/equipment.ts';
import { ageOn, chinaIso } from '../lib/china-time.ts';
import { maskBirthday, maskIdNumber, maskPhone } from '../lib/text.ts';

/** How long a look-up of a watch by its number lets the user bind to it. */
export const BIND_GRANT_MS = 30 * 60_000;

// Binding and activation name the watch by its row id or its number, which are easy to guess; the watch number
// comes from the QR code on the watch itself. So only a user who looked the watch up by its number may bind to it
// or activate it, for a while. The grant is a row, so a look-up on one server process lets the user bind on another.
export async function grantBinding(db: Db, clock: Clock, userId: number, equipmentId: number): Promise<void> {
  const now = clock();
  const expires_at = new Date(now + BIND_GRANT_MS).toISOString();
  await db.deleteFrom('bind_grant').where('expires_at', '<=', new Date(now).toISOString()).execute();
  await db
    .insertInto('bind_grant')
    .values({ user_id: userId, equipment_id: equipmentId, expires_at })
    .onConflict((oc) => oc.columns(['user_id', 'equipment_id']).doUpdateSet({ expires_at }))
    .execute();
}

export async function mayBind(db: Db, clock: Clock, userId: number, equipmentId: number): Promise<boolean> {
  return Boolean(
    await db
      .selectFrom('bind_grant')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('equipment_id', '=', equipmentId)
      .where('expires_at', '>', new Date(clock()).toISOString())
      .executeTakeFirst(),
  );
}

export type WatchRow = Selectable<EquipmentTable>;

export const watchByNo = (db: Db, no: string): Promise<WatchRow | undefined> =>
  db
    .selectFrom('equipment')
    .selectAll()
    .where('equ_no', '=', normaliseNo(no))
    .where('equ_kind', '=', WATCH)
    .executeTakeFirst();

/** What a scan learns of a watch from its number. */
export const toScannedWatch = (e: WatchRow) => ({
  id: e.id,
  equId: e.id,
  equNo: e.equ_no,
  equName: e.equ_name,
  equmantype: e.equmantype,
  equStatus: e.equ_status,
  equType: WATCH_TYPE,
});

/** The relation the wearer's record was made under: its creator's, or the first binding's when they left. */
async function creatorRelation(db: Db, equipmentId: number, creatorId: number): Promise<string> {
  const rows = await db
    .selectFrom('binding')
    .select(['user_id', 'relation'])
    .where('equipment_id', '=', equipmentId)
    .orderBy('id')
    .execute();
  return (rows.find((r) => r.user_id === creatorId) ?? rows[0])?.relation ?? '';
}

/**
 * What the binding screen shows of the wearer of watch `e` to a user about to join the record. The numbers and
 * the birth date stay with the family: masked unless `bound`.
 */
export async function wearerForBinding(db: Db, e: WatchRow, bound: boolean) {
  if (e.equ_status !== 1 || e.person_id === null) return { equStatus: 0, equId: e.id, equNo: e.equ_no };
  const p = await db.selectFrom('person').selectAll().where('id', '=', e.person_id).executeTakeFirstOrThrow();
  return {
    equStatus: 1,
    id: p.id,
    equId: e.id,
    groupid: p.groupid,
    imgurl: p.imgurl,
    personName: p.person_name,
    personIdcard: bound ? p.person_idcard : maskIdNumber(p.person_idcard),
    personSex: p.person_sex,
    personBirthday: bound ? p.person_birthday : maskBirthday(p.person_birthday),
    age: ageOn(p.person_birthday),
    personPhone: bound ? p.person_phone : maskPhone(p.person_phone),
    personAddress: p.person_address,
    personAreatext: p.person_areatext,
    relation: await creatorRelation(db, e.id, p.created_by),
  };
}

export type BindRefusal = 'noDevice' | 'notActivated' | 'otherWearer' | 'bound';

/**
 * Binds the user to activated watch `eid` of wearer `pid`, if a recent look-up by number allows it; answers why
 * not otherwise.
 */
export async function bindWatch(
  db: Db,
  clock: Clock,
  userId: number,
  eid: number,
  pid: number,
  relation: string,
): Promise<BindRefusal | null> {
  return db.transaction().execute(async (trx) => {
    const e = await trx
      .selectFrom('equipment')
      .select(['id', 'equ_status', 'person_id'])
      .where('id', '=', eid)
      .where('equ_kind', '=', WATCH)
      .executeTakeFirst();
    if (!e || !(await mayBind(trx, clock, userId, eid))) return 'noDevice';
    if (e.equ_status !== 1 || e.person_id === null) return 'notActivated';
    if (e.person_id !== pid) return 'otherWearer';
    const mine = await trx
      .selectFrom('binding')
      .select('id')
      .where('user_id', '=', userId)
      .where('equipment_id', '=', eid)
      .executeTakeFirst();
    if (mine) return 'bound';
    await trx
      .insertInto('binding')
      .values({ user_id: userId, equipment_id: eid, person_id: pid, relation, isfulldata: 2, created_at: nowIso() })
      .execute();
    return null;
  });
}

/**
 * The user leaves wearer `personId` (binding `bindingId`): the binding and the links from the user's own contacts
 * to the record go; the record, its watch and every other family member stay. The last user to leave leaves the
 * record for whoever binds the watch next. Answers the wearer's group chat (empty for none).
 */
export async function unbindWearer(db: Db, userId: number, bindingId: number, personId: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('binding').where('id', '=', bindingId).where('user_id', '=', userId).execute();
    const mine = trx.selectFrom('emergency_contact').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('person_contact').where('person_id', '=', personId).where('contact_id', 'in', mine).execute();
    const p = await trx.selectFrom('person').select('groupid').where('id', '=', personId).executeTakeFirst();
    return p?.groupid ?? '';
  });
}

// The watch list is asked for on every start and every watch screen: its query is built and compiled once per
// shape, with stand-ins for the user and the model that a call swaps for its own.
const USER = -1;
const MODEL = -2;
const listQuery = (db: Db) =>
  db
    .selectFrom('binding as b')
    .innerJoin('equipment as e', 'e.id', 'b.equipment_id')
    .innerJoin('person as p', 'p.id', 'b.person_id')
    .leftJoin('watch_status as s', 's.equipment_id', 'e.id')
    .select([
      'b.id as bindingId',
      'b.relation',
      'e.id as equId',
      'e.equ_no',
      'e.equ_name',
      'e.equ_status',
      'e.equmantype',
      'p.id as personId',
      'p.person_name',
      'p.person_phone',
      'p.person_birthday',
      'p.groupid',
      'p.imgurl',
      'p.imgurl2',
      'p.imgurl3',
      'p.heart_rate_min',
      'p.heart_rate_max',
      'p.blood_oxygen_min',
      'p.sbp_min',
      'p.sbp_max',
      'p.dbp_min',
      'p.dbp_max',
      'p.temperature_min',
      'p.temperature_max',
      's.equipment_id as statusOf',
      's.lonlat',
      's.time',
      's.power',
      's.wear',
      's.is_home',
      's.gps_signal',
      's.step_count',
      's.morning_step_count',
      's.afternoon_step_count',
      's.night_step_count',
    ])
    .where('b.user_id', '=', USER)
    .where('e.equ_kind', '=', WATCH);

type ListRow = Awaited<ReturnType<ReturnType<typeof listQuery>['execute']>>[number];

/** A row of the watch list as the app's bracelet record: the wearer, their limits, and the watch's last status. */
export const toBraceletRecord = (r: ListRow) => ({
  equNo: r.equ_no,
  equId: r.equId,
  equName: r.equ_name,
  equType: WATCH_TYPE,
  equStatus: r.equ_status,
  personId: r.personId,
  personName: r.person_name,
  relation: r.relation,
  groupid: r.groupid,
  imgurl: r.imgurl,
  imgurl2: r.imgurl2,
  imgurl3: r.imgurl3,
  personPhone: r.person_phone,
  // the number the group chat attaches to the watch's own member entry: the wearer's
  phone: r.person_phone,
  age: ageOn(r.person_birthday),
  heart_rate_min: r.heart_rate_min,
  heart_rate_max: r.heart_rate_max,
  blood_oxygen_min: r.blood_oxygen_min,
  sbp_min: r.sbp_min,
  sbp_max: r.sbp_max,
  dbp_min: r.dbp_min,
  dbp_max: r.dbp_max,
  temperature_min: r.temperature_min,
  temperature_max: r.temperature_max,
  ...(r.statusOf === null
    ? {}
    : {
        lonlat: r.lonlat ?? '',
        time: chinaIso(r.time) || (r.time ?? ''),
        power: r.power,
        wear: r.wear,
        isHome: r.is_home,
        gpsSignal: r.gps_signal,
        stepCount: r.step_count,
        morningStepCount: r.morning_step_count,
        afternoonStepCount: r.afternoon_step_count,
        nightStepCount: r.night_step_count,
      }),
});

/** The watch list of one database: the user's watches, of one model when `emtype` is given, as bracelet records. */
export function watchListOf(
  db: Db,
): (userId: number, emtype?: number) => Promise<ReturnType<typeof toBraceletRecord>[]> {
  const listAny = listQuery(db).orderBy('b.id').compile();
  const listOfModel = listQuery(db).where('e.equmantype', '=', MODEL).orderBy('b.id').compile();
  return async (userId, emtype) => {
    const compiled = emtype === undefined ? listAny : listOfModel;
    const parameters = compiled.parameters.map((v) => (v === USER ? userId : v === MODEL ? emtype : v));
    const { rows } = await db.executeQuery({ ...compiled, parameters } as typeof compiled);
    return rows.map(toBraceletRecord);
  };
}

/** A wearer's track of one day, oldest point first. */
export async function dayTrack(db: Db, personId: number, day: string) {
  const points = await db
    .selectFrom('track_point')
    .select(['lonlat', 'recorded_at'])
    .where('person_id', '=', personId)
    .where('day', '=', day)
    .orderBy('recorded_at')
    .orderBy('id')
    .execute();
  return points.map((p) => ({ data: p.lonlat, time: chinaIso(p.recorded_at) }));
}

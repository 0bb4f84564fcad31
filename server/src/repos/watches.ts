import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Selectable } from 'kysely';
import type { Clock } from '../context.ts';
import { isPostgres, nowIso, sqliteOf, type Db } from '../db/index.ts';
import type { EquipmentTable } from '../db/schema.ts';
import { normaliseNo, WATCH, WATCH_TYPE } from '../lib/equipment.ts';
import { ageOn, CHINA_OFFSET_MS, chinaDay, chinaIso } from '../lib/china-time.ts';
import { maskBirthday, maskIdNumber, maskPhone } from '../lib/text.ts';

const DAY_MS = 86_400_000;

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
    .select([
      'b.relation',
      'e.id as equId',
      'e.equ_no',
      'e.equ_name',
      'e.equ_status',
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
    ])
    .where('b.user_id', '=', USER)
    .where('e.equ_kind', '=', WATCH);

type ListRow = Awaited<ReturnType<ReturnType<typeof listQuery>['execute']>>[number];

/** What a row says of the wearer and the watch, which changes only with a write the list version counts. */
const staticRecord = (r: ListRow) => ({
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
});

// The watch's last status, as merged from its readings, in the order the live read answers it after the watch's id.
const STATUS_COLUMNS = [
  'lonlat',
  'time',
  'power',
  'wear',
  'is_home',
  'gps_signal',
  'step_count',
  'morning_step_count',
  'afternoon_step_count',
  'night_step_count',
] as const;
/** [equipment_id, ...STATUS_COLUMNS] */
type StatusRow = unknown[];

/** The status fields of a watch, as the bracelet record names them. */
function statusFields(r: StatusRow) {
  const time = r[2] as string | null;
  return {
    lonlat: (r[1] as string | null) ?? '',
    time: chinaIso(time) || (time ?? ''),
    power: r[3],
    wear: r[4],
    isHome: r[5],
    gpsSignal: r[6],
    stepCount: r[7],
    morningStepCount: r[8],
    afternoonStepCount: r[9],
    nightStepCount: r[10],
  };
}

/** Accounts whose list's fixed part is kept; the least recently asked leave first. */
export const WATCH_LIST_CACHE_SIZE = 10_000;

interface CachedList {
  version: number;
  /** the China day the ages were computed on */
  day: string;
  equIds: number[];
  /**
   * The records' UTF-8 JSON without their closing braces, one after the other, each after a comma but the first;
   * record i is `heads[ends[i-1] ?? 0 .. ends[i]]`, to which the live status is appended.
   */
  heads: Buffer;
  ends: number[];
  /** the live status the answer was last made with, as the database wrote it out, and that answer */
  statusText: string;
  answer: Buffer | null;
}

const NO_STATUS = Buffer.from('}');

export interface WatchListOptions {
  /** accounts kept (WATCH_LIST_CACHE_SIZE) */
  size?: number;
  /** text put before and after the list, such as the reply's envelope */
  before?: string;
  after?: string;
}

/**
 * The watch list of one database: the user's watches, of one model when `emtype` is given, as the UTF-8 JSON of
 * the bracelet records. What a list is made of (wearer, limits, binding) is kept per account, already encoded, and
 * only the live status is read per call, in the same query as the list version: any bind, unbind, record edit,
 * activation or status change of a watch, by any process, bumps that version, and the next call rebuilds the list.
 */
export function watchListOf(
  db: Db,
  { size = WATCH_LIST_CACHE_SIZE, before = '', after = '' }: WatchListOptions = {},
): (userId: number, emtype?: number) => Promise<Buffer> {
  const listAny = listQuery(db).orderBy('b.id').compile();
  const listOfModel = listQuery(db).where('e.equmantype', '=', MODEL).orderBy('b.id').compile();
  const cache = new Map<string, CachedList>();
  const sqlite = sqliteOf(db);
  const open = Buffer.from(`${before}[`);
  const close = Buffer.from(`]${after}`);

  // The status of the list's watches comes as one JSON text the database writes out itself: one value to hand
  // over instead of a row of eleven per watch, and the same text as the last call's when nothing moved. The query
  // is compiled once per number of watches, and prepared once on SQLite, where it runs straight on the connection.
  const ID = -10;
  const columns = sql.join(['equipment_id', ...STATUS_COLUMNS].map((c) => sql.ref(`s.${c}`)));
  const statusJson = isPostgres(db)
    ? sql`coalesce(json_agg(json_build_array(${columns}))::text, '[]')`
    : sql`json_group_array(json_array(${columns}))`;
  const liveQuery = (n: number) => {
    const ids = sql.join(Array.from({ length: Math.max(1, n) }, (_, k) => ID - k));
    return sql<{ version: number; status: string }>`select v.version, (select ${statusJson} from watch_status s
      where s.equipment_id in (${ids})) as status from list_version v where v.id = 1`.compile(db);
  };
  interface Live {
    compiled: ReturnType<typeof liveQuery>;
    raw?: BetterSqlite3.Statement<unknown[], [number, string]>;
  }
  const liveQueries = new Map<number, Live>();

  async function live(equIds: number[]): Promise<{ version: number; statusText: string }> {
    let q = liveQueries.get(equIds.length);
    if (!q) {
      const compiled = liveQuery(equIds.length);
      q = { compiled, raw: sqlite?.prepare<unknown[], [number, string]>(compiled.sql).raw(true) };
      if (liveQueries.size < 1000) liveQueries.set(equIds.length, q);
    }
    const parameters = q.compiled.parameters.map((v) => (typeof v === 'number' && v <= ID ? (equIds[ID - v] ?? 0) : v));
    // With a transaction open on the connection (its next query awaited) a read here would see its uncommitted
    // writes: then Kysely waits for it to end.
    if (q.raw && !sqlite!.inTransaction) {
      const [version, statusText] = q.raw.get(parameters)!;
      return { version, statusText };
    }
    const { rows } = await db.executeQuery({ ...q.compiled, parameters } as typeof q.compiled);
    return { version: Number(rows[0]?.version ?? 0), statusText: rows[0]?.status ?? '[]' };
  }

  async function rebuild(userId: number, emtype: number | undefined, version: number, day: string) {
    const compiled = emtype === undefined ? listAny : listOfModel;
    const parameters = compiled.parameters.map((v) => (v === USER ? userId : v === MODEL ? emtype : v));
    const { rows } = await db.executeQuery({ ...compiled, parameters } as typeof compiled);
    const heads = rows.map((r, i) => Buffer.from(`${i ? ',' : ''}${JSON.stringify(staticRecord(r)).slice(0, -1)}`));
    const ends: number[] = [];
    for (const h of heads) ends.push((ends.at(-1) ?? 0) + h.length);
    const entry: CachedList = {
      version,
      day,
      equIds: rows.map((r) => r.equId),
      heads: Buffer.concat(heads),
      ends,
      statusText: '',
      answer: null,
    };
    return entry;
  }

  // The status part's JSON per watch (from its comma to the record's closing brace), made again only when a field
  // changed: most lists are asked for more often than their watches report.
  const fragments = new Map<number, { row: StatusRow; json: Buffer }>();
  function statusFragment(row: StatusRow): Buffer {
    const equId = row[0] as number;
    const known = fragments.get(equId);
    if (known) {
      let same = true;
      for (let k = 1; same && k <= STATUS_COLUMNS.length; k++) same = known.row[k] === row[k];
      if (same) return known.json;
    }
    const json = Buffer.from(`,${JSON.stringify(statusFields(row)).slice(1)}`);
    if (fragments.size >= size * 10) fragments.clear();
    fragments.set(equId, { row, json });
    return json;
  }

  function answer(entry: CachedList, statusText: string): Buffer {
    const status = new Map<number, StatusRow>();
    for (const r of JSON.parse(statusText) as StatusRow[]) status.set(r[0] as number, r);
    const tails = entry.equIds.map((id) => {
      const r = status.get(id);
      return r ? statusFragment(r) : NO_STATUS;
    });
    const out = Buffer.allocUnsafeSlow(
      tails.reduce((n, t) => n + t.length, open.length + entry.heads.length + close.length),
    );
    let at = open.copy(out, 0);
    for (let i = 0; i < tails.length; i++) {
      at += entry.heads.copy(out, at, entry.ends[i - 1] ?? 0, entry.ends[i]);
      at += tails[i]!.copy(out, at);
    }
    close.copy(out, at);
    return out;
  }

  // The China day, made again only once the clock has passed into the next one.
  let dayNumber = -1;
  let dayText = '';
  const today = () => {
    const now = Date.now();
    const n = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS);
    if (n !== dayNumber) {
      dayNumber = n;
      dayText = chinaDay(now);
    }
    return dayText;
  };

  return async (userId, emtype) => {
    const key = `${userId}:${emtype ?? ''}`;
    const day = today();
    let entry = cache.get(key);
    const read = await live(entry?.equIds ?? []);
    let statusText = read.statusText;
    if (!entry || entry.version !== read.version || entry.day !== day) {
      entry = await rebuild(userId, emtype, read.version, day);
      // the status of the watches the list now has
      statusText = (await live(entry.equIds)).statusText;
    }
    // Map order is insertion order: moving the hit to the end keeps the oldest use first.
    cache.delete(key);
    if (cache.size >= size) cache.delete(cache.keys().next().value!);
    cache.set(key, entry);
    if (entry.answer === null || entry.statusText !== statusText) {
      entry.answer = answer(entry, statusText);
      entry.statusText = statusText;
    }
    return entry.answer;
  };
}

/** The points of a wearer's track of one China day, oldest first. */
export const dayTrackPoints = (db: Db, personId: number, day: string) =>
  db
    .selectFrom('track_point')
    .select(['lonlat', 'recorded_at'])
    .where('person_id', '=', personId)
    .where('day', '=', day)
    .orderBy('recorded_at')
    .orderBy('id')
    .execute();

/** A wearer's track of one day, oldest point first, as the trajectory screen reads it. */
export async function dayTrack(db: Db, personId: number, day: string) {
  const points = await dayTrackPoints(db, personId, day);
  return points.map((p) => ({ data: p.lonlat, time: chinaIso(p.recorded_at) }));
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { AppContext, Clock } from '../context.ts';
import { nowIso, type Db } from '../db/index.ts';
import { ApiError, badRequest, notFound, ok, REFUSED } from '../http/envelope.ts';
import { DAY, enforce, MINUTE, type RateRule } from '../lib/rate-limit.ts';
import { boundWatch, boundWatchByNo, boundWearer, normaliseNo, orNull, WATCH, WATCH_TYPE } from '../lib/access.ts';
import { ageOn, CHINA_OFFSET_MS, chinaIso, dayOf } from '../lib/china-time.ts';
import { envelopeOf, fields, id, listOf, pattern, responseInt, responseText, text } from '../lib/schemas.ts';
import { maskBirthday, maskIdNumber, maskPhone } from '../lib/text.ts';

// A scanned code can be any text; it is looked up, never refused, so the app can tell "not a device" itself.
const scanned = { type: 'string' as const, maxLength: 2000, description: '设备号不正确' };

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

/** A reply of the watch list, asked for by every start of the app and every watch screen. */
const braceletList = listOf({
  equNo: { type: 'string' },
  equId: { type: 'integer' },
  equName: responseText,
  equType: { type: 'string' },
  equStatus: responseInt,
  personId: { type: 'integer' },
  personName: responseText,
  relation: responseText,
  groupid: responseText,
  imgurl: responseText,
  imgurl2: responseText,
  imgurl3: responseText,
  personPhone: responseText,
  phone: responseText,
  age: responseInt,
  ...Object.fromEntries(
    ['heart_rate_min', 'heart_rate_max', 'blood_oxygen_min', 'sbp_min', 'sbp_max', 'dbp_min', 'dbp_max', 'temperature_min', 'temperature_max'].map(
      (k) => [k, responseText],
    ),
  ),
  lonlat: responseText,
  time: responseText,
  ...Object.fromEntries(
    ['power', 'wear', 'isHome', 'gpsSignal', 'stepCount', 'morningStepCount', 'afternoonStepCount', 'nightStepCount'].map((k) => [k, responseInt]),
  ),
});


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

/** The limits on look-ups by watch number, which would otherwise let anyone walk the inventory. */
export function lookupRules(config: ServerConfig): { perUser: RateRule[]; perAddress: RateRule[] } {
  const burst = { code: 429, msg: '查询过于频繁，请稍后再试' };
  const daily = { code: REFUSED, msg: '今日查询次数已达上限，请明天再试', offsetMs: CHINA_OFFSET_MS };
  return {
    perUser: [
      { bucket: 'lookup:user:minute', max: config.lookupPerUserPerMinute, windowMs: MINUTE, ...burst },
      { bucket: 'lookup:user:day', max: config.lookupPerUserPerDay, windowMs: DAY, ...daily },
    ],
    perAddress: [
      { bucket: 'lookup:address:minute', max: config.lookupPerAddressPerMinute, windowMs: MINUTE, ...burst },
      { bucket: 'lookup:address:day', max: config.lookupPerAddressPerDay, windowMs: DAY, ...daily },
    ],
  };
}

/** Watches: the scan chain that finds out what a scanned watch is to this user, binding, the list and the track. */
export function registerWatches(app: FastifyInstance, { db, config, clock }: AppContext): void {
  const rules = lookupRules(config);
  // After the signed-in scope's token check and the input check, so neither an anonymous caller nor a malformed
  // call is counted.
  const limited = {
    preHandler: async (req: FastifyRequest) => {
      await enforce(
        db,
        [
          ...rules.perUser.map((r): [RateRule, string] => [r, String(req.userId)]),
          ...rules.perAddress.map((r): [RateRule, string] => [r, req.ip]),
        ],
        clock(),
      );
    },
  };

  const watchByNo = (no: string) =>
    db.selectFrom('equipment').selectAll().where('equ_no', '=', normaliseNo(no)).where('equ_kind', '=', WATCH).executeTakeFirst();

  app.get<{ Querystring: { equno: string } }>(
    '/api-v1/user/getequinfobyno',
    { ...limited, schema: { querystring: fields({ equno: scanned }, ['equno']) } },
    async (req) => {
      const e = await watchByNo(req.query.equno);
      if (!e) return ok(null);
      return ok({
        id: e.id,
        equId: e.id,
        equNo: e.equ_no,
        equName: e.equ_name,
        equmantype: e.equmantype,
        equStatus: e.equ_status,
        equType: WATCH_TYPE,
      });
    },
  );

  app.get<{ Querystring: { eno: string } }>(
    '/api-v1/user/checkappidequ',
    { ...limited, schema: { querystring: fields({ eno: scanned }, ['eno']) } },
    async (req) => {
      const b = await orNull(boundWatchByNo(db, req.userId, req.query.eno));
      return ok(b ? { id: b.bindingId, personId: b.personId, equId: b.equipmentId } : null);
    },
  );

  // What the binding screen shows of a wearer to a user who is about to join the record; nothing more.
  app.get<{ Querystring: { eno: string } }>(
    '/api-v1/user/selectpersoninfobyno',
    { ...limited, schema: { querystring: fields({ eno: scanned }, ['eno']) } },
    async (req) => {
      const e = await watchByNo(req.query.eno);
      if (!e) return ok(null);
      // the same grant lets the messaging service register a new watch for the user who is about to activate it
      await grantBinding(db, clock, req.userId, e.id);
      if (e.equ_status !== 1 || e.person_id === null) return ok({ equStatus: 0, equId: e.id, equNo: e.equ_no });
      const p = await db.selectFrom('person').selectAll().where('id', '=', e.person_id).executeTakeFirstOrThrow();
      const rel = await creatorRelation(e.id, p.created_by);
      // Whoever holds the watch may look its wearer up; the numbers and the birth date stay with the family.
      const bound = await orNull(boundWatch(db, req.userId, e.id));
      return ok({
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
        relation: rel,
      });
    },
  );

  async function creatorRelation(equipmentId: number, creatorId: number): Promise<string> {
    const rows = await db
      .selectFrom('binding')
      .select(['user_id', 'relation'])
      .where('equipment_id', '=', equipmentId)
      .orderBy('id')
      .execute();
    return (rows.find((r) => r.user_id === creatorId) ?? rows[0])?.relation ?? '';
  }

  app.post<{ Body: { eid: number; pid: number; rel: string } }>(
    '/api-v1/user/insertuserequ',
    {
      schema: {
        body: fields(
          { eid: id('设备编号不正确'), pid: id('档案编号不正确'), rel: text(5, '称呼须为1到5个字，且不含特殊表情') },
          ['eid', 'pid', 'rel'],
        ),
      },
    },
    async (req) => {
      const { eid, pid, rel } = req.body;
      await db.transaction().execute(async (trx) => {
        const e = await trx
          .selectFrom('equipment')
          .select(['id', 'equ_status', 'person_id'])
          .where('id', '=', eid)
          .where('equ_kind', '=', WATCH)
          .executeTakeFirst();
        if (!e || !(await mayBind(trx, clock, req.userId, eid))) throw notFound('未找到该设备');
        if (e.equ_status !== 1 || e.person_id === null) throw badRequest('该设备尚未激活');
        if (e.person_id !== pid) throw badRequest('设备与健康档案不符');
        const mine = await trx
          .selectFrom('binding')
          .select('id')
          .where('user_id', '=', req.userId)
          .where('equipment_id', '=', eid)
          .executeTakeFirst();
        if (mine) throw new ApiError(409, '您已绑定该设备');
        await trx
          .insertInto('binding')
          .values({ user_id: req.userId, equipment_id: eid, person_id: pid, relation: rel, isfulldata: 2, created_at: nowIso() })
          .execute();
      });
      return ok(null);
    },
  );

  // The watch list is asked for on every start and every watch screen: its query is built and compiled once per
  // shape, with stand-ins for the user and the model that a call swaps for its own.
  const USER = -1;
  const MODEL = -2;
  const listQuery = () =>
    db
      .selectFrom('binding as b')
      .innerJoin('equipment as e', 'e.id', 'b.equipment_id')
      .innerJoin('person as p', 'p.id', 'b.person_id')
      .leftJoin('watch_status as s', 's.equipment_id', 'e.id')
      .select([
        'b.id as bindingId', 'b.relation', 'e.id as equId', 'e.equ_no', 'e.equ_name', 'e.equ_status', 'e.equmantype',
        'p.id as personId', 'p.person_name', 'p.person_phone', 'p.person_birthday', 'p.groupid',
        'p.imgurl', 'p.imgurl2', 'p.imgurl3',
        'p.heart_rate_min', 'p.heart_rate_max', 'p.blood_oxygen_min', 'p.sbp_min', 'p.sbp_max', 'p.dbp_min',
        'p.dbp_max', 'p.temperature_min', 'p.temperature_max',
        's.equipment_id as statusOf', 's.lonlat', 's.time', 's.power', 's.wear', 's.is_home', 's.gps_signal',
        's.step_count', 's.morning_step_count', 's.afternoon_step_count', 's.night_step_count',
      ])
      .where('b.user_id', '=', USER)
      .where('e.equ_kind', '=', WATCH);
  const listAny = listQuery().orderBy('b.id').compile();
  const listOfModel = listQuery().where('e.equmantype', '=', MODEL).orderBy('b.id').compile();

  app.get<{ Querystring: { etype?: string; emtype?: number } }>(
    '/api-v1/user/selectequbyuserid',
    {
      schema: {
        querystring: fields({
          etype: { type: 'string', enum: [WATCH_TYPE], description: '设备类型不正确' },
          emtype: { type: 'integer', minimum: 0, maximum: 9, description: '设备型号不正确' },
        }),
        response: envelopeOf(braceletList),
      },
    },
    async (req) => {
      const { emtype } = req.query;
      const compiled = emtype === undefined ? listAny : listOfModel;
      const parameters = compiled.parameters.map((v) => (v === USER ? req.userId : v === MODEL ? emtype : v));
      const { rows } = await db.executeQuery({ ...compiled, parameters } as typeof compiled);
      return ok(
        rows.map((r) => ({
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
        })),
      );
    },
  );

  app.get<{ Querystring: { pid: number; year: string; month: string; day: string } }>(
    '/api-v1/user/selectlocationdatabypersonid',
    {
      schema: {
        querystring: fields(
          {
            pid: id('档案编号不正确'),
            year: pattern(/^\d{4}$/, 4, '日期不正确'),
            month: pattern(/^\d{1,2}$/, 2, '日期不正确'),
            day: pattern(/^\d{1,2}$/, 2, '日期不正确'),
          },
          ['pid', 'year', 'month', 'day'],
        ),
      },
    },
    async (req) => {
      const { pid, year, month, day } = req.query;
      await boundWearer(db, req.userId, pid);
      const date = dayOf(Number(year), Number(month), Number(day));
      if (!date) throw badRequest('日期不正确');
      const points = await db
        .selectFrom('track_point')
        .select(['lonlat', 'recorded_at'])
        .where('person_id', '=', pid)
        .where('day', '=', date)
        .orderBy('recorded_at')
        .orderBy('id')
        .execute();
      return ok(points.map((p) => ({ data: p.lonlat, time: chinaIso(p.recorded_at) })));
    },
  );
}

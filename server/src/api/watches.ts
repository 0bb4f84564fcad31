import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, notFound, ok, REFUSED } from '../http/envelope.ts';
import { DAY, enforce, hit, isExhausted, MINUTE, type RateRule } from '../lib/rate-limit.ts';
import { boundWatch, boundWatchByNo, boundWearer, orNull } from '../http/access.ts';
import { WATCH_TYPE } from '../lib/equipment.ts';
import { CHINA_OFFSET_MS, dayOf } from '../lib/china-time.ts';
import { envelopeOf, fields, id, listOf, pattern, responseInt, responseText, text } from '../lib/schemas.ts';
import { phoneOf } from '../repos/account.ts';
import { tellWearerChanged, usersOfWearer } from '../live/user-topics.ts';
import { LIMIT_FIELDS } from '../../../shared/alarm-rule.ts';
import {
  bindWatch,
  type BindRefusal,
  dayTrack,
  unbindWearer,
  grantBinding,
  toScannedWatch,
  watchByNo,
  watchListOf,
  wearerForBinding,
} from '../repos/watches.ts';

const BIND_REFUSALS: Record<BindRefusal, () => ApiError> = {
  noDevice: () => notFound('未找到该设备'),
  notActivated: () => badRequest('该设备尚未激活'),
  otherWearer: () => badRequest('设备与健康档案不符'),
  bound: () => new ApiError(409, '您已绑定该设备'),
};

// A scanned code can be any text; it is looked up, never refused, so the app can tell "not a device" itself.
const scanned = { type: 'string' as const, maxLength: 2000, description: '设备号不正确' };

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
  ...Object.fromEntries(LIMIT_FIELDS.map((k) => [k, responseText])),
  lonlat: responseText,
  time: responseText,
  ...Object.fromEntries(
    [
      'power',
      'wear',
      'isHome',
      'gpsSignal',
      'stepCount',
      'morningStepCount',
      'afternoonStepCount',
      'nightStepCount',
    ].map((k) => [k, responseInt]),
  ),
});

const LIST_ENVELOPE_HEAD = `{"code":200,"msg":${JSON.stringify(ok().msg)},"data":`;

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
export function registerWatches(app: FastifyInstance, ctx: AppContext): void {
  const { db, config, clock } = ctx;
  const rules = lookupRules(config);
  // After the signed-in scope's token check and the input check, so neither an anonymous caller nor a malformed
  // call is counted.
  const limited = {
    // The account's own limits count every try; the address's budget, shared by every account behind it, counts
    // only look-ups that were answered, so one account's burst cannot lock the others out until midnight.
    preHandler: async (req: FastifyRequest) => {
      const now = clock();
      await enforce(
        db,
        rules.perUser.map((r): [RateRule, string] => [r, String(req.userId)]),
        now,
      );
      for (const rule of rules.perAddress)
        if (await isExhausted(db, rule, req.ip, now)) throw new ApiError(rule.code, rule.msg);
      await hit(
        db,
        rules.perAddress.map((r): [RateRule, string] => [r, req.ip]),
        now,
      );
    },
  };

  app.get<{ Querystring: { equno: string } }>(
    '/api-v1/user/getequinfobyno',
    { ...limited, schema: { querystring: fields({ equno: scanned }, ['equno']) } },
    async (req) => {
      const e = await watchByNo(db, req.query.equno);
      return ok(e ? toScannedWatch(e) : null);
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
      const e = await watchByNo(db, req.query.eno);
      if (!e) return ok(null);
      // the same grant lets the messaging service register a new watch for the user who is about to activate it
      await grantBinding(db, clock, req.userId, e.id);
      // Whoever holds the watch may look its wearer up; the numbers and the birth date stay with the family.
      const bound = (await orNull(boundWatch(db, req.userId, e.id))) !== null;
      return ok(await wearerForBinding(db, e, bound));
    },
  );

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
      const refused = await bindWatch(db, clock, req.userId, eid, pid, rel);
      if (refused) throw BIND_REFUSALS[refused]();
      await tellWearerChanged(ctx, pid, 'bind', await usersOfWearer(db, pid));
      return ok(null);
    },
  );

  // "解除绑定": only the caller's own binding goes; the others bound to the wearer hear of it.
  app.post<{ Body: { pid: number } }>(
    '/api-v1/user/deleteuserequ',
    { schema: { body: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      const binding = await boundWearer(db, req.userId, req.body.pid);
      const groupid = await unbindWearer(db, req.userId, binding.bindingId, binding.personId);
      const im = ctx.services.im;
      const phone = await phoneOf(db, req.userId);
      if (im && groupid && phone) {
        try {
          await im.leaveGroup(groupid, phone);
        } catch (err) {
          ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'leaving the wearer group failed');
        }
      }
      // the caller's other phones follow as well
      await tellWearerChanged(ctx, binding.personId, 'unbind', [
        req.userId,
        ...(await usersOfWearer(db, binding.personId)),
      ]);
      return ok(null);
    },
  );

  const watchList = watchListOf(db, { before: LIST_ENVELOPE_HEAD, after: '}' });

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
    // The reply comes as encoded JSON already, in its envelope (its fixed part cached per account).
    async (req, reply) =>
      reply.type('application/json; charset=utf-8').send(await watchList(req.userId, req.query.emtype)),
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
      return ok(await dayTrack(db, pid, date));
    },
  );
}

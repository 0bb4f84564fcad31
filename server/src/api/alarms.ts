/*
 * Serves the alarm routes a signed-in user calls: list, detail, acknowledge, the two ways of
 * closing, per-wearer settings and the user's own quiet hours. Routes that take an alarm id load
 * it through one ownership check, then hand state changes to the live alarm centre, while settings
 * and quiet hours go straight to the repository. Both settings routes check the wearer before
 * touching its row; quiet hours are keyed by the user alone. Partial updates are merged over the
 * stored values before saving, so a field left out keeps its value.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, notFound, ok } from '../http/envelope.ts';
import { boundWearer } from '../http/access.ts';
import { fields, id } from '../lib/schemas.ts';
import { kindText, valueText } from '../live/alarms/rules.ts';
import { addressOf } from '../live/alarms/outside.ts';
import type { AlarmCentre } from '../live/alarms/index.ts';
import {
  alarmSettingsOf,
  alarmsOfUser,
  alarmThread,
  DEFAULT_QUIET,
  findAlarm,
  isBoundToPerson,
  quietHoursOf,
  saveAlarmSettings,
  saveQuietHours,
  type AlarmSettings,
} from '../repos/alarms.ts';
import { displayName } from '../lib/display-name.ts';

const PAGE_SIZE = 20;
const NOTE_MAX = 200;
/**
 * Two-digit 24-hour time, 00:00 to 23:59: "07:30" passes, "7:30" and "24:00" do not. The fixed
 * width lets two times be compared as plain strings.
 */
const HM = '^([01]\\d|2[0-3]):[0-5]\\d$';

/**
 * Switches travel as the integers 0 and 1, not booleans, the same form the settings are stored and
 * returned in.
 */
const flag = (description: string) => ({ type: 'integer' as const, enum: [0, 1], description });

/** The alarm centre: the family's shared list, the detail with its thread, acknowledging and closing, settings. */
export function registerAlarms(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Looked up on each call rather than once at registration, so the routes can be registered
  // before the centre is set; it must be there by the time a request uses it.
  const centre = (): AlarmCentre => ctx.live.alarms!;

  /** The alarm, when the user is bound to its wearer; "not found" otherwise, as for any other wearer's data. */
  async function ownAlarm(userId: number, alarmId: number) {
    const a = await findAlarm(db, alarmId);
    // An unknown id and another family's alarm give the same answer, so a caller cannot tell which
    // ids exist.
    if (!a || !(await isBoundToPerson(db, userId, a.person_id))) throw notFound('未找到该报警');
    return a;
  }

  app.get<{ Querystring: { tab?: 'pending' | 'all'; pid?: number; pageNum?: number } }>(
    '/api-v1/user/alarm/list',
    {
      schema: {
        querystring: fields({
          tab: { type: 'string', enum: ['pending', 'all'], description: '列表类型不正确' },
          pid: id('档案编号不正确'),
          pageNum: { type: 'integer', minimum: 1, maximum: 10_000, description: '页码不正确' },
        }),
      },
    },
    async (req) => {
      const { tab = 'pending', pid, pageNum = 1 } = req.query;
      if (pid !== undefined) await boundWearer(db, req.userId, pid);
      // The pending tab ignores pageNum: asking for page 3 still reads page 1 with up to 500 rows.
      // Only the full list moves in steps of PAGE_SIZE.
      const rows = await alarmsOfUser(db, {
        userId: req.userId,
        pending: tab === 'pending',
        personId: pid,
        page: tab === 'pending' ? 1 : pageNum,
        // the pending tab is short by nature and shows whole
        size: tab === 'pending' ? 500 : PAGE_SIZE,
      });
      // handlerName stays blank while ack_phone is null, that is, until a handler is joined to the
      // row.
      return ok({
        pageSize: PAGE_SIZE,
        list: rows.map((r) => ({
          id: r.id,
          pid: r.person_id,
          equNo: r.equ_no,
          personName: r.person_name,
          imgurl: r.imgurl,
          kind: r.kind,
          kindText: kindText(r.kind),
          severity: r.severity,
          state: r.state,
          value: valueText(r.kind, r.latest_value),
          content: r.content,
          openedAt: r.opened_at,
          handlerName: r.ack_phone === null ? '' : displayName(r.ack_nick ?? '', r.ack_phone),
          acknowledgedAt: r.acknowledged_at,
        })),
      });
    },
  );

  app.get<{ Querystring: { id: number } }>(
    '/api-v1/user/alarm/detail',
    { schema: { querystring: fields({ id: id('报警编号不正确') }, ['id']) } },
    async (req) => {
      const a = await ownAlarm(req.userId, req.query.id);
      // opening the detail is in the thread, once per user
      await centre().seen(a.id, req.userId);
      // These reads start only after seen() has finished, so the thread can already hold this
      // user's own viewing. They do not depend on one another and run together; if one fails, the
      // whole request fails.
      const [v, person, status, thread, contacts] = await Promise.all([
        centre().view(a),
        db
          .selectFrom('person')
          .select(['person_name', 'person_phone', 'imgurl'])
          .where('id', '=', a.person_id)
          .executeTakeFirst(),
        db
          .selectFrom('watch_status')
          .select('last_reading')
          .where('equipment_id', '=', a.equipment_id)
          .executeTakeFirst(),
        alarmThread(db, a.id),
        db
          .selectFrom('person_contact as l')
          .innerJoin('emergency_contact as c', 'c.id', 'l.contact_id')
          .select(['c.name', 'c.phone'])
          .where('l.person_id', '=', a.person_id)
          .orderBy('c.id')
          .execute(),
      ]);
      // A watch without a status row, or with text that does not parse, leaves this empty. The
      // readings are then undefined and drop out of the JSON, and the alarm still opens.
      let latest: Record<string, unknown> = {};
      try {
        latest = status ? (JSON.parse(status.last_reading) as Record<string, unknown>) : {};
      } catch {
        latest = {};
      }
      // Numbers to ring, in display order: the watch itself when the wearer has a phone number,
      // then the wearer's linked contacts by id. A watch number and two contacts give three
      // entries.
      const calls = [
        ...(person?.person_phone ? [{ name: `${person.person_name}的手表`, phone: person.person_phone }] : []),
        ...contacts.map((c) => ({ name: c.name, phone: c.phone })),
      ];
      // The centre's view is spread first, so the fields below replace any of the same name.
      return ok({
        ...v,
        kindText: kindText(a.kind),
        valueText: valueText(a.kind, a.latest_value),
        peakText: valueText(a.kind, a.peak_value),
        personName: person?.person_name ?? '',
        imgurl: person?.imgurl ?? '',
        lonlat: a.lonlat,
        address: await addressOf(ctx, a.lonlat),
        readings: { xl: latest.xl, oxy: latest.oxy, xy: latest.xy, tw: latest.tw, power: latest.power },
        thread: thread.map((e) => ({ type: e.type, text: e.text, time: e.created_at })),
        calls,
      });
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api-v1/user/alarm/acknowledge',
    { schema: { body: fields({ id: id('报警编号不正确') }, ['id']) } },
    async (req) => {
      const a = await ownAlarm(req.userId, req.body.id);
      // Losing to another family member is a normal result, not an error: the reply is still ok,
      // with won false and a message naming the handler if there is one.
      const result = await centre().acknowledge(a.id, req.userId);
      if (!result) throw notFound('未找到该报警');
      // the one who lost learns who won
      return ok(
        result,
        result.won ? '操作成功' : result.alarm.handlerName ? `${result.alarm.handlerName}正在处理` : '该报警已处理',
      );
    },
  );

  app.post<{ Body: { id: number; note?: string } }>(
    '/api-v1/user/alarm/resolve',
    {
      schema: {
        body: fields(
          {
            id: id('报警编号不正确'),
            note: { type: 'string', maxLength: NOTE_MAX, description: `备注最多${NOTE_MAX}个字` },
          },
          ['id'],
        ),
      },
    },
    async (req) => {
      const a = await ownAlarm(req.userId, req.body.id);
      // The length limit is checked on the note as sent, before trimming, so surrounding spaces
      // count towards it. A missing note is passed as an empty string.
      return ok(await centre().close(a.id, req.userId, 'resolved', (req.body.note ?? '').trim()));
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api-v1/user/alarm/false',
    { schema: { body: fields({ id: id('报警编号不正确') }, ['id']) } },
    async (req) => {
      const a = await ownAlarm(req.userId, req.body.id);
      return ok(await centre().close(a.id, req.userId, 'false_alarm'));
    },
  );

  // Shared by the read and the save, so both answer with the same field names.
  const settingsOut = (s: AlarmSettings) => ({
    readingsRule: s.readings_rule,
    offline: s.offline_on,
    notWorn: s.not_worn_on,
    battery: s.battery_on,
  });

  app.get<{ Querystring: { pid: number } }>(
    '/api-v1/user/alarm/settings',
    { schema: { querystring: fields({ pid: id('档案编号不正确') }, ['pid']) } },
    async (req) => {
      await boundWearer(db, req.userId, req.query.pid);
      return ok(settingsOut(await alarmSettingsOf(db, req.query.pid)));
    },
  );

  app.post<{ Body: { pid: number; readingsRule?: number; offline?: number; notWorn?: number; battery?: number } }>(
    '/api-v1/user/alarm/settings',
    {
      schema: {
        body: fields(
          {
            pid: id('档案编号不正确'),
            readingsRule: { type: 'integer', enum: [1, 2, 3], description: '提醒规则不正确' },
            offline: flag('离线提醒设置不正确'),
            notWorn: flag('未佩戴提醒设置不正确'),
            battery: flag('低电量提醒设置不正确'),
          },
          ['pid'],
        ),
      },
    },
    async (req) => {
      const { pid, ...b } = req.body;
      await boundWearer(db, req.userId, pid);
      const before = await alarmSettingsOf(db, pid);
      // The ?? operator falls back only when a field is absent, so an explicit 0 is kept and can
      // switch a reminder off.
      const after: AlarmSettings = {
        readings_rule: b.readingsRule ?? before.readings_rule,
        offline_on: b.offline ?? before.offline_on,
        not_worn_on: b.notWorn ?? before.not_worn_on,
        battery_on: b.battery ?? before.battery_on,
      };
      // Holds just the columns whose value differs. With battery_on stored as 1, a body of battery
      // 0 and offline unchanged gives { battery_on: 0 }; resending the stored values gives an
      // empty object.
      const change = Object.fromEntries(
        (Object.keys(after) as Array<keyof AlarmSettings>)
          .filter((k) => after[k] !== before[k])
          .map((k) => [k, after[k]]),
      );
      await saveAlarmSettings(db, pid, req.userId, after, change, new Date(ctx.clock()).toISOString());
      return ok(settingsOut(after));
    },
  );

  app.get('/api-v1/user/alarm/quiet', async (req) => {
    // The lookup takes a list of users and returns a map; a user with no entry gets the defaults.
    const q = (await quietHoursOf(db, [req.userId])).get(req.userId) ?? DEFAULT_QUIET;
    return ok({ enabled: q.enabled, start: q.start_hm, end: q.end_hm });
  });

  app.post<{ Body: { enabled: number; start?: string; end?: string } }>(
    '/api-v1/user/alarm/quiet',
    {
      schema: {
        body: fields(
          {
            enabled: flag('免打扰设置不正确'),
            start: { type: 'string', pattern: HM, description: '开始时间不正确' },
            end: { type: 'string', pattern: HM, description: '结束时间不正确' },
          },
          ['enabled'],
        ),
      },
    },
    async (req) => {
      const before = (await quietHoursOf(db, [req.userId])).get(req.userId) ?? DEFAULT_QUIET;
      const q = {
        enabled: req.body.enabled,
        start_hm: req.body.start ?? before.start_hm,
        end_hm: req.body.end ?? before.end_hm,
      };
      // Checked after merging, so sending only a start equal to the stored end is refused too,
      // even when enabled is 0. Only equality is refused: 22:00 to 07:00, across midnight, is
      // accepted.
      if (q.start_hm === q.end_hm) throw badRequest('开始和结束时间不能相同');
      await saveQuietHours(db, req.userId, q, new Date(ctx.clock()).toISOString());
      return ok({ enabled: q.enabled, start: q.start_hm, end: q.end_hm });
    },
  );
}

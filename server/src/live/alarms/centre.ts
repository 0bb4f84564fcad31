// The alarm centre: one alarm per episode of a wearer and kind, shared by every bound user, folded while it is
// open, acknowledged by one carer, escalated step by step (repeats, SMS, the group chat) until someone answers.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { isPostgres } from '../../db/index.ts';
import type { AlarmSeverity, AlarmState, AlarmView } from '../../../../shared/alarms.ts';
import { displayName } from '../../lib/display-name.ts';
import { chinaDay } from '../../lib/china-time.ts';
import {
  addAlarmEvent,
  alarmSettingsOf,
  boundUserIds,
  findAlarm,
  findOpenAlarm,
  OPEN_STATES,
  openKey,
  quietHoursOf,
  stepWrote,
  DEFAULT_QUIET,
  userName,
  type AlarmRow,
} from '../../repos/alarms.ts';
import { addMessage } from '../../repos/messages.ts';
import type { LiveConsumer, LiveReadingItem, LiveWatch, NoticeInput, Notices, WatchEvent } from '../hooks.ts';
import { addressOf, publishToUser, staffText } from './outside.ts';
import {
  chinaShort,
  inDaytime,
  peakOf,
  pushText,
  quietUntil,
  rises,
  smsText,
  valueOf,
  vitalSeverities,
  VITALS,
  type OwnKind,
} from './rules.ts';
import { alarmsAcknowledged, alarmsEscalated, alarmsRaised, smsSent } from '../../lib/metrics.ts';

/** Who an alarm is about, as the centre needs it. */
interface Wearer {
  /**
   * Half of the episode key, together with the kind; the streaks and the battery memory go by it
   * too.
   */
  personId: number;
  /**
   * Bound users, the position and the not-worn stretch are looked up by the watch, not by the
   * person.
   */
  equipmentId: number;
  equNo: string;
  personName: string;
}

export type { AlarmView };

export interface AcknowledgeResult {
  /** true for the user whose tap made the alarm acknowledged */
  won: boolean;
  /**
   * The alarm as it stands after the tap, so a user who came second finds the winner in
   * `handlerName`.
   */
  alarm: AlarmView;
}

export interface AlarmCentre {
  consumer: LiveConsumer;
  notices: Notices;
  /** Due steps, recoveries, offline watches, ended quiet hours (the timer calls it; tests with their own clock). */
  tick(): Promise<void>;
  /**
   * Without `content` the text is built from the wearer's name, the kind and the value.
   */
  raise(w: Wearer, kind: string, severity: AlarmSeverity, opts?: { value?: string; content?: string }): Promise<void>;
  acknowledge(alarmId: number, userId: number): Promise<AcknowledgeResult | null>;
  /**
   * Null when there is no such alarm; an alarm that was already closed comes back as it is, with
   * its first outcome kept.
   */
  close(alarmId: number, userId: number, outcome: 'resolved' | 'false_alarm', note?: string): Promise<AlarmView | null>;
  seen(alarmId: number, userId: number): Promise<void>;
  view(row: AlarmRow): Promise<AlarmView>;
  /** The open alarm of this wearer and kind is over by itself (another feature saw it end), with this thread text. */
  recoverKind(personId: number, kind: string, text: string): Promise<void>;
  start(): void;
  stop(): Promise<void>;
}

/**
 * Kinds that fold into their open alarm whatever the severity. Battery and not-worn alarms are
 * raised as infos, so without this set each would be stored with no open key and recovery could
 * not find it in `open`.
 */
const OWN_KINDS = new Set<string>([...VITALS, 'sos', 'fall', 'offline', 'battery', 'not_worn']);
const OFFLINE_SWEEP_MS = 60_000;

export function createAlarmCentre(ctx: AppContext): AlarmCentre {
  const { db, config: c, log } = ctx;
  // Written on the steps this process leases. The random part keeps two processes with the same
  // pid apart, which `finish` relies on.
  const owner = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const iso = (t: number) => new Date(t).toISOString();
  const now = () => ctx.clock();

  /** Open alarms this process knows of, by open key; the database decides whenever it matters. */
  const open = new Map<string, { id: number; inRange: boolean }>();
  /** Consecutive abnormal readings of each wearer and vital. */
  const streaks = new Map<string, number>();
  /** Wearers whose last battery alarm waits for a charge above 30 % before another. */
  const batteryDisarmed = new Set<number>();
  /** Since when each watch reports not being worn, and whether that stretch raised its alarm. */
  const notWorn = new Map<number, { since: number; raised: boolean }>();
  let loaded: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let ticking: Promise<void> | undefined;
  // Minus infinity makes the first tick sweep at once, as the difference to any clock value
  // exceeds the interval.
  let lastSweep = -Infinity;
  let stopped = false;

  // Rebuilds from the database what a restart loses: the open episodes and the wearers whose
  // battery alarm is still spent. Streaks and not-worn stretches are not stored and start again
  // from nothing.
  async function load(): Promise<void> {
    const rows = await db
      .selectFrom('alarm')
      .select(['id', 'open_key', 'in_range_since'])
      .where('open_key', 'is not', null)
      .execute();
    for (const r of rows) open.set(r.open_key!, { id: r.id, inRange: r.in_range_since !== null });
    // Takes the newest battery alarm of each wearer. While its `in_range_since` is null the charge
    // has not been seen above 30 % since, even if a carer closed the alarm meanwhile, so the
    // wearer stays disarmed.
    const battery = await db
      .selectFrom('alarm as a')
      .select('a.person_id')
      .where('a.kind', '=', 'battery')
      .where('a.in_range_since', 'is', null)
      .where('a.id', '=', (eb) =>
        eb
          .selectFrom('alarm as b')
          .select((e) => e.fn.max('b.id').as('m'))
          .whereRef('b.person_id', '=', 'a.person_id')
          .where('b.kind', '=', 'battery'),
      )
      .execute();
    for (const r of battery) batteryDisarmed.add(r.person_id);
  }
  // Keeps the promise, not the result, so callers arriving during the load wait for the same one
  // instead of starting another.
  const ready = () => (loaded ??= load());

  async function view(a: AlarmRow): Promise<AlarmView> {
    return {
      id: a.id,
      personId: a.person_id,
      equNo: a.equ_no,
      kind: a.kind,
      severity: a.severity,
      state: a.state,
      content: a.content,
      value: a.latest_value,
      peak: a.peak_value,
      count: a.reading_count,
      openedAt: a.opened_at,
      acknowledgedBy: a.acknowledged_by,
      acknowledgedAt: a.acknowledged_at,
      handlerName: a.acknowledged_by === null ? '' : await userName(db, a.acknowledged_by),
      resolvedAt: a.resolved_at,
      resolverName: a.resolved_by === null ? '' : await userName(db, a.resolved_by),
      note: a.note,
    };
  }

  /** The alarm's state on the own topic of every bound user, so open apps change within a moment. */
  async function publish(a: AlarmRow): Promise<void> {
    const v = await view(a);
    for (const uid of await boundUserIds(db, a.equipment_id)) await publishToUser(ctx, uid, 'alarm', v);
  }

  /** The push (and, at the first, the alarm message) to each bound user; quiet hours hold warnings and infos. */
  async function deliver(a: AlarmRow, first: boolean): Promise<void> {
    const at = now();
    const users = await boundUserIds(db, a.equipment_id);
    const quiet = await quietHoursOf(db, users);
    let pushed = 0;
    let held = 0;
    for (const uid of users) {
      if (first) await addMessage(db, uid, '2', a.content, a.equipment_id, a.id, iso(at));
      // Critical alarms skip the quiet-hours check altogether. The in-app message above is stored
      // before it, so a user whose push is held can still read the alarm.
      const until = a.severity === 'critical' ? null : quietUntil(quiet.get(uid) ?? DEFAULT_QUIET, at);
      if (until !== null) {
        // Holds the push as a row that `releaseQuiet` later counts into one summary. A repeat
        // during quiet hours adds another row, so the summary counts reminders and not alarms.
        await db
          .insertInto('quiet_pending')
          .values({ user_id: uid, alarm_id: a.id, content: a.content, release_at: iso(until), created_at: iso(at) })
          .execute();
        held++;
        continue;
      }
      // Caught for each user, so one failing push neither keeps the others from theirs nor enters
      // the count in the thread.
      try {
        await ctx.services.push?.sendToUser(uid, {
          title: 'Corvena',
          content: a.content,
          extras: { type: 0, bcode: a.equ_no, alarmId: a.id },
          severity: a.severity,
        });
        pushed++;
      } catch (err) {
        log.warn({ err, userId: uid }, 'alarm push failed');
      }
    }
    const text = held ? `已推送给${pushed}位家人，${held}位在免打扰时段` : `已推送给${pushed}位家人`;
    await addAlarmEvent(db, a.id, 'pushed', text, iso(now()));
    await publish(a);
  }

  /** The escalation ladder of a fresh (or newly critical) alarm, from `from`. */
  async function schedule(a: AlarmRow, from: number): Promise<void> {
    const steps: Array<{ action: 'repeat' | 'sms_contacts' | 'sms_users' | 'group_chat'; at: number }> = [];
    // All times count from `from`, not from the previous step. With 3 repeats 60,000 ms apart,
    // they fall due 60,000, 120,000 and 180,000 ms after it, and the SMS and group chat have their
    // own offsets. Infos get no steps and leave at the check below, before an insert without rows.
    if (a.severity === 'critical') {
      for (let k = 1; k <= c.alarmCriticalRepeats; k++)
        steps.push({ action: 'repeat', at: from + k * c.alarmCriticalRepeatMs });
      steps.push({ action: 'sms_contacts', at: from + c.alarmCriticalSmsMs });
      steps.push({ action: 'group_chat', at: from + c.alarmCriticalChatMs });
    } else if (a.severity === 'warning') {
      steps.push({ action: 'repeat', at: from + c.alarmWarningRepeatMs });
      steps.push({ action: 'sms_users', at: from + c.alarmWarningSmsMs });
    }
    if (!steps.length) return;
    await db
      .insertInto('alarm_step')
      .values(steps.map((s) => ({ alarm_id: a.id, action: s.action, due_at: iso(s.at), state: 'pending' as const })))
      .execute();
  }

  // Touches pending steps alone, so those already done keep their state and time.
  const cancelSteps = (alarmId: number) =>
    db
      .updateTable('alarm_step')
      .set({ state: 'cancelled', done_at: iso(now()) })
      .where('alarm_id', '=', alarmId)
      .where('state', '=', 'pending')
      .execute();

  async function positionOf(equipmentId: number): Promise<string> {
    const row = await db
      .selectFrom('watch_status')
      .select('lonlat')
      .where('equipment_id', '=', equipmentId)
      .executeTakeFirst();
    return row?.lonlat ?? '';
  }

  /** Opens an alarm, or folds the value into the open one of the same wearer and kind. */
  async function raise(
    w: Wearer,
    kind: string,
    severity: AlarmSeverity,
    { value = '', content }: { value?: string; content?: string } = {},
  ): Promise<void> {
    // `open` must be loaded before it is asked below; an empty map would make a running episode
    // look new.
    await ready();
    const text = content ?? pushText(w.personName, kind as OwnKind, value);
    // Infos of other features (a place, a dose) are each their own; everything else folds into its episode.
    const folds = OWN_KINDS.has(kind) || severity !== 'info';
    // An info of another feature is stored with a null open key, so several of the same wearer and
    // kind can be open side by side.
    const key = openKey(w.personId, kind);
    if (folds && open.has(key)) {
      // The map is a hint that saves a query for new episodes. Another process may have closed the
      // alarm since, so the row is read again; if it is gone, the stale entry is dropped and a new
      // alarm is opened.
      const existing = await findOpenAlarm(db, w.personId, kind);
      if (existing) return fold(existing, severity, value, text);
      open.delete(key);
    }
    const at = iso(now());
    let row: AlarmRow | undefined;
    try {
      row = await db
        .insertInto('alarm')
        .values({
          person_id: w.personId,
          equipment_id: w.equipmentId,
          equ_no: w.equNo,
          kind,
          severity,
          content: text,
          first_value: value,
          latest_value: value,
          peak_value: value,
          reading_count: 1,
          lonlat: await positionOf(w.equipmentId),
          state: 'open',
          open_key: folds ? key : null,
          opened_at: at,
          updated_at: at,
          note: '',
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // another process opened the same episode a moment ago: fold into it
      const existing = folds ? await findOpenAlarm(db, w.personId, kind) : undefined;
      // With no open alarm to explain the failure it was not a race, so the error goes to the
      // caller. For an alarm that does not fold this is the case every time.
      if (!existing) throw err;
      open.set(key, { id: existing.id, inRange: false });
      return fold(existing, severity, value, text);
    }
    if (folds) open.set(key, { id: row.id, inRange: false });
    alarmsRaised.inc({ severity });
    await addAlarmEvent(db, row.id, 'raised', `发生报警：${text.replace(/^【Corvena】/, '')}`, at);
    // The steps are stored before anything is pushed, so a failure during delivery still leaves
    // the escalation in place.
    await schedule(row, now());
    await deliver(row, true);
  }

  // Adds a further value to a running alarm. Unless the severity rises, this only updates the row:
  // no push, no event, no new steps. On a rise from warning to critical the row takes the new
  // severity and text, and the bound users get a new message and push. The count is raised in SQL,
  // so two processes folding at once do not lose a reading, and clearing `in_range_since` makes
  // the recovery time start over.
  async function fold(a: AlarmRow, severity: AlarmSeverity, value: string, text: string): Promise<void> {
    const at = iso(now());
    const up = rises(a.severity, severity);
    await db
      .updateTable('alarm')
      .set({
        latest_value: value,
        peak_value: peakOf(a.kind, a.peak_value, value),
        reading_count: sql<number>`reading_count + 1`,
        in_range_since: null,
        updated_at: at,
        ...(up ? { severity, content: text } : {}),
      })
      .where('id', '=', a.id)
      .execute();
    // Mirrors the cleared column, so the next in-range reading writes a fresh time instead of
    // being skipped in `onReading`.
    const entry = open.get(openKey(a.person_id, a.kind));
    if (entry) entry.inRange = false;
    if (!up) return;
    const row = (await findAlarm(db, a.id))!;
    await addAlarmEvent(db, a.id, 'escalated', '升级为紧急报警', at);
    // The old ladder is replaced by one for the new severity, counted from now. An acknowledged
    // alarm gets none, as someone is already dealing with it; its users are still told of the rise
    // below.
    if (row.state === 'open') {
      await cancelSteps(a.id);
      await schedule(row, now());
    }
    await deliver(row, true);
  }

  /** Closes an alarm from `from` states; answers the closed row, or undefined when it was not in them. */
  async function closeAs(
    alarmId: number,
    state: 'resolved' | 'false_alarm' | 'recovered',
    from: AlarmState[],
    set: { resolved_by?: number; note?: string } = {},
  ): Promise<AlarmRow | undefined> {
    // The update itself decides who closes: it matches only while the state is in `from`, so of
    // two closers at the same moment one gets the row and the other undefined. Setting `open_key`
    // to null ends the episode, and the next abnormal value opens a new alarm.
    const at = iso(now());
    const r = await db
      .updateTable('alarm')
      .set({ state, open_key: null, resolved_at: at, updated_at: at, ...set })
      .where('id', '=', alarmId)
      .where('state', 'in', from)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return undefined;
    await cancelSteps(alarmId);
    const row = (await findAlarm(db, alarmId))!;
    open.delete(openKey(row.person_id, row.kind));
    return row;
  }

  // Ends an alarm without a user, acknowledged or not. If it was closed before, nothing is written
  // to the thread or published.
  async function recover(a: { id: number }, text = '已恢复正常'): Promise<void> {
    const row = await closeAs(a.id, 'recovered', ['open', 'acknowledged']);
    if (!row) return;
    await addAlarmEvent(db, row.id, 'recovered', text, iso(now()));
    await publish(row);
  }

  // Handles one reading in turn: the vitals, the end of an offline alarm, the charge, the wearing
  // state. It depends on the readings of a wearer arriving in order, as streaks and stretches are
  // built up from one call to the next.
  async function onReading({ watch: w, reading: r }: LiveReadingItem): Promise<void> {
    const pid = w.personId;
    for (const { kind, severity } of vitalSeverities(r, w, c)) {
      const key = openKey(pid, kind);
      const entry = open.get(key);
      // A value back in range ends the streak but does not close the alarm; it only notes since
      // when. `recoverVitals` closes it once that has lasted long enough. The flag spares a write
      // on each further good reading, and the null condition keeps an earlier time from being
      // moved forward.
      if (severity === null) {
        streaks.delete(key);
        if (entry && !entry.inRange) {
          entry.inRange = true;
          await db
            .updateTable('alarm')
            .set({ in_range_since: iso(now()) })
            .where('id', '=', entry.id)
            .where('in_range_since', 'is', null)
            .execute();
        }
        continue;
      }
      // A first warning waits for the wearer's rule. With `readings_rule` 3, the first two
      // abnormal readings in a row are skipped and the third raises the alarm; a good reading in
      // between starts the count again. Critical values are raised at once, and while an alarm is
      // open each abnormal reading goes to `raise` to be folded.
      const streak = (streaks.get(key) ?? 0) + 1;
      streaks.set(key, streak);
      if (!entry && severity === 'warning' && streak < (await alarmSettingsOf(db, pid)).readings_rule) continue;
      await raise(w, kind, severity, { value: valueOf(kind, r) });
    }

    // A reading means the watch is online again.
    const offline = open.get(openKey(pid, 'offline'));
    if (offline) await recover(offline, '手表已恢复在线');

    if (typeof r.power === 'number') {
      // Two thresholds keep a charge hovering around one value from alarming again and again: 19
      // raises, 25 and then 19 do nothing, 31 re-arms, and the next 19 raises again. Exactly 20 or
      // 30 changes nothing. The wearer is disarmed before the setting is read, so a drop while
      // battery alarms are off is used up as well.
      if (r.power < 20 && !batteryDisarmed.has(pid)) {
        batteryDisarmed.add(pid);
        if ((await alarmSettingsOf(db, pid)).battery_on) await raise(w, 'battery', 'info', { value: String(r.power) });
      } else if (r.power > 30 && batteryDisarmed.has(pid)) {
        batteryDisarmed.delete(pid);
        // Marks the wearer's battery alarms, closed ones included, because `load` reads this
        // column after a restart. Without it, an alarm a carer had closed would keep the wearer
        // disarmed.
        await db
          .updateTable('alarm')
          .set({ in_range_since: iso(now()) })
          .where('person_id', '=', pid)
          .where('kind', '=', 'battery')
          .where('in_range_since', 'is', null)
          .execute();
        const battery = open.get(openKey(pid, 'battery'));
        if (battery) await recover(battery, '电量已恢复');
      }
    }

    // The stretch begins with the first reading that says not worn and is checked on later ones.
    // With a limit of 600,000 ms, a reading 600,000 ms after the first raises the alarm, and
    // `raised` keeps the rest of the stretch quiet. A reading with neither 0 nor 1 leaves the
    // stretch as it is.
    if (r.wear === 0) {
      const s = notWorn.get(w.equipmentId) ?? { since: now(), raised: false };
      notWorn.set(w.equipmentId, s);
      if (!s.raised && now() - s.since >= c.alarmNotWornMs) {
        s.raised = true;
        if ((await alarmSettingsOf(db, pid)).not_worn_on) await raise(w, 'not_worn', 'info');
      }
    } else if (r.wear === 1) {
      notWorn.delete(w.equipmentId);
      const nw = open.get(openKey(pid, 'not_worn'));
      if (nw) await recover(nw, '已重新佩戴');
    }
  }

  // Both events are critical on their own, with no streak and no wearer setting asked; other event
  // types are ignored here.
  async function onEvent(w: LiveWatch, e: WatchEvent): Promise<void> {
    if (e.type === 'sos' || e.type === 'fall') await raise(w, e.type, 'critical');
  }

  /** Takes the due steps no live process holds; a step whose process died is taken again once its lease ran out. */
  async function takeSteps(at: number) {
    // Choosing and leasing share one transaction, so a step is not handed out without its lease.
    // The longest overdue come first, at most 50 a pass; the rest wait for the next tick.
    return db.transaction().execute(async (trx) => {
      let q = trx
        .selectFrom('alarm_step')
        .select('id')
        .where('state', '=', 'pending')
        .where('due_at', '<=', iso(at))
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', iso(at))]))
        .orderBy('due_at')
        .limit(50);
      // On Postgres the chosen rows are locked and those another process is just taking are
      // skipped, so two processes ticking together get different steps instead of waiting for each
      // other.
      if (isPostgres(db)) q = q.forUpdate().skipLocked();
      const ids = (await q.execute()).map((r) => r.id);
      if (!ids.length) return [];
      await trx
        .updateTable('alarm_step')
        .set({ lease_owner: owner, lease_until: iso(at + c.alarmLeaseMs) })
        .where('id', 'in', ids)
        .execute();
      return trx.selectFrom('alarm_step').selectAll().where('id', 'in', ids).orderBy('due_at').execute();
    });
  }

  async function wearerOf(a: AlarmRow) {
    return db.selectFrom('person').select(['person_name', 'groupid']).where('id', '=', a.person_id).executeTakeFirst();
  }

  /** The numbers an escalation SMS goes to: the wearer's emergency contacts (critical) and the bound users. */
  async function smsTargets(a: AlarmRow, contacts: boolean) {
    // Contacts are added before the bound users, and the filter at the end keeps the first entry
    // of a number. Someone who is both gets one SMS and appears in the thread as an emergency
    // contact.
    const out: Array<{ phone: string; who: string }> = [];
    if (contacts) {
      const rows = await db
        .selectFrom('person_contact as l')
        .innerJoin('emergency_contact as c', 'c.id', 'l.contact_id')
        .select(['c.name', 'c.phone'])
        .where('l.person_id', '=', a.person_id)
        .orderBy('c.id')
        .execute();
      for (const r of rows) out.push({ phone: r.phone, who: `紧急联系人${r.name}` });
    }
    const users = await db
      .selectFrom('binding as b')
      .innerJoin('app_user as u', 'u.id', 'b.user_id')
      .select(['u.nick_name', 'u.phone'])
      .distinct()
      .where('b.equipment_id', '=', a.equipment_id)
      .execute();
    for (const u of users) out.push({ phone: u.phone, who: `家人${displayName(u.nick_name, u.phone)}` });
    const seen = new Set<string>();
    // Keeps numbers of 11 digits starting with 1, each once. `seen.add` returns the set, which is
    // truthy, so it marks the number and lets it through in one expression.
    return out.filter((t) => /^1\d{10}$/.test(t.phone) && !seen.has(t.phone) && seen.add(t.phone));
  }

  // Sends one step's SMS, number by number. A failing send throws out of `runStep`, so the step
  // stays pending and is retaken after its lease; numbers already recorded are then passed over.
  async function sendSms(a: AlarmRow, stepId: number, contacts: boolean): Promise<void> {
    const wearer = await wearerOf(a);
    const day = chinaDay(now());
    const text = smsText({
      name: wearer?.person_name ?? '',
      kind: a.kind,
      value: a.latest_value,
      content: a.content,
      openedAt: a.opened_at,
      address: await addressOf(ctx, a.lonlat),
    });
    const sms = ctx.services.sms;
    for (const t of await smsTargets(a, contacts)) {
      // One key per step and number: a retaken step meets its own record, while another step may
      // write to the same number again.
      const idemKey = `alarm-step:${stepId}:${t.phone}`;
      const event = `短信已发送至${t.who}`;
      const recorded = await db
        .selectFrom('alarm_sms')
        .select('idem_key')
        .where('idem_key', '=', idemKey)
        .executeTakeFirst();
      if (!recorded) {
        // The cap counts the SMS of all the wearer's alarms on this China-time day. With a cap of
        // 10 and 9 recorded, the next number is still sent to; the one after finds 10, notes the
        // cap once for this step and ends the loop.
        const sent = await db
          .selectFrom('alarm_sms')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('person_id', '=', a.person_id)
          .where('day', '=', day)
          .executeTakeFirstOrThrow();
        if (Number(sent.n) >= c.alarmSmsPerDay) {
          const capped = `今日短信已达上限（${c.alarmSmsPerDay}条），未再发送`;
          if (!(await stepWrote(db, stepId, 'sms_capped'))) {
            await addAlarmEvent(db, a.id, 'sms_capped', capped, iso(now()), null, stepId);
          }
          return;
        }
        // the gateway drops a second send under the same key, so a step retaken after a crash sends nothing twice
        await sms.sendText(t.phone, text, idemKey);
        smsSent.inc({ purpose: 'alarm' });
        await db
          .insertInto('alarm_sms')
          .values({
            idem_key: idemKey,
            alarm_id: a.id,
            person_id: a.person_id,
            phone: t.phone,
            day,
            created_at: iso(now()),
          })
          .onConflict((oc) => oc.column('idem_key').doNothing())
          .execute();
      }
      // Checked apart from the SMS record, so a process that died between the two still gets its
      // thread entry on the retake. The text is part of the check because one step writes an event
      // for each recipient.
      if (!(await stepWrote(db, stepId, 'sms', event))) {
        await addAlarmEvent(db, a.id, 'sms', event, iso(now()), null, stepId);
      }
    }
  }

  async function runStep(step: { id: number; alarm_id: number; action: string }): Promise<void> {
    const a = await findAlarm(db, step.alarm_id);
    // The alarm may have been acknowledged or closed after the step was taken, so its state is
    // read again right before acting.
    if (!a || a.state !== 'open') {
      await db
        .updateTable('alarm_step')
        .set({ state: 'cancelled', done_at: iso(now()) })
        .where('id', '=', step.id)
        .execute();
      return;
    }
    if (step.action === 'repeat') {
      // written before the push: a step retaken after its process died does not repeat the repeat
      if (await stepWrote(db, step.id, 'repeated')) return finish(step.id);
      // Earlier repeats of the whole alarm give the number: with one already written, this is the
      // second. Counting goes on when a rise in severity replaced the steps.
      const done = await db
        .selectFrom('alarm_event')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('alarm_id', '=', a.id)
        .where('type', '=', 'repeated')
        .executeTakeFirstOrThrow();
      await addAlarmEvent(db, a.id, 'repeated', `第${Number(done.n) + 1}次重复提醒`, iso(now()), null, step.id);
      // Not the first delivery, so it pushes again without storing another in-app message.
      await deliver(a, false);
    } else if (step.action === 'sms_contacts' || step.action === 'sms_users') {
      await sendSms(a, step.id, step.action === 'sms_contacts');
    } else if (step.action === 'group_chat') {
      const posted = await stepWrote(db, step.id, 'group_chat');
      const wearer = await wearerOf(a);
      if (!posted && wearer?.groupid) {
        const text = `${a.content}（${chinaShort(a.opened_at)}），家人尚未处理，请服务人员协助联系。`;
        try {
          // The event is written only if the text was posted. An error is logged and the step
          // still ends as done, so unlike an SMS the group notice is not tried again.
          if (await staffText(ctx, wearer.groupid, text)) {
            await addAlarmEvent(db, a.id, 'group_chat', '已在群聊中通知服务人员', iso(now()), null, step.id);
          }
        } catch (err) {
          log.warn({ err, alarmId: a.id }, 'alarm group-chat notice failed');
        }
      }
    }
    alarmsEscalated.inc({ severity: a.severity, step: step.action });
    await finish(step.id);
  }

  // Marks the step done only while this process holds it and it is still pending. A step cancelled
  // meanwhile stays cancelled, and one whose lease passed to another process is left to that
  // process.
  async function finish(stepId: number): Promise<void> {
    await db
      .updateTable('alarm_step')
      .set({ state: 'done', done_at: iso(now()) })
      .where('id', '=', stepId)
      .where('lease_owner', '=', owner)
      .where('state', '=', 'pending')
      .execute();
  }

  /** Warnings of a vital whose values stayed in range long enough, nobody having acknowledged them. */
  async function recoverVitals(at: number): Promise<void> {
    // Critical vitals are left out: they stay open until a person closes them, however long the
    // values have been normal.
    const rows = await db
      .selectFrom('alarm')
      .select('id')
      .where('state', '=', 'open')
      .where('severity', '=', 'warning')
      .where('kind', 'in', VITALS)
      .where('in_range_since', '<=', iso(at - c.alarmRecoverMs))
      .execute();
    for (const r of rows) {
      // Someone may acknowledge between the query and this update; allowing only `open` leaves
      // such an alarm to its carer.
      const row = await closeAs(r.id, 'recovered', ['open']);
      if (!row) continue;
      await addAlarmEvent(db, row.id, 'recovered', '已恢复正常', iso(now()));
      await publish(row);
    }
  }

  /** Watches silent for longer than the offline time, reported only in the daytime window (China time). */
  async function sweepOffline(at: number): Promise<void> {
    if (!inDaytime(at, c.alarmOfflineFromHour, c.alarmOfflineToHour)) return;
    // A wearer without a settings row counts as having offline alarms on, hence the left join. A
    // watch last heard at 08:00 whose alarm opened at 09:00 gets no second one, even if a carer
    // closes the first, until it reports and falls silent again. Those beyond the limit are left
    // for the next sweep.
    const rows = await db
      .selectFrom('watch_status as s')
      .innerJoin('equipment as e', 'e.id', 's.equipment_id')
      .innerJoin('person as p', 'p.id', 'e.person_id')
      .leftJoin('alarm_setting as st', 'st.person_id', 'p.id')
      .select(['e.id as equipmentId', 'e.equ_no as equNo', 'p.id as personId', 'p.person_name as personName'])
      .where('e.equ_status', '=', 1)
      .where('s.updated_at', '<', iso(at - c.alarmOfflineMs))
      .where((eb) => eb.or([eb('st.offline_on', 'is', null), eb('st.offline_on', '=', 1)]))
      // one alarm per silence: none opened since the watch was last heard
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('alarm as a')
              .select('a.id')
              .whereRef('a.person_id', '=', 'p.id')
              .where('a.kind', '=', 'offline')
              .whereRef('a.opened_at', '>', 's.updated_at'),
          ),
        ),
      )
      .limit(500)
      .execute();
    for (const w of rows) await raise(w, 'offline', 'warning');
  }

  /** One summary push per user whose quiet hours ended with pushes held. */
  async function releaseQuiet(at: number): Promise<void> {
    const users = await db
      .selectFrom('quiet_pending')
      .select('user_id')
      .distinct()
      .where('release_at', '<=', iso(at))
      .execute();
    for (const { user_id } of users) {
      // Deleting with `returning` claims the rows: if two processes release the same user, the one
      // that gets none back skips the push. With three rows held the user gets one push that
      // speaks of 3. The rows are gone before it is sent, so a failed summary is not repeated.
      const taken = await db
        .deleteFrom('quiet_pending')
        .where('user_id', '=', user_id)
        .where('release_at', '<=', iso(at))
        .returning('id')
        .execute();
      if (!taken.length) continue;
      try {
        await ctx.services.push?.sendToUser(user_id, {
          title: 'Corvena',
          content: `免打扰期间有${taken.length}条提醒`,
          extras: { type: 0, quietSummary: taken.length },
        });
      } catch (err) {
        log.warn({ err, userId: user_id }, 'quiet-hours summary push failed');
      }
    }
  }

  // One pass of the timer's work, measured against a single `at`. Steps run one after another,
  // each with its own catch, so a failing one does not hold up the others or the recoveries and
  // sweeps that follow.
  async function tick(): Promise<void> {
    await ready();
    const at = now();
    for (const step of await takeSteps(at)) {
      try {
        await runStep(step);
      } catch (err) {
        log.error({ err, stepId: step.id }, 'alarm step failed; taken again after its lease');
      }
    }
    await recoverVitals(at);
    if (at - lastSweep >= OFFLINE_SWEEP_MS) {
      // Set before the sweep runs, so one that fails is not tried again on every tick but after
      // the usual interval.
      lastSweep = at;
      await sweepOffline(at);
    }
    await releaseQuiet(at);
  }

  // Of several carers tapping at once, the update lets one through, as it matches only an open
  // alarm. That one stops the ladder and is named in the thread; the others get `won` false with
  // the current alarm. The binding is not checked here: a caller has to do so first, as
  // `acknowledge` in the index module does.
  async function acknowledge(alarmId: number, userId: number): Promise<AcknowledgeResult | null> {
    const at = iso(now());
    const r = await db
      .updateTable('alarm')
      .set({ state: 'acknowledged', acknowledged_by: userId, acknowledged_at: at, updated_at: at })
      .where('id', '=', alarmId)
      .where('state', '=', 'open')
      .executeTakeFirst();
    const won = Number(r.numUpdatedRows) > 0;
    const row = await findAlarm(db, alarmId);
    if (!row) return null;
    if (won) {
      alarmsAcknowledged.inc({ severity: row.severity });
      await cancelSteps(alarmId);
      await addAlarmEvent(db, alarmId, 'acknowledged', `${await userName(db, userId)}正在处理`, at, userId);
      await publish(row);
    }
    return { won, alarm: await view(row) };
  }

  // Works on open and acknowledged alarms, and any user may close what another acknowledged. The
  // note is stored with either outcome but shows in the thread text only for a resolved one.
  async function closeByUser(alarmId: number, userId: number, outcome: 'resolved' | 'false_alarm', note = '') {
    const row = await closeAs(alarmId, outcome, OPEN_STATES, { resolved_by: userId, note });
    if (!row) {
      const current = await findAlarm(db, alarmId);
      return current ? view(current) : null;
    }
    const name = await userName(db, userId);
    const text = outcome === 'resolved' ? `${name}已解决${note ? `：${note}` : ''}` : `${name}标记为误报`;
    await addAlarmEvent(db, alarmId, outcome, text, iso(now()), userId);
    await publish(row);
    return view(row);
  }

  // One entry per user and alarm, however often the alarm is opened.
  async function seen(alarmId: number, userId: number): Promise<void> {
    const already = await db
      .selectFrom('alarm_event')
      .select('id')
      .where('alarm_id', '=', alarmId)
      .where('type', '=', 'seen')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (already) return;
    await addAlarmEvent(db, alarmId, 'seen', `${await userName(db, userId)}已查看`, iso(now()), userId);
  }

  // Lets other features raise alarms through the same path. They pass no wearer name, so it is
  // looked up here and left empty when the person is not found.
  const notices: Notices = {
    async notify(n: NoticeInput) {
      const w = await db.selectFrom('person').select('person_name').where('id', '=', n.personId).executeTakeFirst();
      await raise(
        { personId: n.personId, equipmentId: n.equipmentId, equNo: n.equNo, personName: w?.person_name ?? '' },
        n.kind,
        n.severity,
        { value: n.value ?? '', content: n.content },
      );
    },
  };

  const consumer: LiveConsumer = {
    name: 'alarms',
    // Readings are handled one at a time to keep their order, and an error is logged for that
    // reading alone, so the rest of the batch is still judged.
    async onReadings(items) {
      await ready();
      for (const item of items) {
        try {
          await onReading(item);
        } catch (err) {
          log.error({ err, equNo: item.watch.equNo }, 'alarm decision failed');
        }
      }
    },
    onEvent: async (w, e) => {
      await ready();
      await onEvent(w, e);
    },
    close: () => centre.stop(),
  };

  // The next pass is timed only after the current one has ended, so a slow tick delays its
  // successor and the two do not overlap in this process.
  const loop = () => {
    if (stopped) return;
    ticking = tick()
      .catch((err: unknown) => {
        if (!stopped) log.error({ err }, 'alarm timer failed');
      })
      .finally(() => {
        ticking = undefined;
        if (!stopped) timer = setTimeout(loop, c.alarmTickMs);
      });
  };

  const centre: AlarmCentre = {
    consumer,
    notices,
    tick,
    raise,
    acknowledge,
    close: closeByUser,
    seen,
    view,
    // Asks the database rather than the map, so an alarm opened by another process is found too;
    // with none open nothing happens.
    async recoverKind(personId, kind, text) {
      const a = await findOpenAlarm(db, personId, kind);
      if (a) await recover(a, text);
    },
    start() {
      // A second call changes nothing, and a stopped centre cannot be started again.
      if (timer || stopped) return;
      timer = setTimeout(loop, c.alarmTickMs);
    },
    async stop() {
      // Set first, so a pass that is just ending does not arm a new timer. Waiting for `ticking`
      // lets the running pass finish its writes before the caller goes on; its errors were caught
      // in the loop, so this wait does not fail.
      stopped = true;
      clearTimeout(timer);
      await ticking;
    },
  };
  return centre;
}

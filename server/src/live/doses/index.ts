// Medication doses: at each reminder's time (China time, whatever the host's zone) the wearer's watch is rung through
// the platform feed, again after each repeat interval without an answer, and the dose is marked missed at the end
// (both counted from the first ring),
// which the family hears of. The watch's answer comes back as a feed event; a family member may mark a dose taken
// from the app. All state is in the dose rows, so any number of processes may run the scheduler: each step is a
// compare-and-set on the row, and the process that wins it is the one that rings or tells.
import type { AppContext } from '../../context.ts';
import type { DoseState } from '../../db/schema.ts';
import { chinaClock, chinaDay, chinaInstant } from '../../lib/china-time.ts';
import {
  answerableDose,
  claimRing,
  createDose,
  doseOfDay,
  missedDoseAlarm,
  openDoses,
  reminderById,
  remindersWithoutDose,
  settleDose,
  watchOfPerson,
  type DoseRow,
} from '../../repos/doses.ts';
import { addAlarmEvent, boundUserIds, findAlarm } from '../../repos/alarms.ts';
import { publishToUser } from '../alarms/outside.ts';
import { DEFAULT_DRUGNAME } from '../../repos/medication.ts';
import type { DoseAnswer, LiveConsumer, LiveWatch, WatchEvent } from '../hooks.ts';

/** The medicine and the amount of a reminder's text "阿司匹林 1片": the first word, and the rest. */
export function medicine(drugname: string): { name: string; dose: string } {
  const [name = '', ...rest] = drugname.trim().split(/\s+/);
  return { name: name || DEFAULT_DRUGNAME, dose: rest.join(' ') };
}

export const missedText = (person: string, usetime: string, drugname: string): string =>
  `【Corvena】${person} ${usetime} 的 ${medicine(drugname).name} 未确认服药`;

/** Said of a missed dose taken after all: in its alarm's thread, or as a notice where there is no alarm. */
export const lateText = (person: string, usetime: string, drugname: string, at: number): string =>
  `【Corvena】${person} ${usetime} 的 ${medicine(drugname).name} 已于 ${chinaClock(at)} 补服`;

export type AnswerResult = 'recorded' | 'late' | 'stale';

/**
 * A dose taken after its missed notice: the notice stands, and the thread of its alarm says when the dose was taken
 * (every bound user's app gets the alarm again). Without such an alarm the family gets a notice of its own.
 */
async function tellTakenLate(ctx: AppContext, dose: DoseRow, at: number, userId: number | null): Promise<void> {
  const [plan, watch] = await Promise.all([
    reminderById(ctx.db, dose.reminderId),
    watchOfPerson(ctx.db, dose.personId),
  ]);
  if (!plan || !watch) return;
  const content = lateText(plan.personName, dose.usetime, dose.drugname, at);
  const alarm = await missedDoseAlarm(ctx.db, dose.personId, dose.id);
  if (alarm) {
    await addAlarmEvent(
      ctx.db,
      alarm.id,
      'note',
      content.replace(/^【Corvena】/, ''),
      new Date(at).toISOString(),
      userId,
    );
    const centre = ctx.live.alarms;
    const row = centre && (await findAlarm(ctx.db, alarm.id));
    if (centre && row) {
      const view = await centre.view(row);
      for (const uid of await boundUserIds(ctx.db, row.equipment_id)) await publishToUser(ctx, uid, 'alarm', view);
    }
    return;
  }
  await ctx.notices.notify({
    personId: dose.personId,
    equipmentId: watch.id,
    equNo: watch.equ_no,
    severity: 'info',
    kind: 'dose_taken_late',
    content,
    value: String(dose.id),
    at,
  });
}

/**
 * Records the answer to a dose read in the state `dose.state`: taken or skipped, late when the dose had been marked
 * missed (and then the family hears that it was taken after all). `stale` when the dose changed meanwhile.
 */
export async function answerDose(
  ctx: AppContext,
  dose: DoseRow,
  answer: { state: Extract<DoseState, 'taken' | 'skipped'>; at: number; by?: { userId: number; name: string } },
): Promise<AnswerResult> {
  const late = dose.state === 'missed';
  const won = await settleDose(ctx.db, dose.id, dose.state, {
    state: answer.state,
    answeredAt: new Date(answer.at).toISOString(),
    late,
    ...(answer.by && { markedBy: answer.by.userId, markedName: answer.by.name }),
  });
  if (!won) return 'stale';
  if (late && answer.state === 'taken') await tellTakenLate(ctx, dose, answer.at, answer.by?.userId ?? null);
  return late ? 'late' : 'recorded';
}

const isAnswer = (v: unknown): v is DoseAnswer['answer'] => v === 'taken' || v === 'skipped';

/** The feed event `{ type: 'dose', data: { reminderId, answer, day? } }` as an answer, or null when it is not one. */
export function doseAnswerOf(event: WatchEvent): DoseAnswer | null {
  if (event.type !== 'dose' || !event.data) return null;
  const { reminderId, answer, day } = event.data;
  const id = Number(reminderId);
  if (!Number.isSafeInteger(id) || id < 1 || !isAnswer(answer)) return null;
  if (day !== undefined && (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day))) return null;
  return { reminderId: id, answer, ...(day !== undefined && { day }) };
}

export interface Doses {
  /** One look at the clock: makes the doses now due, rings, repeats, marks missed. The timer calls it; tests too. */
  tick(now?: number): Promise<void>;
  /** The watch's answer to a ring, as the feed delivers it. */
  consumer: LiveConsumer;
  /** Runs `tick` every `doseTickMs` (not at all when that is 0). */
  start(): void;
  close(): Promise<void>;
}

export function createDoses(ctx: AppContext): Doses {
  const { db, log, config } = ctx;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let closed = false;

  /** A dose for each reminder whose time has come today, unless the time was set after it (then: from tomorrow). */
  async function makeDue(now: number): Promise<void> {
    const day = chinaDay(now);
    for (const r of await remindersWithoutDose(db, day)) {
      const due = chinaInstant(day, r.usetime);
      if (!(due <= now)) continue;
      const from = Date.parse(r.active_from || r.created_at);
      // by the minute: a reminder set at 08:00:40 for 08:00 still rings at once
      if (Number.isFinite(from) && due < from - (from % 60_000)) continue;
      await createDose(db, {
        reminderId: r.id,
        personId: r.person_id,
        day,
        usetime: r.usetime,
        drugname: r.drugname,
        dueAt: new Date(due).toISOString(),
        // a time that went by while no scheduler ran is not rung half an hour late; within its minute it always is
        state: now - due >= Math.max(config.doseMissedMs, 60_000) ? 'missed' : 'due',
        createdAt: new Date(now).toISOString(),
      });
    }
  }

  async function step(d: Awaited<ReturnType<typeof openDoses>>[number], now: number): Promise<void> {
    // counted from the first ring, which is the dose's time unless the reminder was set within that minute
    const elapsed = now - Math.max(Date.parse(d.dueAt), Date.parse(d.createdAt));
    if (elapsed >= config.doseMissedMs) {
      if (!(await settleDose(db, d.id, 'due', { state: 'missed' }))) return;
      if (d.equipmentId === null || d.equNo === null) return;
      await ctx.notices.notify({
        personId: d.personId,
        equipmentId: d.equipmentId,
        equNo: d.equNo,
        severity: 'info',
        kind: 'dose_missed',
        content: missedText(d.personName, d.usetime, d.drugname),
        value: String(d.id),
        at: now,
      });
      return;
    }
    const most = Math.ceil(config.doseMissedMs / config.doseRepeatMs);
    const wanted = Math.min(1 + Math.floor(Math.max(0, elapsed) / config.doseRepeatMs), most);
    if (d.rings >= wanted) return;
    // one ring however far behind: a process that was away does not ring three times at once
    if (!(await claimRing(db, d.id, d.rings, wanted, new Date(now).toISOString()))) return;
    const core = ctx.live.core;
    const watch = d.equNo && core ? await core.findWatch(d.equNo) : undefined;
    if (!core || !watch) return log.warn({ doseId: d.id }, 'dose not rung: no watch platform or no watch');
    await core.command(watch, {
      type: 'remind',
      reminderId: d.reminderId,
      day: d.day,
      usetime: d.usetime,
      ...medicine(d.drugname),
      ring: wanted,
    });
  }

  async function tick(now = ctx.clock()): Promise<void> {
    await makeDue(now);
    for (const d of await openDoses(db)) {
      try {
        await step(d, now);
      } catch (err) {
        log.error({ err, doseId: d.id }, 'dose step failed');
      }
    }
  }

  async function onEvent(watch: LiveWatch, event: WatchEvent): Promise<void> {
    const answer = doseAnswerOf(event);
    if (!answer) return;
    const dose = answer.day
      ? await doseOfDay(db, answer.reminderId, answer.day)
      : await answerableDose(db, watch.personId, answer.reminderId);
    // a watch answers for its own wearer only, and never over an answer already given
    if (!dose || dose.personId !== watch.personId || (dose.state !== 'due' && dose.state !== 'missed')) {
      log.debug({ equNo: watch.equNo, answer }, 'dose answer with no dose waiting');
      return;
    }
    const parsed = event.time ? Date.parse(event.time) : NaN;
    await answerDose(ctx, dose, { state: answer.answer, at: Number.isFinite(parsed) ? parsed : ctx.clock() });
  }

  const loop = () => {
    running = tick()
      .catch((err: unknown) => log.error({ err }, 'dose round failed'))
      .finally(() => {
        running = undefined;
        if (!closed) timer = setTimeout(loop, config.doseTickMs);
      });
  };

  return {
    tick,
    consumer: { name: 'doses', onEvent },
    start() {
      if (config.doseTickMs > 0 && !timer && !running) timer = setTimeout(loop, Math.min(1000, config.doseTickMs));
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}

/** The dose feature of a server process: its consumer on the feed, and the scheduler on its timer. */
export function registerDoses(ctx: AppContext): Doses {
  const doses = createDoses(ctx);
  ctx.live.consumers.push(doses.consumer);
  doses.start();
  return doses;
}

// The facts of a wearer's day that other features keep: the alarms and the dose reminders. Each is read through
// one function here, so the timeline does not know where they live.
import type { Db } from '../../db/index.ts';
import type { AlarmState, DoseState } from '../../db/schema.ts';
import { dosesOfDay as dosesOn } from '../../repos/doses.ts';
import { alarmsOfSpan } from '../../repos/alarms.ts';

export interface DayAlarm {
  /** an alarm of the alarm centre, or (where it keeps none) an alarm message */
  source: 'alarm' | 'message';
  id: number;
  /** ISO time */
  at: string;
  content: string;
  /** the alarm's state as its list shows it ("待处理", "已处理", …); empty when unknown */
  state: string;
  /** who handled it; empty when nobody (yet) */
  handler: string;
}

export interface DayDose {
  /** when it was due, ISO */
  at: string;
  drugname: string;
  state: DoseState;
  /** ISO time of the answer (the watch's, or a family member marking it taken); empty while none */
  answeredAt: string;
  /** who marked it taken in the app; empty when the watch answered */
  markedName: string;
}

const dayBounds = (day: string): [string, string] => {
  const start = Date.parse(`${day}T00:00:00+08:00`);
  return [new Date(start).toISOString(), new Date(start + 86_400_000).toISOString()];
};

const STATE_TEXT: Record<AlarmState, string> = {
  open: '待处理',
  acknowledged: '处理中',
  resolved: '已处理',
  false_alarm: '误报',
  recovered: '已恢复',
};

/** Kinds the timeline shows as rows of its own (arrivals, departures, the homecoming), not as alarms. */
const PLACE_KINDS = new Set(['place_arrived', 'place_left', 'not_home']);

/**
 * The alarms of a wearer's day: the alarm centre's episodes with their state and who handled them; where the
 * alarm centre has none (it does not run, or nothing happened), the alarm messages this user received for the
 * wearer's watch.
 */
export async function alarmsOfDay(
  db: Db,
  w: { userId: number; personId: number; equipmentId: number },
  day: string,
  exclude: (content: string) => boolean,
): Promise<DayAlarm[]> {
  const [from, to] = dayBounds(day);
  const episodes = await alarmsOfSpan(db, w.personId, from, to);
  if (episodes.length) {
    return episodes
      .filter((a) => !PLACE_KINDS.has(a.kind))
      .map((a) => ({
        source: 'alarm' as const,
        id: a.id,
        at: a.openedAt,
        content: a.content,
        state: STATE_TEXT[a.state] ?? '',
        handler: a.handlerName,
      }));
  }
  const { userId, equipmentId } = w;
  const rows = await db
    .selectFrom('message')
    .select(['id', 'content', 'created_at', 'status'])
    .where('user_id', '=', userId)
    .where('mtype', '=', '2')
    .where('equipment_id', '=', equipmentId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('created_at')
    .execute();
  return rows
    .filter((r) => !exclude(r.content))
    .map((r) => ({
      source: 'message' as const,
      id: r.id,
      at: r.created_at,
      content: r.content,
      state: '',
      handler: '',
    }));
}

/** The dose reminders of a wearer's day with their confirmation, by time of day. */
export async function dosesOfDay(db: Db, personId: number, day: string): Promise<DayDose[]> {
  return (await dosesOn(db, personId, day)).map((d) => ({
    at: d.dueAt,
    drugname: d.drugname,
    state: d.state,
    answeredAt: d.answeredAt ?? '',
    markedName: d.markedName ?? '',
  }));
}

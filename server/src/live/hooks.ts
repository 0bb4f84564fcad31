// What the product's features plug into: every stored reading and watch event goes to each consumer, and a
// feature that wants the family told of something hands a notice to `ctx.notices`.
import type { AppContext } from '../context.ts';
import type { PersonTable } from '../db/schema.ts';
import { addMessage } from '../repos/messages.ts';
import { alarmsRaised } from '../lib/metrics.ts';
import type { ReadingMessage, WatchEventMessage } from '../../../shared/reading.ts';
import type { LiveCore } from './core.ts';
import type { AlarmCentre } from './alarms/centre.ts';

/** The wearer's own alarm ranges, as the health record keeps them. */
export type LiveLimits = Pick<
  PersonTable,
  | 'heart_rate_min'
  | 'heart_rate_max'
  | 'blood_oxygen_min'
  | 'sbp_min'
  | 'sbp_max'
  | 'dbp_min'
  | 'dbp_max'
  | 'temperature_min'
  | 'temperature_max'
>;

/** An activated watch with its wearer, as the reading pipeline knows it. */
export interface LiveWatch extends LiveLimits {
  equipmentId: number;
  equNo: string;
  personId: number;
  personName: string;
  homeLonlat: string;
  /** the wearer's group chat; empty while there is none */
  groupid: string;
}

/** One reading as the platform feed delivers it (the app's reading message). */
export type LiveReading = ReadingMessage;

export interface LiveReadingItem {
  watch: LiveWatch;
  reading: LiveReading;
  /** from the simulator rather than a dev tool or an outside platform */
  simulated: boolean;
}

/** Something the watch itself reports: an SOS key, a fall, a dose answer, … */
export type WatchEvent = WatchEventMessage;

/** What the product asks a watch to do through the platform feed. */
export interface RemindCommand {
  /** ring the watch and show the dose, with buttons for taken and skipped */
  type: 'remind';
  reminderId: number;
  /** China day of the dose, handed back with the answer */
  day: string;
  /** "HH:mm" China time the dose is due */
  usetime: string;
  /** the medicine ("阿司匹林") and what to take of it ("1片"; may be empty) */
  name: string;
  dose: string;
  /** 1 at the dose's time, 2 and 3 for the repeats without an answer */
  ring: number;
}

export type WatchCommand = RemindCommand;

/** The wearer's answer to a `remind`, as the feed event `{ type: 'dose', data }` carries it. */
export interface DoseAnswer {
  reminderId: number;
  answer: 'taken' | 'skipped';
  day?: string;
}

/** A feature of the live core. Consumers run after the status and track are stored; one failing never stops another. */
export interface LiveConsumer {
  name: string;
  onReadings?(items: LiveReadingItem[]): Promise<void>;
  onEvent?(watch: LiveWatch, event: WatchEvent): Promise<void>;
  close?(): Promise<void>;
}

export type NoticeSeverity = 'critical' | 'warning' | 'info';

export interface NoticeInput {
  personId: number;
  equipmentId: number;
  equNo: string;
  severity: NoticeSeverity;
  /** e.g. 'xl', 'sos', 'place_arrived', 'dose_missed' */
  kind: string;
  /** the push and message text, e.g. "【Corvena】张三已到达 医院" */
  content: string;
  value?: string;
  at?: number;
}

export interface Notices {
  /** Tells the wearer's family: an alarm message and a push to every bound user. */
  notify(input: NoticeInput): Promise<void>;
}

/** Until an alarm centre takes over: an alarm message and one push per bound user, as alarms always went. */
export function directNotices(context: () => AppContext): Notices {
  return {
    async notify(n) {
      const ctx = context();
      alarmsRaised.inc({ severity: n.severity });
      const users = await ctx.db
        .selectFrom('binding')
        .select('user_id')
        .distinct()
        .where('equipment_id', '=', n.equipmentId)
        .execute();
      for (const { user_id } of users) {
        await addMessage(ctx.db, user_id, '2', n.content, n.equipmentId);
        try {
          await ctx.services.push?.sendToUser(user_id, {
            title: 'Corvena',
            content: n.content,
            extras: { type: 0, bcode: n.equNo },
          });
        } catch (err) {
          ctx.log.warn({ err, userId: user_id }, 'notice push failed');
        }
      }
    },
  };
}

export interface Live {
  consumers: LiveConsumer[];
  /** The product's reading handling, once this process runs it (main.ts starts it beside the broker). */
  core?: LiveCore;
  /** The alarm centre of this process (app.ts assembles it). */
  alarms?: AlarmCentre;
}

/** Hands stored readings to every consumer, each on its own, so one feature's fault never stops another. */
export async function feedConsumers(ctx: AppContext, items: LiveReadingItem[]): Promise<void> {
  if (!items.length) return;
  for (const c of ctx.live.consumers) {
    if (!c.onReadings) continue;
    try {
      await c.onReadings(items);
    } catch (err) {
      ctx.log.error({ err, consumer: c.name }, 'live consumer failed on readings');
    }
  }
}

export async function feedEvent(ctx: AppContext, watch: LiveWatch, event: WatchEvent): Promise<void> {
  for (const c of ctx.live.consumers) {
    if (!c.onEvent) continue;
    try {
      await c.onEvent(watch, event);
    } catch (err) {
      ctx.log.error({ err, consumer: c.name }, 'live consumer failed on an event');
    }
  }
}

/** At shutdown, after the last reading: every consumer flushes what it holds (batches, due alarm steps). */
export async function closeConsumers(ctx: AppContext): Promise<void> {
  for (const c of ctx.live.consumers) {
    if (!c.close) continue;
    try {
      await c.close();
    } catch (err) {
      ctx.log.error({ err, consumer: c.name }, 'live consumer failed to close');
    }
  }
}

import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { chinaDay } from '../lib/china-time.ts';
import { DAY, HOUR } from '../lib/rate-limit.ts';
import type { Db } from './index.ts';
import { deleteEndedCounters } from './rate-counters.ts';
import { deleteOldVitals, rollClosedBuckets } from '../repos/vitals.ts';

// What the server keeps only for a while. Each kind has its own setting; 0 keeps that kind for good.

export interface RetentionCounts {
  tokens: number;
  smsCodes: number;
  smsOutbox: number;
  pushRegistrations: number;
  trackPoints: number;
  /** arrivals and departures and stored stays of the days whose track went */
  placeDays: number;
  vitalReadings: number;
  vitalRollups: number;
  rateCounters: number;
  alarms: number;
  webPushActionTokens: number;
}

const deleted = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);

/** One pass of the retention job; answers how many rows of each kind went. */
export async function runRetention(db: Db, config: ServerConfig, now = Date.now()): Promise<RetentionCounts> {
  const at = new Date(now).toISOString();
  const counts: RetentionCounts = {
    tokens: 0,
    smsCodes: 0,
    smsOutbox: 0,
    pushRegistrations: 0,
    trackPoints: 0,
    placeDays: 0,
    vitalReadings: 0,
    vitalRollups: 0,
    rateCounters: 0,
    alarms: 0,
    webPushActionTokens: 0,
  };

  counts.tokens = deleted(await db.deleteFrom('auth_token').where('expires_at', '<=', at).executeTakeFirstOrThrow());

  if (config.smsRetentionHours > 0) {
    const before = new Date(now - config.smsRetentionHours * HOUR).toISOString();
    // A code still in use keeps its row however old: it also holds the time of the last send.
    counts.smsCodes = deleted(
      await db
        .deleteFrom('sms_code')
        .where('sent_at', '<', before)
        .where((eb) => eb.or([eb('used', '=', 1), eb('expires_at', '<=', at)]))
        .executeTakeFirstOrThrow(),
    );
    counts.smsOutbox = deleted(
      await db.deleteFrom('sms_outbox').where('sent_at', '<', before).executeTakeFirstOrThrow(),
    );
  }

  if (config.pushRegistrationRetentionDays > 0) {
    const before = new Date(now - config.pushRegistrationRetentionDays * DAY).toISOString();
    counts.pushRegistrations = deleted(
      await db
        .withTables<{ push_registration: { reg_id: string; last_seen_at: string } }>()
        .deleteFrom('push_registration')
        .where('last_seen_at', '<', before)
        .executeTakeFirstOrThrow(),
    );
  }

  if (config.trackRetentionDays > 0) {
    // The trajectory calendar reaches back to the China day of now less that many days; that day stays whole.
    const firstKept = chinaDay(now - config.trackRetentionDays * DAY);
    counts.trackPoints = deleted(
      await db.deleteFrom('track_point').where('day', '<', firstKept).executeTakeFirstOrThrow(),
    );
    // the timeline reaches as far back as the trajectory: what it shows of older days goes with their track
    let dayRows = 0;
    for (const table of ['place_event', 'place_day'] as const)
      dayRows += deleted(await db.deleteFrom(table).where('day', '<', firstKept).executeTakeFirstOrThrow());
    counts.placeDays = dayRows;
  }

  // raw readings go only once they are in the rollups; those of closed buckets are, after this
  await rollClosedBuckets(db, now);
  const vitals = await deleteOldVitals(
    db,
    config.vitalsRawRetentionDays > 0 ? now - config.vitalsRawRetentionDays * DAY : null,
    config.vitalsRollupRetentionDays > 0 ? now - config.vitalsRollupRetentionDays * DAY : null,
  );
  counts.vitalReadings = vitals.raw;
  counts.vitalRollups = vitals.rollups;

  if (config.alarmRetentionDays > 0) {
    // Closed alarms only: an episode still waiting for someone stays however old. Thread, steps and SMS rows go
    // with their alarm.
    const before = new Date(now - config.alarmRetentionDays * DAY).toISOString();
    const old = db.selectFrom('alarm').select('id').where('opened_at', '<', before).where('open_key', 'is', null);
    await db.deleteFrom('alarm_event').where('alarm_id', 'in', old).execute();
    await db.deleteFrom('alarm_step').where('alarm_id', 'in', old).execute();
    await db.deleteFrom('alarm_sms').where('alarm_id', 'in', old).execute();
    await db.updateTable('message').set({ alarm_id: null }).where('alarm_id', 'in', old).execute();
    counts.alarms = deleted(
      await db
        .deleteFrom('alarm')
        .where('opened_at', '<', before)
        .where('open_key', 'is', null)
        .executeTakeFirstOrThrow(),
    );
  }

  counts.rateCounters = await deleteEndedCounters(db, at);
  // a notification's action token is useless once its half hour is over
  counts.webPushActionTokens = deleted(
    await db.deleteFrom('webpush_action_token').where('expires_at', '<=', at).executeTakeFirstOrThrow(),
  );
  return counts;
}

/** Runs the job now and then every `retentionIntervalMs`; answers a function that stops it. */
export function startRetention(db: Db, config: ServerConfig, log: FastifyBaseLogger): () => void {
  if (config.retentionIntervalMs <= 0) return () => {};
  let running = false;
  const pass = () => {
    if (running) return;
    running = true;
    runRetention(db, config)
      .then((counts) => log.info({ counts }, 'retention pass'))
      .catch((err: unknown) => log.error({ err }, 'retention pass failed'))
      .finally(() => (running = false));
  };
  pass();
  const timer = setInterval(pass, config.retentionIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

import crypto from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { addMessage } from '../../repos/messages.ts';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { nowIso } from '../../db/index.ts';
import { normaliseNo, WATCH } from '../../lib/access.ts';
import { chinaDay } from '../../lib/china-time.ts';
import { TOPIC_ROOT } from '../broker/index.ts';
import { feedConsumers } from '../../live/hooks.ts';
import { alarmsRaised } from '../../lib/metrics.ts';
import { abnormalKinds, alarmText, type AlarmKind, type WearerLimits } from './alarm.ts';
import { advance, initialState, readingOf, seededRng, type ReadingMessage, type SimState } from './generator.ts';
import { fallbackHome, formatLonlat, parseLonlat, type LngLat } from './geo.ts';
import { generateDayTrack, replaceTrack } from './track.ts';

declare module '../../context.ts' {
  interface Services {
    /** The watch platform stand-in, once it has started. */
    watchPlatform: WatchPlatform;
  }
}

/** About one simulated reading in 400 carries a value out of range, so the demo shows alarms now and then. */
const ANOMALY_RATE = 1 / 400;
/** A simulated watch raises the same kind of alarm at most this often; dev readings always raise theirs. */
const ALARM_INTERVAL_MS = 10 * 60_000;
const CONNECT_WAIT_MS = 5000;
/** What a simulated wearer's watch writes to the family group on coming home, at most a few times a day. */
export const HOME_TEXT = '我已到家';
export const HOME_TEXTS_PER_DAY = 3;
const SEEDED_DAYS = 3;
/** Wearers whose track history is seeded in one transaction, before the event loop gets a turn. */
const SEED_CHUNK = 25;
/** Readings of a round stored between two turns of the event loop. */
const STORE_CHUNK = 100;
/**
 * Readings of a round sent at one instant. A larger round goes out in slices spread over the first half of the
 * interval, as real watches report at their own moments: a fleet's whole round in one burst would make every
 * reading that lands just behind it (a live alarm, a dev reading) wait in the broker and the phones for all of it.
 */
export const SEND_SLICE = 100;

/**
 * When the round after one planned at `planned` starts: on a fixed rate, so a round that ran late does not push
 * the ones after it back; a simulator more than a whole interval behind starts afresh from now.
 */
export function nextRoundAt(planned: number, now: number, interval: number): number {
  const next = planned + interval;
  return next < now - interval ? now : next;
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const delay = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : yieldToEventLoop());

export interface WatchRow extends WearerLimits {
  equipmentId: number;
  equNo: string;
  personId: number;
  personName: string;
  homeLonlat: string;
  /** the wearer's group chat; empty while there is none */
  groupid: string;
}

export interface WatchPlatform {
  /** The watch with this number (compared upper-cased, as everywhere) and a wearer, or undefined. */
  findWatch(equNo: string): Promise<WatchRow | undefined>;
  /**
   * Handles one reading of a watch as the platform does for every reading: stores the status and the
   * position, publishes on each bound user's topic, raises alarms. Simulated readings are rate-limited.
   */
  handleReading(
    watch: WatchRow,
    reading: ReadingMessage,
    opts?: { simulated?: boolean },
  ): Promise<{ published: number; alarms: AlarmKind[] }>;
  /** One simulator round over every activated watch (the timer calls it; tests may too). */
  tick(now?: number): Promise<void>;
  homeOf(watch: WatchRow): LngLat;
  /** Whether the platform's client is connected to its broker (the in-process one or an outside one). */
  connected(): boolean;
  /** Stops the simulator and waits for its round in progress: no reading arrives after it. */
  stopFeed(): Promise<void>;
  close(): Promise<void>;
}

function watchQuery(db: Db) {
  return db
    .selectFrom('equipment as e')
    .innerJoin('person as p', 'p.id', 'e.person_id')
    .select([
      'e.id as equipmentId',
      'e.equ_no as equNo',
      'p.id as personId',
      'p.person_name as personName',
      'p.home_lonlat as homeLonlat',
      'p.groupid',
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
    .where('e.equ_kind', '=', WATCH);
}

const int = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The latest values of a watch, merged reading over reading, as the app merges them. `known` holds what this
 * process stored last for each watch, so that a round does not read back what it wrote a second before.
 */
async function storeStatus(
  db: Db,
  equipmentId: number,
  reading: ReadingMessage,
  known: Map<number, Record<string, unknown>>,
): Promise<void> {
  let merged = known.get(equipmentId);
  if (!merged) {
    merged = {};
    const prev = await db
      .selectFrom('watch_status')
      .select('last_reading')
      .where('equipment_id', '=', equipmentId)
      .executeTakeFirst();
    try {
      const old: unknown = JSON.parse(prev?.last_reading ?? '{}');
      if (old && typeof old === 'object' && !Array.isArray(old)) merged = old as Record<string, unknown>;
    } catch {
      // A damaged stored reading is replaced by this one.
    }
  }
  merged = { ...merged, ...reading };
  const row = {
    lonlat: text(merged.lonlat),
    time: text(merged.time),
    power: int(merged.power),
    wear: int(merged.wear),
    is_home: int(merged.isHome),
    gps_signal: int(merged.gpsSignal),
    step_count: int(merged.stepCount),
    morning_step_count: int(merged.morningStepCount),
    afternoon_step_count: int(merged.afternoonStepCount),
    night_step_count: int(merged.nightStepCount),
    last_reading: JSON.stringify(merged),
    updated_at: nowIso(),
  };
  await db
    .insertInto('watch_status')
    .values({ equipment_id: equipmentId, ...row })
    .onConflict((oc) => oc.column('equipment_id').doUpdateSet(row))
    .execute();
  known.set(equipmentId, merged);
}

function waitConnected(client: MqttClient, ms: number): Promise<void> {
  if (client.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      client.off('connect', onConnect);
      if (err) reject(err);
      else resolve();
    };
    const onConnect = () => done();
    const timer = setTimeout(() => done(new Error('the MQTT broker cannot be reached')), ms);
    client.on('connect', onConnect);
  });
}

/**
 * The watch platform stand-in: publishes readings for every activated watch through its own MQTT client
 * (so an external broker works the same), keeps the latest status and the track, and raises alarms.
 */
export async function startWatchPlatform(ctx: AppContext, brokerUrl: string): Promise<WatchPlatform> {
  const { config, db, log } = ctx;
  const client = mqtt.connect(brokerUrl, {
    protocolVersion: 4,
    clientId: `qrvplatform-${crypto.randomBytes(6).toString('hex')}`,
    username: config.platformMqttUser,
    password: config.platformMqttPassword,
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 5000,
    // Readings are QoS 0 and the next one replaces a lost one: none is kept for a broker that is away.
    queueQoSZero: false,
    // mqtt.js rebuilds the WebSocket URL from the parsed host, which has lost the brackets of an IPv6 address.
    transformWsUrl: (url, opts) =>
      opts.hostname?.includes(':') ? url.replace(`//${opts.hostname}:`, `//[${opts.hostname}]:`) : url,
  });
  client.on('connect', () => log.info({ brokerUrl }, 'watch platform connected to the broker'));
  client.on('error', (err) => log.warn({ err: err.message }, 'watch platform broker error'));

  const states = new Map<number, SimState>();
  const lastAlarm = new Map<string, number>();
  const lastTrackPoint = new Map<number, string>();
  const lastReadings = new Map<number, Record<string, unknown>>();
  /** whether each wearer was at home at the last reading that said */
  const wasHome = new Map<number, boolean>();
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> | undefined;
  let stopped = false;

  const homeOf = (w: WatchRow): LngLat => parseLonlat(w.homeLonlat) ?? fallbackHome(w.personId);

  async function storePosition(q: Db, w: WatchRow, reading: ReadingMessage, simulated: boolean): Promise<void> {
    const pos = parseLonlat(reading.lonlat);
    if (!pos) return;
    const lonlat = formatLonlat(pos);
    // A simulated wearer sitting at home would otherwise add the same point every few seconds.
    if (simulated && lastTrackPoint.get(w.equipmentId) === lonlat) return;
    lastTrackPoint.set(w.equipmentId, lonlat);
    const parsed = reading.time ? Date.parse(reading.time) : NaN;
    const at = Number.isFinite(parsed) ? parsed : Date.now();
    await q
      .insertInto('track_point')
      .values({
        person_id: w.personId,
        equipment_id: w.equipmentId,
        lonlat,
        day: chinaDay(at),
        recorded_at: new Date(at).toISOString(),
      })
      .execute();
  }

  /**
   * The status and the track point of each reading, in one transaction (one disk sync, not two per reading).
   * A long round lets the event loop turn now and then, so the broker goes on forwarding meanwhile.
   */
  async function storeReadings(
    items: Array<{ w: WatchRow; reading: ReadingMessage }>,
    simulated: boolean,
  ): Promise<void> {
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < items.length; i++) {
        if (i > 0 && i % STORE_CHUNK === 0) await yieldToEventLoop();
        const { w, reading } = items[i];
        await storeStatus(trx, w.equipmentId, reading, lastReadings);
        await storePosition(trx, w, reading, simulated);
      }
    });
  }

  /**
   * Sends a reading on each bound user's topic at QoS 0: a reading lost on the way is replaced by the next one,
   * and alarms travel through the push service. Simulated readings are not awaited one by one.
   */
  async function publish(w: WatchRow, reading: ReadingMessage, users: number[], simulated: boolean): Promise<number> {
    if (!users.length) return 0;
    // A dev reading waits a moment for the broker; a simulated one is simply not sent while it is away.
    if (!simulated) await waitConnected(client, CONNECT_WAIT_MS);
    if (!client.connected) return 0;
    const payload = JSON.stringify(reading);
    for (const userId of users) {
      const topic = `${TOPIC_ROOT}/${userId}/${w.equNo}`;
      if (simulated) {
        client.publish(topic, payload, { qos: 0 }, (err) => {
          if (err && !stopped) log.debug({ err: err.message }, 'simulated reading not sent');
        });
      } else {
        await client.publishAsync(topic, payload, { qos: 0 });
      }
    }
    return users.length;
  }

  async function raiseAlarms(
    w: WatchRow,
    reading: ReadingMessage,
    users: number[],
    simulated: boolean,
  ): Promise<AlarmKind[]> {
    const now = Date.now();
    const raised: AlarmKind[] = [];
    for (const kind of abnormalKinds(reading, w)) {
      const key = `${w.equipmentId}:${kind}`;
      if (simulated) {
        if (now - (lastAlarm.get(key) ?? -Infinity) < ALARM_INTERVAL_MS) continue;
        lastAlarm.set(key, now);
      }
      raised.push(kind);
      // a vital outside the wearer's own range
      alarmsRaised.inc({ severity: 'warning' });
      const content = alarmText(w.personName, kind, reading);
      for (const userId of users) {
        await addMessage(db, userId, '2', content, w.equipmentId);
        try {
          await ctx.services.push?.sendToUser(userId, {
            title: 'Corvena',
            content,
            extras: { type: 0, bcode: w.equNo },
          });
        } catch (err) {
          log.warn({ err, userId }, 'alarm push failed');
        }
      }
    }
    return raised;
  }

  const usersOf = async (equipmentId: number) =>
    (await db.selectFrom('binding').select('user_id').distinct().where('equipment_id', '=', equipmentId).execute()).map(
      (r) => r.user_id,
    );

  async function handleReading(w: WatchRow, reading: ReadingMessage, { simulated = false } = {}) {
    const users = await usersOf(w.equipmentId);
    await storeReadings([{ w, reading }], simulated);
    await feedConsumers(ctx, [{ watch: w, reading, simulated }]);
    const published = await publish(w, reading, users, simulated);
    const alarms = await raiseAlarms(w, reading, users, simulated);
    await noteHome(w, reading);
    return { published, alarms };
  }

  /** A wearer who came home since the last reading tells the family group. */
  async function noteHome(w: WatchRow, reading: ReadingMessage): Promise<void> {
    if (reading.isHome !== 0 && reading.isHome !== 1) return;
    if (reading.isHome === 1 && wasHome.get(w.equipmentId) === false) await saySafeHome(w, Date.now());
    wasHome.set(w.equipmentId, reading.isHome === 1);
  }

  /** The watch tells its group that the wearer came home, unless it did so often enough today. */
  async function saySafeHome(w: WatchRow, now: number): Promise<void> {
    const im = ctx.services.im;
    if (!im || !w.groupid) return;
    try {
      const midnight = new Date(`${chinaDay(now)}T00:00:00+08:00`).toISOString();
      if ((await im.countSince(w.equNo, w.groupid, HOME_TEXT, midnight)) >= HOME_TEXTS_PER_DAY) return;
      await im.postText(w.equNo, w.groupid, HOME_TEXT);
    } catch (err) {
      // a watch that is not (yet) a member of its group stays silent
      log.debug({ err, equNo: w.equNo }, 'home text not posted');
    }
  }

  async function priorStatus(equipmentId: number) {
    const row = await db
      .selectFrom('watch_status')
      .selectAll()
      .where('equipment_id', '=', equipmentId)
      .executeTakeFirst();
    if (!row) return {};
    const t = Date.parse(row.time);
    return {
      power: row.power,
      day: Number.isFinite(t) ? chinaDay(t) : undefined,
      morning: row.morning_step_count,
      afternoon: row.afternoon_step_count,
      night: row.night_step_count,
    };
  }

  /** The users bound to each activated watch, in one query for the whole round. */
  async function boundUsers(): Promise<Map<number, number[]>> {
    const rows = await db
      .selectFrom('binding as b')
      .innerJoin('equipment as e', 'e.id', 'b.equipment_id')
      .select(['b.equipment_id', 'b.user_id'])
      .distinct()
      .where('e.equ_kind', '=', WATCH)
      .where('e.equ_status', '=', 1)
      .execute();
    const users = new Map<number, number[]>();
    for (const r of rows) {
      const list = users.get(r.equipment_id);
      if (list) list.push(r.user_id);
      else users.set(r.equipment_id, [r.user_id]);
    }
    return users;
  }

  async function tick(now = Date.now()): Promise<void> {
    const watches = await watchQuery(db).where('e.equ_status', '=', 1).execute();
    const users = await boundUsers();
    const items: Array<{ w: WatchRow; reading: ReadingMessage }> = [];
    for (const w of watches) {
      const home = homeOf(w);
      let state = states.get(w.equipmentId);
      // A moved home (edited health record) restarts the walk from the new one.
      if (!state || formatLonlat(state.home) !== formatLonlat(home)) {
        state = initialState(home, now, Math.random, await priorStatus(w.equipmentId));
      } else {
        state = advance(state, now, Math.random);
      }
      states.set(w.equipmentId, state);
      items.push({ w, reading: readingOf(state, w.equNo, Math.random, ANOMALY_RATE) });
    }
    // Sent before they are stored: the readings are live news, and the round's writes take a while.
    const slices = Math.ceil(items.length / SEND_SLICE);
    const gap = config.readingIntervalMs / 2 / Math.max(1, slices);
    const sending = Date.now();
    for (let k = 0; k < slices; k++) {
      if (k > 0 && !stopped) await delay(sending + k * gap - Date.now());
      for (const { w, reading } of items.slice(k * SEND_SLICE, (k + 1) * SEND_SLICE)) {
        await publish(w, reading, users.get(w.equipmentId) ?? [], true);
      }
    }
    await storeReadings(items, true);
    await feedConsumers(
      ctx,
      items.map(({ w, reading }) => ({ watch: w, reading, simulated: true })),
    );
    for (const { w, reading } of items) await raiseAlarms(w, reading, users.get(w.equipmentId) ?? [], true);
    for (const { w, reading } of items) await noteHome(w, reading);
  }

  /**
   * Three days of walks for every activated wearer without a track yet. Many new wearers take a while, so the
   * work goes in chunks, each written in one transaction, with the event loop free in between (the broker
   * connection, requests and timers go on meanwhile).
   */
  async function seedTrackHistory(): Promise<void> {
    const watches = await watchQuery(db).where('e.equ_status', '=', 1).execute();
    const now = Date.now();
    for (let i = 0; i < watches.length && !stopped; i += SEED_CHUNK) {
      const chunk: Array<{ w: WatchRow; days: Array<{ day: string; points: ReturnType<typeof generateDayTrack> }> }> =
        [];
      for (const w of watches.slice(i, i + SEED_CHUNK)) {
        const any = await db
          .selectFrom('track_point')
          .select('id')
          .where('person_id', '=', w.personId)
          .limit(1)
          .executeTakeFirst();
        if (any) continue;
        const days: (typeof chunk)[number]['days'] = [];
        for (let back = SEEDED_DAYS - 1; back >= 0; back--) {
          const day = chinaDay(now - back * 86_400_000);
          days.push({ day, points: generateDayTrack(homeOf(w), day, seededRng(w.personId * 1009 + back), now) });
        }
        chunk.push({ w, days });
      }
      if (chunk.length) {
        await db.transaction().execute(async (trx) => {
          for (const { w, days } of chunk) {
            for (const { day, points } of days) await replaceTrack(trx, w.personId, w.equipmentId, day, points, now);
          }
        });
      }
      await yieldToEventLoop();
    }
  }

  let planned = 0;
  const loop = async () => {
    round = tick().catch((err: unknown) => {
      if (!stopped) log.error({ err }, 'watch simulator round failed');
    });
    await round;
    round = undefined;
    if (stopped) return;
    const now = Date.now();
    planned = nextRoundAt(planned, now, config.readingIntervalMs);
    timer = setTimeout(() => void loop(), Math.max(0, planned - now));
  };

  if (config.seedDemo) {
    try {
      await seedTrackHistory();
    } catch (err) {
      log.error({ err }, 'seeding the track history failed');
    }
  }
  if (config.simulator) {
    const first = Math.min(1000, config.readingIntervalMs);
    planned = Date.now() + first;
    timer = setTimeout(() => void loop(), first);
  }

  const platform: WatchPlatform = {
    findWatch: (equNo) => watchQuery(db).where('e.equ_no', '=', normaliseNo(equNo)).executeTakeFirst(),
    handleReading,
    tick,
    homeOf,
    connected: () => client.connected,
    async stopFeed() {
      stopped = true;
      clearTimeout(timer);
      await round;
    },
    async close() {
      stopped = true;
      clearTimeout(timer);
      if (ctx.services.watchPlatform === platform) delete ctx.services.watchPlatform;
      // Ended first, for good (no reconnect), which fails the publishes still waiting for the broker's
      // acknowledgement: a round stuck on one would otherwise hold up the close for as long as the broker is away.
      client.options.reconnectPeriod = 0;
      await client.endAsync(true);
      await round;
    },
  };
  ctx.services.watchPlatform = platform;
  return platform;
}

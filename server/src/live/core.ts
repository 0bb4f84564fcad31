import crypto from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { AppContext } from '../context.ts';
import { chinaDay } from '../lib/china-time.ts';
import { formatLonlat, parseLonlat } from '../lib/lonlat.ts';
import {
  activatedWatches,
  addTrackPoint,
  hasTrack,
  liveWatchByNo,
  replaceTrack,
  storeStatus,
  usersOfWatch,
  usersOfWatches,
  watchStatusRow,
} from '../repos/live.ts';
import type { PriorStatus, WatchFeed } from '../services/watch-platform.ts';
import { readingTopic, TOPIC_ROOT, type ReadingMessage, type WatchEventMessage } from '../../../shared/reading.ts';
import { feedConsumers, feedEvent, type LiveWatch, type WatchCommand } from './hooks.ts';
import { subscribePlatformFeed } from './feed.ts';

// The product's handling of a reading, whoever delivers it (the simulator in this process, an outside platform
// through the feed subscription, a dev tool): the reading goes to every bound user's topic, the latest status and
// the track point are stored, the live consumers are fed, the alarm decision is made and a wearer who came home
// tells the family group.

const CONNECT_WAIT_MS = 5000;
/** What a wearer's watch writes to the family group on coming home, at most a few times a day. */
export const HOME_TEXT = '我已到家';
export const HOME_TEXTS_PER_DAY = 3;
/** Readings of a batch stored between two turns of the event loop. */
const STORE_CHUNK = 100;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface LiveCore extends WatchFeed {
  /** The watch with this number (compared upper-cased, as everywhere) and a wearer, or undefined. */
  findWatch(equNo: string): Promise<LiveWatch | undefined>;
  /**
   * One reading of a watch, handled at once (the dev tools' reading): stored, handed to the live features (the
   * alarm centre decides alarms), published on each bound user's topic.
   */
  handleReading(
    watch: LiveWatch,
    reading: ReadingMessage,
    opts?: { simulated?: boolean },
  ): Promise<{ published: number }>;
  /** The server's own notice on a user's topic `qrvnet/<userid>/<leaf>` (the alarm state), at QoS 1. */
  publishToUser(userId: number, leaf: string, payload: string): Promise<void>;
  /** Whether its client is connected to the broker (the in-process one or the deployment's own). */
  connected(): boolean;
  /**
   * Sends a command to a watch through the platform: to the stand-in in this process when it runs, and on
   * `<PLATFORM_TOPIC>/<watch number>/command` for an outside platform.
   */
  command(watch: LiveWatch, command: WatchCommand): Promise<void>;
  close(): Promise<void>;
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

/** The MQTT client the live core publishes readings with, under the platform's credentials on the app's broker. */
export function connectLiveClient(ctx: AppContext, brokerUrl: string): MqttClient {
  const { config, log } = ctx;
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
  client.on('connect', () => log.info({ brokerUrl }, 'live core connected to the broker'));
  client.on('error', (err) => log.warn({ err: err.message }, 'live core broker error'));
  return client;
}

/** Starts the live core on the broker at `brokerUrl` and makes it `ctx.live.core`. */
export function startLiveCore(ctx: AppContext, brokerUrl: string): LiveCore {
  const { db, log } = ctx;
  const client = connectLiveClient(ctx, brokerUrl);
  const lastTrackPoint = new Map<number, string>();
  const lastReadings = new Map<number, Record<string, unknown>>();
  /** whether each wearer was at home at the last reading that said */
  const wasHome = new Map<number, boolean>();
  let stopped = false;

  async function storePosition(q: typeof db, w: LiveWatch, reading: ReadingMessage, simulated: boolean) {
    const pos = parseLonlat(reading.lonlat);
    if (!pos) return;
    const lonlat = formatLonlat(pos);
    // A simulated wearer sitting at home would otherwise add the same point every few seconds.
    if (simulated && lastTrackPoint.get(w.equipmentId) === lonlat) return;
    lastTrackPoint.set(w.equipmentId, lonlat);
    const parsed = reading.time ? Date.parse(reading.time) : NaN;
    await addTrackPoint(q, w, lonlat, Number.isFinite(parsed) ? parsed : Date.now());
  }

  /**
   * The status and the track point of each reading, in one transaction (one disk sync, not two per reading).
   * A long batch lets the event loop turn now and then, so the broker goes on forwarding meanwhile.
   */
  async function storeReadings(items: Array<{ watch: LiveWatch; reading: ReadingMessage }>, simulated: boolean) {
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < items.length; i++) {
        if (i > 0 && i % STORE_CHUNK === 0) await yieldToEventLoop();
        const { watch, reading } = items[i];
        await storeStatus(trx, watch.equipmentId, reading, lastReadings);
        await storePosition(trx, watch, reading, simulated);
      }
    });
  }

  /**
   * Sends a reading on each bound user's topic at QoS 0: a reading lost on the way is replaced by the next one,
   * and alarms travel through the push service. Simulated readings are not awaited one by one.
   */
  async function publish(w: LiveWatch, reading: ReadingMessage, users: number[], simulated: boolean) {
    if (!users.length) return 0;
    // A dev reading waits a moment for the broker; a simulated one is simply not sent while it is away.
    if (!simulated) await waitConnected(client, CONNECT_WAIT_MS);
    if (!client.connected) return 0;
    const payload = JSON.stringify(reading);
    for (const userId of users) {
      const topic = readingTopic(userId, w.equNo);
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

  /** A wearer who came home since the last reading tells the family group. */
  async function noteHome(w: LiveWatch, reading: ReadingMessage): Promise<void> {
    if (reading.isHome !== 0 && reading.isHome !== 1) return;
    if (reading.isHome === 1 && wasHome.get(w.equipmentId) === false) await saySafeHome(w, Date.now());
    wasHome.set(w.equipmentId, reading.isHome === 1);
  }

  /** The watch tells its group that the wearer came home, unless it did so often enough today. */
  async function saySafeHome(w: LiveWatch, now: number): Promise<void> {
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

  const core: LiveCore = {
    findWatch: (equNo) => liveWatchByNo(db, equNo),
    connected: () => client.connected,
    watches: () => activatedWatches(db),

    async priorStatus(equipmentId): Promise<PriorStatus> {
      const row = await watchStatusRow(db, equipmentId);
      if (!row) return {};
      const t = Date.parse(row.time);
      return {
        power: row.power,
        day: Number.isFinite(t) ? chinaDay(t) : undefined,
        morning: row.morning_step_count,
        afternoon: row.afternoon_step_count,
        night: row.night_step_count,
      };
    },

    async handleReading(watch, reading, { simulated = false } = {}) {
      const users = await usersOfWatch(db, watch.equipmentId);
      await storeReadings([{ watch, reading }], simulated);
      await feedConsumers(ctx, [{ watch, reading, simulated }]);
      const published = await publish(watch, reading, users, simulated);
      await noteHome(watch, reading);
      return { published };
    },

    async readings(items, { simulated }) {
      if (!items.length) return;
      const users = await usersOfWatches(db, [...new Set(items.map((i) => i.watch.equipmentId))]);
      // Sent before they are stored: the readings are live news, and the batch's writes take a while.
      for (const { watch, reading } of items)
        await publish(watch, reading, users.get(watch.equipmentId) ?? [], simulated);
      await storeReadings(items, simulated);
      await feedConsumers(
        ctx,
        items.map(({ watch, reading }) => ({ watch, reading, simulated })),
      );
      for (const { watch, reading } of items) await noteHome(watch, reading);
    },

    event: (watch, event: WatchEventMessage) => feedEvent(ctx, watch, event),

    async command(watch, command) {
      await ctx.services.watchPlatform?.command(watch, command);
      if (!client.connected) return log.warn({ equNo: watch.equNo }, 'watch command not published: broker away');
      // QoS 1: a ring is no reading that the next one replaces
      await client.publishAsync(`${ctx.config.platformTopic}/${watch.equNo}/command`, JSON.stringify(command), {
        qos: 1,
      });
    },

    async publishToUser(userId, leaf, payload) {
      await waitConnected(client, CONNECT_WAIT_MS);
      await client.publishAsync(`${TOPIC_ROOT}/${userId}/${leaf}`, payload, { qos: 1 });
    },
    hasTrack: (personId) => hasTrack(db, personId),

    async writeTracks(days, now) {
      await db.transaction().execute(async (trx) => {
        for (const { watch, day, points } of days) {
          await replaceTrack(trx, watch.personId, watch.equipmentId, day, points, now);
        }
      });
    },

    async close() {
      stopped = true;
      feed.close();
      if (ctx.live.core === core) delete ctx.live.core;
      // Ended for good (no reconnect), which fails the publishes still waiting for the broker's acknowledgement:
      // a batch stuck on one would otherwise hold up the close for as long as the broker is away.
      client.options.reconnectPeriod = 0;
      await client.endAsync(true);
    },
  };
  const feed = subscribePlatformFeed(ctx, client, core);
  ctx.live.core = core;
  return core;
}

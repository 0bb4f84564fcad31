import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import { chinaDay } from '../../lib/china-time.ts';
import type {
  LiveWatch,
  ReadingMessage,
  TrackPointInput,
  WatchFeed,
  WatchSimulator,
} from '../../services/watch-platform.ts';
import { advance, initialState, readingOf, seededRng, type SimState } from './generator.ts';
import { fallbackHome, formatLonlat, parseLonlat, type LngLat } from './geo.ts';
import { generateDayTrack } from './track.ts';
import { simulatedWearer } from './wearer.ts';

// The watch platform stand-in: what a vendor's platform does, simulated. Every activated watch reports a reading
// every interval, delivered to the product through the feed; a fresh demo gets three days of walks as history.
// A watch told to remind its wearer of a dose rings, and the simulated wearer presses "taken" now and then.

/** About one simulated reading in 400 carries a value out of range, so the demo shows alarms now and then. */
const ANOMALY_RATE = 1 / 400;
const SEEDED_DAYS = 3;
/** Wearers whose track history is seeded in one transaction, before the event loop gets a turn. */
const SEED_CHUNK = 25;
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

export interface SimulatorOptions {
  config: Pick<
    ServerConfig,
    'readingIntervalMs' | 'simulator' | 'seedDemo' | 'doseWearerConfirm' | 'doseWearerDelayMs'
  >;
  log: FastifyBaseLogger;
  feed: WatchFeed;
}

export const homeOf = (w: LiveWatch): LngLat => parseLonlat(w.homeLonlat) ?? fallbackHome(w.personId);

export async function startWatchPlatform({ config, log, feed }: SimulatorOptions): Promise<WatchSimulator> {
  const states = new Map<number, SimState>();
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> | undefined;
  let stopped = false;
  const wearer = simulatedWearer(config);

  async function tick(now = Date.now()): Promise<void> {
    const watches = await feed.watches();
    const items: Array<{ watch: LiveWatch; reading: ReadingMessage }> = [];
    for (const w of watches) {
      const home = homeOf(w);
      let state = states.get(w.equipmentId);
      // A moved home (edited health record) restarts the walk from the new one.
      if (!state || formatLonlat(state.home) !== formatLonlat(home)) {
        state = initialState(home, now, Math.random, await feed.priorStatus(w.equipmentId));
      } else {
        state = advance(state, now, Math.random);
      }
      states.set(w.equipmentId, state);
      items.push({ watch: w, reading: readingOf(state, w.equNo, Math.random, ANOMALY_RATE) });
    }
    const slices = Math.ceil(items.length / SEND_SLICE);
    const gap = config.readingIntervalMs / 2 / Math.max(1, slices);
    const sending = Date.now();
    for (let k = 0; k < slices; k++) {
      if (k > 0 && !stopped) await delay(sending + k * gap - Date.now());
      await feed.readings(items.slice(k * SEND_SLICE, (k + 1) * SEND_SLICE), { simulated: true });
    }
  }

  /**
   * Three days of walks for every activated wearer without a track yet. Many new wearers take a while, so the
   * work goes in chunks, each written in one transaction, with the event loop free in between (the broker
   * connection, requests and timers go on meanwhile).
   */
  async function seedTrackHistory(): Promise<void> {
    const watches = await feed.watches();
    const now = Date.now();
    for (let i = 0; i < watches.length && !stopped; i += SEED_CHUNK) {
      const chunk: Array<{ watch: LiveWatch; day: string; points: TrackPointInput[] }> = [];
      for (const w of watches.slice(i, i + SEED_CHUNK)) {
        if (await feed.hasTrack(w.personId)) continue;
        for (let back = SEEDED_DAYS - 1; back >= 0; back--) {
          const day = chinaDay(now - back * 86_400_000);
          chunk.push({
            watch: w,
            day,
            points: generateDayTrack(homeOf(w), day, seededRng(w.personId * 1009 + back), now),
          });
        }
      }
      if (chunk.length) await feed.writeTracks(chunk, now);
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

  return {
    tick,
    dayTrack: (watch, day, now) => generateDayTrack(homeOf(watch), day, seededRng(now % 2_147_483_647), now),
    async command(watch, command) {
      log.info({ equNo: watch.equNo, command }, 'watch command');
      if (command.type !== 'remind' || !config.simulator) return;
      wearer.rung(watch.equNo, command, () => {
        if (stopped) return;
        const data = { reminderId: command.reminderId, day: command.day, answer: 'taken' };
        feed
          .event(watch, { type: 'dose', time: new Date().toISOString(), data })
          .catch((err: unknown) => log.warn({ err }, 'simulated dose answer failed'));
      });
    },
    async close() {
      stopped = true;
      wearer.close();
      clearTimeout(timer);
      await round;
    },
  };
}

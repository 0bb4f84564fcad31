import type { MqttClient } from 'mqtt';
import type { AppContext } from '../context.ts';
import type { LiveWatch } from './hooks.ts';
import type { LiveCore } from './core.ts';
import type { ReadingMessage, WatchEventMessage } from '../../../shared/reading.ts';

// The watch platform feed from outside this process: the platform publishes, on the broker the live core uses,
// `<PLATFORM_TOPIC>/<watch number>/reading` (a reading message) and `<PLATFORM_TOPIC>/<watch number>/event`
// (`{ type, time?, data? }`). Each arrives here once per deployment (a shared subscription on an outside broker,
// where several server processes listen) and goes to the live core like the simulator's readings.

/** Readings handled together, as the simulator's round is. */
const BATCH = 100;
const MAX_FIELD = 64;

const numberLike = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.length <= 16 && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(v));
const count = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 1_000_000;
const small =
  (max: number) =>
  (v: unknown): v is number =>
    Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max;
const shortText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_FIELD;

const FIELDS: Record<keyof Omit<ReadingMessage, 'bcode'>, (v: unknown) => boolean> = {
  xl: numberLike,
  oxy: numberLike,
  xy: (v) => typeof v === 'string' && /^\s*\d{1,3}\s*\/\s*\d{1,3}\s*$/.test(v),
  tw: numberLike,
  morningStepCount: count,
  afternoonStepCount: count,
  nightStepCount: count,
  stepCount: count,
  power: small(100),
  wear: small(1),
  isHome: small(1),
  gpsSignal: small(5),
  lonlat: shortText,
  time: (v) => shortText(v) && Number.isFinite(Date.parse(v as string)),
  accuracy: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100_000,
  positionSource: (v) => v === 'gps' || v === 'wifi' || v === 'cell',
};

function parseObject(payload: Buffer): Record<string, unknown> | null {
  if (payload.length > 16 * 1024) return null;
  try {
    const v: unknown = JSON.parse(payload.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The reading the platform sent, with the fields the app reads and nothing else; a field of the wrong kind is
 * dropped, not passed on to the phones. The topic names the watch, whatever `bcode` says.
 */
export function platformReading(equNo: string, payload: Buffer): ReadingMessage | null {
  const body = parseObject(payload);
  if (!body) return null;
  const reading: ReadingMessage = { bcode: equNo };
  for (const [name, ok] of Object.entries(FIELDS)) {
    if (body[name] !== undefined && ok(body[name])) (reading as unknown as Record<string, unknown>)[name] = body[name];
  }
  return reading;
}

export function platformEvent(payload: Buffer): WatchEventMessage | null {
  const body = parseObject(payload);
  if (!body || typeof body.type !== 'string' || !/^[A-Za-z0-9_-]{1,32}$/.test(body.type)) return null;
  const event: WatchEventMessage = { type: body.type };
  if (body.time !== undefined) {
    if (typeof body.time !== 'string' || !Number.isFinite(Date.parse(body.time))) return null;
    event.time = body.time;
  }
  if (body.data !== undefined) {
    if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) return null;
    event.data = body.data as Record<string, unknown>;
  }
  return event;
}

export interface PlatformFeed {
  close(): void;
}

/** Subscribes the live core's client to the platform topics and hands what arrives to the core. */
export function subscribePlatformFeed(ctx: AppContext, client: MqttClient, core: LiveCore): PlatformFeed {
  const { config, log } = ctx;
  const root = config.platformTopic;
  // On the in-process broker this process is the only listener; on an outside one every server process listens,
  // and the shared subscription hands each message to one of them.
  const filter = config.mqttBroker && !config.platformMqttUrl ? `${root}/+/+` : `$share/corvena/${root}/+/+`;
  const watches = new Map<string, Promise<LiveWatch | undefined>>();
  let pending: Array<{ watch: LiveWatch; reading: ReadingMessage }> = [];
  let flushing: Promise<void> | null = null;
  let closed = false;

  const watchOf = (equNo: string) => {
    // one look-up per watch and batch, whatever the number of readings it sent meanwhile
    let found = watches.get(equNo);
    if (!found) {
      found = core.findWatch(equNo);
      watches.set(equNo, found);
    }
    return found;
  };

  const flush = async () => {
    while (pending.length && !closed) {
      const batch = pending.splice(0, BATCH);
      watches.clear();
      try {
        await core.readings(batch, { simulated: false });
      } catch (err) {
        log.error({ err }, 'platform readings failed');
      }
    }
    flushing = null;
  };

  const onMessage = (topic: string, payload: Buffer) => {
    const levels = topic.split('/');
    const kind = levels.pop();
    const equNo = levels.pop() ?? '';
    if (levels.join('/') !== root || !equNo || equNo.length > 32) return;
    void (async () => {
      const watch = await watchOf(equNo);
      if (!watch) return log.debug({ equNo }, 'platform message for an unknown watch');
      if (kind === 'reading') {
        const reading = platformReading(watch.equNo, payload);
        if (!reading) return log.debug({ equNo }, 'platform reading not readable');
        pending.push({ watch, reading });
        flushing ??= flush();
      } else if (kind === 'event') {
        const event = platformEvent(payload);
        if (!event) return log.debug({ equNo }, 'platform event not readable');
        await core.event(watch, event);
      }
    })().catch((err: unknown) => log.error({ err }, 'platform message failed'));
  };

  client.on('message', onMessage);
  const subscribe = () => {
    client.subscribe(filter, { qos: 0 }, (err, granted) => {
      if (err || granted?.some((g) => g.qos === 128)) log.warn({ filter }, 'platform feed subscription refused');
    });
  };
  // a clean session forgets subscriptions: taken again at every (re)connect
  client.on('connect', subscribe);
  if (client.connected) subscribe();
  return {
    close() {
      closed = true;
      pending = [];
      client.off('message', onMessage);
      client.off('connect', subscribe);
    },
  };
}

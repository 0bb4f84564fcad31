// MQTT over a plain WebSocket. mqtt.js is a large library: it is fetched on the first connection, and not before
// the device tab has painted (see allowMqttLoad).
import type { MqttClient } from 'mqtt';

export interface MqttOptions {
  clientId: string;
  username: string;
  password: string;
  /** ms allowed for one connection attempt */
  connectTimeout: number;
  /** ms between reconnection attempts */
  reconnectPeriod: number;
  /** true: the broker keeps no session between connections */
  clean: boolean;
  /** 4 = MQTT 3.1.1 */
  protocolVersion: 4 | 5;
}

export interface MqttHandlers {
  /** After every successful connection, the first and each automatic reconnection. */
  onConnect(connection: MqttConnection): void;
  onMessage(topic: string, payload: Uint8Array): void;
}

export interface MqttConnection {
  subscribe(topic: string): void;
  /** Orderly disconnect; no reconnection afterwards. Safe to call before the library has loaded. */
  end(): void;
  readonly ended: boolean;
}

type Connect = typeof import('mqtt').connect;
let library: Promise<Connect> | null = null;

/** How long the library waits for the device tab's first paint before it loads anyway (a start on another page). */
export const MQTT_LOAD_WAIT_MS = 3000;
let allow: () => void = () => {};
const allowed = new Promise<void>((resolve) => (allow = resolve));

/**
 * Lets the library load. The device tab calls it once it has painted: the library is as large as the tab's own
 * code, and fetched at start-up it competes with that for the first paint.
 */
export function allowMqttLoad(): void {
  allow();
}

function loadLibrary(): Promise<Connect> {
  library ??= Promise.race([allowed, new Promise((resolve) => setTimeout(resolve, MQTT_LOAD_WAIT_MS))])
    .then(() => import('mqtt'))
    .then((m) => m.connect ?? (m.default as unknown as { connect: Connect }).connect);
  // a failed chunk load may succeed on the next connection
  library.catch(() => (library = null));
  return library;
}

export function openMqtt(url: string, options: MqttOptions, handlers: MqttHandlers): MqttConnection {
  let client: MqttClient | null = null;
  let ended = false;

  const connection: MqttConnection = {
    get ended() {
      return ended;
    },
    subscribe(topic) {
      client?.subscribe(topic, { qos: 0 }, (err) => {
        if (err) console.warn(`[mqtt] subscribe ${topic} failed:`, err.message);
      });
    },
    end() {
      if (ended) return;
      ended = true;
      client?.end();
      client = null;
    },
  };

  loadLibrary().then(
    (connect) => {
      if (ended) return;
      const c = connect(url, {
        ...options,
        // a refused login (an expired token) is retried like a lost connection, never given up
        reconnectOnConnackError: true,
        // subscriptions are made by onConnect on every connection
        resubscribe: false,
      });
      client = c;
      c.on('connect', () => {
        if (!ended) handlers.onConnect(connection);
      });
      c.on('message', (topic, payload) => {
        if (!ended) handlers.onMessage(topic, payload);
      });
      // without a listener an 'error' event would throw; the client reconnects by itself
      c.on('error', (err) => console.warn('[mqtt]', err.message));
    },
    (err: unknown) => console.error('[mqtt] client library failed to load', err),
  );

  return connection;
}

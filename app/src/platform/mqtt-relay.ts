// The MQTT client run in a dedicated worker, seen from the page as the same connection. At a thousand watches the
// socket alone (a network message per kilobyte received, the framing, the text decoding) cost the page's thread
// more than all the rest of the live path; in a worker the page gets a few messages a second instead, their
// payloads already decoded to text. Should the worker fail, the connections go on in the page itself.
import { allowMqttLoad, openMqtt, whenMqttAllowed, type MqttConnection, type MqttOptions } from './mqtt';

/** Page → worker. Connection ids are the page's: a worker serves every connection of one page. */
export type RelayCommand =
  | { op: 'open'; id: number; url: string; options: MqttOptions; holdMs: number }
  | { op: 'subscribe'; id: number; topic: string }
  | { op: 'urgent'; id: number; leaves: string[] }
  | { op: 'end'; id: number };

/** Worker → page: a (re)connection, or publishes in the order they came. */
export type RelayEvent =
  { op: 'connect'; id: number } | { op: 'messages'; id: number; topics: string[]; texts: string[] };

/** One end of the worker's channel: the Worker object on the page's side, the worker's global scope on its own. */
export interface RelayPort<In, Out> {
  postMessage(message: Out): void;
  onmessage: ((event: { data: In }) => void) | null;
}

export interface WorkerFailure {
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** What the page's live code receives: texts, decoded from UTF-8 as a TextDecoder does (bad bytes replaced). */
export interface LiveHandlers {
  /** After every successful connection, the first and each automatic reconnection. */
  onConnect(connection: LiveConnection): void;
  /** `due`: the message was held back already (see LiveOptions) and should not wait any longer. */
  onMessage(topic: string, text: string, due: boolean): void;
  /** After the messages handed over together: a batch held back and sent as one (never in the page's own client). */
  onBatchEnd?(): void;
}

export interface LiveOptions {
  /**
   * Longest time a message may be held back so that it goes to the page with others, unless its topic's last
   * level is one of the urgent ones. 0 hands each frame's messages over as they come.
   */
  holdMs: number;
}

export interface LiveConnection extends MqttConnection {
  /** The topics' last levels whose messages are handed over at once, with whatever was held back before them. */
  setUrgent(leaves: readonly string[]): void;
}

export type OpenLive = (
  url: string,
  options: MqttOptions,
  handlers: LiveHandlers,
  live?: LiveOptions,
) => LiveConnection;

/** The topic's last level of `qrvnet/<userid>/<leaf>`. */
const leafOf = (topic: string): string => topic.split('/')[2] ?? '';

/** The client in the page's own thread, handing over texts as they come. */
export const openDirect: OpenLive = (url, options, handlers) => {
  const decoder = new TextDecoder();
  const connection: LiveConnection = Object.assign(
    openMqtt(url, options, {
      onConnect: () => handlers.onConnect(connection),
      onMessage: (topic, payload) => handlers.onMessage(topic, decoder.decode(payload), false),
    }),
    { setUrgent() {} },
  );
  return connection;
};

interface Served {
  connection: MqttConnection;
  holdMs: number;
  urgent: Set<string>;
  topics: string[];
  texts: string[];
  /** an urgent message waits for the end of its frame, whose other packets go with it */
  endOfFrame: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  lastPost: number;
}

/** The worker's side: opens the connections the page asks for and posts what they receive. */
export function serveMqttRelay(scope: RelayPort<RelayCommand, RelayEvent>): void {
  // the page waited for its first paint before asking
  allowMqttLoad();
  const served = new Map<number, Served>();
  const decoder = new TextDecoder();

  function post(id: number, s: Served): void {
    clearTimeout(s.timer);
    s.timer = undefined;
    s.endOfFrame = false;
    if (!s.topics.length || served.get(id) !== s) return;
    scope.postMessage({ op: 'messages', id, topics: s.topics, texts: s.texts });
    s.topics = [];
    s.texts = [];
    s.lastPost = Date.now();
  }

  function receive(id: number, s: Served, topic: string, payload: Uint8Array): void {
    s.topics.push(topic);
    s.texts.push(decoder.decode(payload));
    if (s.endOfFrame) return;
    if (s.holdMs <= 0 || s.urgent.has(leafOf(topic))) {
      // the microtask runs once every packet of the frame is out
      s.endOfFrame = true;
      queueMicrotask(() => post(id, s));
    } else {
      s.timer ??= setTimeout(() => post(id, s), Math.max(0, s.lastPost + s.holdMs - Date.now()));
    }
  }

  scope.onmessage = ({ data }) => {
    const s = served.get(data.id);
    switch (data.op) {
      case 'open': {
        const { id } = data;
        if (s) clearTimeout(s.timer);
        s?.connection.end();
        const fresh: Served = {
          connection: null as unknown as MqttConnection,
          holdMs: data.holdMs,
          urgent: new Set(),
          topics: [],
          texts: [],
          endOfFrame: false,
          timer: undefined,
          lastPost: -Infinity,
        };
        served.set(id, fresh);
        fresh.connection = openMqtt(data.url, data.options, {
          onConnect: () => scope.postMessage({ op: 'connect', id }),
          onMessage: (topic, payload) => receive(id, fresh, topic, payload),
        });
        break;
      }
      case 'subscribe':
        s?.connection.subscribe(data.topic);
        break;
      case 'urgent':
        if (s) s.urgent = new Set(data.leaves);
        break;
      case 'end':
        if (!s) break;
        // what the ended connection held back goes with it, as with messages still on their way
        clearTimeout(s.timer);
        s.connection.end();
        served.delete(data.id);
        break;
    }
  };
}

/**
 * The page's side. `port` makes the worker, on the first connection; `fallback` opens a connection in the page
 * when the worker cannot be made or fails (an error event): the connections open then move there.
 */
export function relayedMqtt(port: () => RelayPort<RelayEvent, RelayCommand> & WorkerFailure, fallback: OpenLive) {
  let worker: (RelayPort<RelayEvent, RelayCommand> & WorkerFailure) | null = null;
  let failed = false;
  let nextId = 1;
  const live = new Map<number, { connection: LiveConnection; handlers: LiveHandlers; moveToPage(): void }>();

  function fail(reason: string): void {
    if (failed) return;
    failed = true;
    console.warn('[mqtt] worker failed, the connection goes on in the page:', reason);
    worker?.terminate();
    worker = null;
    for (const entry of [...live.values()]) entry.moveToPage();
  }

  function channel(): RelayPort<RelayEvent, RelayCommand> | null {
    if (failed) return null;
    if (worker) return worker;
    try {
      worker = port();
    } catch (err) {
      fail(String(err));
      return null;
    }
    worker.onmessage = ({ data }) => {
      const entry = live.get(data.id);
      if (!entry) return;
      if (data.op === 'connect') {
        entry.handlers.onConnect(entry.connection);
        return;
      }
      const { topics, texts } = data;
      for (let i = 0; i < topics.length; i++) {
        // a handler may end the connection (a sign-out, say): the rest is dropped
        if (!live.has(data.id)) return;
        entry.handlers.onMessage(topics[i], texts[i], true);
      }
      if (live.has(data.id)) entry.handlers.onBatchEnd?.();
    };
    worker.onerror = (event) => fail((event as { message?: string }).message || 'error event');
    return worker;
  }

  const open: OpenLive = (url, options, handlers, { holdMs } = { holdMs: 0 }) => {
    const id = nextId++;
    let ended = false;
    let urgent: readonly string[] = [];
    /** set once the connection runs in the page */
    let inPage: LiveConnection | null = null;
    const connection: LiveConnection = {
      get ended() {
        return ended;
      },
      subscribe(topic) {
        if (ended) return;
        if (inPage) inPage.subscribe(topic);
        else worker?.postMessage({ op: 'subscribe', id, topic });
      },
      setUrgent(leaves) {
        urgent = [...leaves];
        if (!ended && !inPage) worker?.postMessage({ op: 'urgent', id, leaves: [...urgent] });
      },
      end() {
        if (ended) return;
        ended = true;
        live.delete(id);
        inPage?.end();
        worker?.postMessage({ op: 'end', id });
      },
    };
    const moveToPage = () => {
      if (ended || inPage) return;
      inPage = fallback(url, options, {
        onConnect: () => handlers.onConnect(connection),
        onMessage: handlers.onMessage,
      });
    };
    live.set(id, { connection, handlers, moveToPage });
    // the worker too is made only once the device tab has painted
    void whenMqttAllowed().then(() => {
      if (ended || inPage) return;
      const w = channel();
      if (!w) return moveToPage();
      w.postMessage({ op: 'open', id, url, options, holdMs });
      if (urgent.length) w.postMessage({ op: 'urgent', id, leaves: [...urgent] });
    });
    return connection;
  };
  return open;
}

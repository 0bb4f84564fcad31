// The MQTT client run in a dedicated worker, seen from the page as the same connection. At a thousand watches the
// socket alone (a network message per kilobyte received, the framing, the text decoding) cost the page's thread
// more than all the rest of the live path; in a worker the page gets a few messages a second instead, their
// payloads already decoded to text. Should the worker fail, the connections go on in the page itself. The client
// proper (liveClient) is fetched by the page only then.
import type { MqttConnection, MqttOptions } from './mqtt';
import { whenMqttAllowed } from './mqttGate';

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

/**
 * The page's side. `port` makes the worker, on the first connection; `fallback` loads the client for the page
 * when the worker cannot be made or fails (an error event): the connections open then move there.
 */
export function relayedMqtt(
  port: () => RelayPort<RelayEvent, RelayCommand> & WorkerFailure,
  fallback: () => Promise<OpenLive>,
) {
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
    let moving = false;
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
      if (ended || moving) return;
      moving = true;
      fallback()
        .then((openInPage) => {
          if (ended) return;
          inPage = openInPage(url, options, {
            onConnect: () => handlers.onConnect(connection),
            onMessage: handlers.onMessage,
          });
        })
        .catch((err: unknown) => console.warn('[mqtt] the live connection cannot open:', err));
    };
    live.set(id, { connection, handlers, moveToPage });
    // the worker too is made only once the device tab has painted
    void whenMqttAllowed().then(() => {
      if (ended || moving) return;
      const w = channel();
      if (!w) return moveToPage();
      w.postMessage({ op: 'open', id, url, options, holdMs });
      if (urgent.length) w.postMessage({ op: 'urgent', id, leaves: [...urgent] });
    });
    return connection;
  };
  return open;
}

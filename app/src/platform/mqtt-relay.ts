// The MQTT client run in a dedicated worker, seen from the page as the same connection. At a thousand watches the
// socket alone (a network message per kilobyte received, the framing, the text decoding) cost the page's thread
// more than all the rest of the live path; in a worker the page gets one message per WebSocket frame instead,
// its readings already decoded to text. Should the worker fail, the connections go on in the page itself.
import { allowMqttLoad, openMqtt, whenMqttAllowed, type MqttConnection, type MqttOptions } from './mqtt';

/** Page → worker. Connection ids are the page's: a worker serves every connection of one page. */
export type RelayCommand =
  | { op: 'open'; id: number; url: string; options: MqttOptions }
  | { op: 'subscribe'; id: number; topic: string }
  | { op: 'end'; id: number };

/** Worker → page: a (re)connection, or the publishes of one WebSocket frame in their order. */
export type RelayEvent =
  { op: 'connect'; id: number } | { op: 'messages'; id: number; topics: string[]; texts: string[] };

/** One end of the worker's channel: the Worker object on the page's side, the worker's global scope on its own. */
export interface RelayPort<In, Out> {
  postMessage(message: Out): void;
  onmessage: ((event: { data: In }) => void) | null;
}

/** What the page's live code receives: texts, decoded from UTF-8 as a TextDecoder does (bad bytes replaced). */
export interface LiveHandlers {
  /** After every successful connection, the first and each automatic reconnection. */
  onConnect(connection: MqttConnection): void;
  onMessage(topic: string, text: string): void;
}

export type OpenLive = (url: string, options: MqttOptions, handlers: LiveHandlers) => MqttConnection;

/** The client in the page's own thread, handing over texts. */
export const openDirect: OpenLive = (url, options, handlers) => {
  const decoder = new TextDecoder();
  return openMqtt(url, options, {
    onConnect: handlers.onConnect,
    onMessage: (topic, payload) => handlers.onMessage(topic, decoder.decode(payload)),
  });
};

/** The worker's side: opens the connections the page asks for and posts what they receive, a frame at a time. */
export function serveMqttRelay(scope: RelayPort<RelayCommand, RelayEvent>): void {
  // the page waited for its first paint before asking
  allowMqttLoad();
  const connections = new Map<number, MqttConnection>();
  const decoder = new TextDecoder();
  /** publishes of the frame being read, per connection; posted once the frame's packets are all out */
  const pending = new Map<number, { topics: string[]; texts: string[] }>();
  let posting = false;
  const post = () => {
    posting = false;
    for (const [id, batch] of pending) scope.postMessage({ op: 'messages', id, ...batch });
    pending.clear();
  };

  scope.onmessage = ({ data }) => {
    switch (data.op) {
      case 'open': {
        const { id } = data;
        connections.get(id)?.end();
        connections.set(
          id,
          openMqtt(data.url, data.options, {
            onConnect: () => scope.postMessage({ op: 'connect', id }),
            onMessage(topic, payload) {
              let batch = pending.get(id);
              if (!batch) pending.set(id, (batch = { topics: [], texts: [] }));
              batch.topics.push(topic);
              batch.texts.push(decoder.decode(payload));
              // a frame's packets are handed over in one go: the microtask runs once the frame is read
              if (!posting) {
                posting = true;
                queueMicrotask(post);
              }
            },
          }),
        );
        break;
      }
      case 'subscribe':
        connections.get(data.id)?.subscribe(data.topic);
        break;
      case 'end':
        connections.get(data.id)?.end();
        connections.delete(data.id);
        // what the ended connection received but had not posted goes with it, as with an ended client
        pending.delete(data.id);
        break;
    }
  };
}

/**
 * The page's side. `port` is the worker, made on the first connection; `fallback` opens a connection in the page
 * when the worker cannot be made or fails (an error event): the connections open then move there.
 */
export function relayedMqtt(port: () => RelayPort<RelayEvent, RelayCommand> & WorkerFailure, fallback: OpenLive) {
  let worker: (RelayPort<RelayEvent, RelayCommand> & WorkerFailure) | null = null;
  let failed = false;
  let nextId = 1;
  const live = new Map<number, { connection: MqttConnection; handlers: LiveHandlers; moveToPage(): void }>();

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
        // a handler may end the connection (a sign-out from an alarm, say): the rest of the frame is dropped
        if (!live.has(data.id)) return;
        entry.handlers.onMessage(topics[i], texts[i]);
      }
    };
    worker.onerror = (event) => fail((event as { message?: string }).message || 'error event');
    return worker;
  }

  const open: OpenLive = (url, options, handlers) => {
    const id = nextId++;
    let ended = false;
    /** set once the connection runs in the page */
    let inPage: MqttConnection | null = null;
    const connection: MqttConnection = {
      get ended() {
        return ended;
      },
      subscribe(topic) {
        if (ended) return;
        if (inPage) inPage.subscribe(topic);
        else worker?.postMessage({ op: 'subscribe', id, topic });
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
      if (w) w.postMessage({ op: 'open', id, url, options });
      else moveToPage();
    });
    return connection;
  };
  return open;
}

export interface WorkerFailure {
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

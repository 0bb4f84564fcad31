// The MQTT client behind the live connection, in the thread it runs in: the live worker serves the page through
// serveMqttRelay; a page without the worker opens its connections here itself (openDirect).
import { openMqtt, allowMqttLoad, type MqttConnection } from './mqtt';
import type { LiveConnection, OpenLive, RelayCommand, RelayEvent, RelayPort } from './mqtt-relay';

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

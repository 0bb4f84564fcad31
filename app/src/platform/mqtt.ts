// MQTT 3.1.1 over a plain WebSocket, for the app's one subscription: connect, subscribe, take publishes, keep the
// connection alive and reconnect. It runs in the live worker (mqtt-relay), or in the page where no worker runs; the
// connection waits for the device tab's first paint (mqttGate), so it does not compete with it.
import {
  DISCONNECT,
  MalformedPacket,
  PacketReader,
  PacketType,
  PINGREQ,
  encodeConnect,
  encodePuback,
  encodeSubscribe,
} from './mqtt-wire';
import { whenMqttAllowed } from './mqttGate';

export { allowMqttLoad, MQTT_LOAD_WAIT_MS, whenMqttAllowed } from './mqttGate';

export interface MqttOptions {
  clientId: string;
  username: string;
  password: string;
  /** ms allowed for one connection attempt, from opening the socket to the broker's CONNACK */
  connectTimeout: number;
  /** ms between reconnection attempts */
  reconnectPeriod: number;
  /** true: the broker keeps no session between connections */
  clean: boolean;
  /** 4 = MQTT 3.1.1, the only level this client speaks */
  protocolVersion: 4;
  /** seconds between keep-alive pings; 60 when not given */
  keepalive?: number;
}

export interface MqttHandlers {
  /** After every successful connection, the first and each automatic reconnection. */
  onConnect(connection: MqttConnection): void;
  onMessage(topic: string, payload: Uint8Array): void;
}

export interface MqttConnection {
  subscribe(topic: string): void;
  /** Orderly disconnect; no reconnection afterwards. Safe to call before the socket has opened. */
  end(): void;
  readonly ended: boolean;
}

export function openMqtt(url: string, options: MqttOptions, handlers: MqttHandlers): MqttConnection {
  const keepaliveMs = (options.keepalive ?? 60) * 1000;
  let socket: WebSocket | null = null;
  let connected = false;
  let ended = false;
  let nextId = 1;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let attemptTimer: ReturnType<typeof setTimeout> | undefined;
  let pingTimer: ReturnType<typeof setInterval> | undefined;
  let awaitingPong = false;
  const reader = new PacketReader();

  const send = (bytes: Uint8Array<ArrayBuffer>) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(bytes);
  };

  function stopTimers(): void {
    clearTimeout(attemptTimer);
    clearInterval(pingTimer);
    attemptTimer = pingTimer = undefined;
  }

  /** Drops the socket; unless ended, the next attempt follows after the reconnect period. */
  function drop(reason: string): void {
    stopTimers();
    const s = socket;
    socket = null;
    connected = false;
    reader.reset();
    if (s) {
      s.onopen = s.onmessage = s.onclose = s.onerror = null;
      if (s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING) s.close();
    }
    if (ended) return;
    if (reason) console.warn('[mqtt]', reason);
    clearTimeout(retry);
    retry = setTimeout(attempt, options.reconnectPeriod);
  }

  function onPacketBytes(bytes: Uint8Array): void {
    let packets;
    try {
      packets = reader.push(bytes);
    } catch (err) {
      // a broken stream cannot be resynchronised: nothing of this frame is taken, the connection starts over
      drop(err instanceof MalformedPacket ? `malformed packet: ${err.message}` : String(err));
      return;
    }
    for (const p of packets) {
      if (ended || !socket) return;
      switch (p.type) {
        case PacketType.Connack:
          if (p.returnCode !== 0) {
            // a refused login (an expired token) is retried like a lost connection, never given up
            drop(`connection refused (${p.returnCode})`);
            return;
          }
          clearTimeout(attemptTimer);
          connected = true;
          if (keepaliveMs > 0) {
            pingTimer = setInterval(() => {
              if (awaitingPong) {
                drop('keep-alive answer missing');
                return;
              }
              awaitingPong = true;
              send(PINGREQ);
            }, keepaliveMs);
          }
          handlers.onConnect(connection);
          break;
        case PacketType.Publish:
          if (p.qos === 1) send(encodePuback(p.id));
          if (connected) handlers.onMessage(p.topic, p.payload);
          break;
        case PacketType.Suback:
          if (p.granted.some((g) => g === 0x80)) console.warn('[mqtt] subscription refused');
          break;
        case PacketType.Pingresp:
          awaitingPong = false;
          break;
        default:
          break;
      }
    }
  }

  function attempt(): void {
    retry = undefined;
    if (ended) return;
    awaitingPong = false;
    let s: WebSocket;
    try {
      s = new WebSocket(url, 'mqtt');
    } catch (err) {
      drop(`cannot open ${url}: ${(err as Error).message}`);
      return;
    }
    socket = s;
    s.binaryType = 'arraybuffer';
    attemptTimer = setTimeout(() => drop('connection attempt timed out'), options.connectTimeout);
    s.onopen = () => {
      send(
        encodeConnect({
          clientId: options.clientId,
          username: options.username,
          password: options.password,
          keepalive: Math.round(keepaliveMs / 1000),
          clean: options.clean,
        }),
      );
    };
    s.onmessage = (e: MessageEvent) => {
      if (e.data instanceof ArrayBuffer) onPacketBytes(new Uint8Array(e.data));
      else drop('text frame from the broker');
    };
    s.onclose = () => drop(connected ? 'connection lost' : '');
    // a close event always follows an error event
    s.onerror = () => {};
  }

  const connection: MqttConnection = {
    get ended() {
      return ended;
    },
    subscribe(topic) {
      if (!connected) return;
      const id = nextId;
      nextId = (nextId % 0xffff) + 1;
      send(encodeSubscribe(id, topic, 0));
    },
    end() {
      if (ended) return;
      ended = true;
      clearTimeout(retry);
      if (connected) send(DISCONNECT);
      drop('');
    },
  };

  void whenMqttAllowed().then(attempt);
  return connection;
}

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { AppContext } from '../../context.ts';
import { localUrlHost } from '../../config.ts';
import { socketCounter } from '../../http/connection-caps.ts';
import { PacketSizeGuard } from './packet-limit.ts';
import { liveTokenHashes, tokenEvents, userForToken } from '../../http/auth.ts';
import { hashSecret, sameSecret } from '../../lib/secrets.ts';
import { BrokerSocketStream } from './stream.ts';
import { brokerConnections, brokerMessagesIn, brokerMessagesOut } from '../../lib/metrics.ts';

import { TOPIC_ROOT } from '../../../../shared/reading.ts';

export { TOPIC_ROOT };

/** Who a broker connection belongs to, decided once at CONNECT; an app connection lives as long as its token. */
export type BrokerIdentity =
  { kind: 'app'; userId: number; tokenHash: string; topic: string; below: string } | { kind: 'platform' };

/** An app user may subscribe to its own reading topic and anything below it, never a wildcard above it. */
export function mayAppSubscribe(userId: number, topic: string): boolean {
  const own = `${TOPIC_ROOT}/${userId}`;
  return mayAppReceive(own, `${own}/`, topic);
}

/** The same rule with the user's topic and its prefix made once per connection: it runs for every message sent. */
const mayAppReceive = (own: string, below: string, topic: string): boolean => topic === own || topic.startsWith(below);

/**
 * The platform account publishes readings on the app topics (the live core) and on the platform feed topics (an
 * outside watch platform), and nothing else.
 */
export function mayPlatformPublish(topic: string, platformTopic: string): boolean {
  return topic.startsWith(APP_PREFIX) || topic.startsWith(`${platformTopic}/`);
}

const APP_PREFIX = `${TOPIC_ROOT}/`;

function refusal(message: string, returnCode: 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/** The URL a client on this machine reaches the in-process broker at. */
export const localBrokerUrl = (host: string, port: number): string => `ws://${localUrlHost(host)}:${port}/ws`;

export interface RunningBroker {
  /** The port actually listened on (the configured one, or the one the system chose for 0). */
  port: number;
  /** Whether it still accepts connections. */
  listening(): boolean;
  /** Stops accepting, tells every client it goes (a WebSocket close frame), then stops. */
  close(): Promise<void>;
}

/**
 * MQTT 3.1.1 over WebSocket (path /ws). App clients sign in with their user id and App-Token and may only
 * listen to their own topic; the watch platform signs in with its own credentials and alone may publish.
 */
export async function startBroker(ctx: AppContext, port = ctx.config.mqttPort): Promise<RunningBroker> {
  const { config, db, log } = ctx;
  const identities = new WeakMap<Client, BrokerIdentity>();
  // Messages are counted in plain numbers and handed to the metrics once a turn of the event loop: a counter's own
  // bookkeeping would otherwise run for every message in and every copy out.
  const counted = { in: 0, out: 0 };
  let handing: NodeJS.Immediate | undefined;
  const handCounts = () => {
    handing = undefined;
    if (counted.in) brokerMessagesIn.inc(counted.in);
    if (counted.out) brokerMessagesOut.inc(counted.out);
    counted.in = 0;
    counted.out = 0;
  };
  const count = (key: 'in' | 'out') => {
    counted[key]++;
    handing ??= setImmediate(handCounts);
  };
  const platformPrefix = `${config.platformTopic}/`;
  // App connections by token hash, so an ended sign-in closes every connection made with it.
  const byToken = new Map<string, Set<Client>>();
  const forget = (client: Client) => {
    const who = identities.get(client);
    if (who?.kind !== 'app') return;
    const set = byToken.get(who.tokenHash);
    set?.delete(client);
    if (set && !set.size) byToken.delete(who.tokenHash);
  };
  const closeToken = (hash: string) => {
    for (const client of byToken.get(hash) ?? []) client.close();
    byToken.delete(hash);
  };

  // Sockets that have not sent CONNECT yet hold a small budget of their own, per address and in all, so that idle
  // never-logged-in sockets from many addresses cannot fill the broker's global cap; CONNECT (or the close) frees it.
  // When the budget in all is full, the socket waiting longest makes room, so a new client always gets its turn.
  const preLoginPerAddress = socketCounter(config.mqttMaxPreLoginPerAddress);
  const waitingLogin = new Set<WebSocket>();
  const preLogin = new WeakMap<object, () => void>();

  const aedes = await Aedes.createBroker({
    connectTimeout: 10_000,
    drainTimeout: 15_000,
    authenticate(client, username, password, done) {
      preLogin.get(client.conn)?.();
      const user = username ?? '';
      const secret = password?.toString('utf8') ?? '';
      if (user === config.platformMqttUser) {
        if (sameSecret(secret, config.platformMqttPassword)) {
          identities.set(client, { kind: 'platform' });
          return done(null, true);
        }
        return done(refusal('bad platform credentials', 4), false);
      }
      if (!/^\d{1,15}$/.test(user) || !secret) return done(refusal('bad user name or password', 4), false);
      userForToken(db, secret).then(
        (userId) => {
          if (userId === null || String(userId) !== user) return done(refusal('not authorized', 5), false);
          const tokenHash = hashSecret(secret);
          const topic = `${TOPIC_ROOT}/${userId}`;
          identities.set(client, { kind: 'app', userId, tokenHash, topic, below: `${topic}/` });
          byToken.set(tokenHash, (byToken.get(tokenHash) ?? new Set()).add(client));
          done(null, true);
        },
        (err: unknown) => {
          log.error({ err }, 'broker token check failed');
          done(Object.assign(new Error('unavailable'), { returnCode: 3 }) as AuthenticateError, false);
        },
      );
    },
    authorizePublish(client, packet, done) {
      // Nothing here needs a retained message, and a forged one would be replayed to every new subscriber.
      if (packet.retain) return done(new Error('retained publish not allowed'));
      const who = client ? identities.get(client) : undefined;
      // App users publish nothing, wills included; MQTT 3.1.1 answers a refused publish by closing the connection.
      if (who?.kind === 'platform' && (packet.topic.startsWith(APP_PREFIX) || packet.topic.startsWith(platformPrefix)))
        return done(null);
      done(new Error('publish not allowed'));
    },
    authorizeSubscribe(client, sub, done) {
      const who = identities.get(client);
      // the live core listens to the platform feed; app users to their own topics only
      if (who?.kind === 'platform' && sub.topic.startsWith(`${config.platformTopic}/`)) return done(null, sub);
      if (who?.kind !== 'app' || !mayAppSubscribe(who.userId, sub.topic)) return done(null, null);
      done(null, sub);
    },
    authorizeForward(client, packet) {
      // A second fence besides the subscription check: an app connection never receives another user's topic.
      const who = identities.get(client);
      if (who?.kind === 'app' && !mayAppReceive(who.topic, who.below, packet.topic)) return null;
      count('out');
      return packet;
    },
  });

  aedes.on('clientDisconnect', forget);
  aedes.on('publish', (_packet, client) => {
    if (client) count('in');
  });
  aedes.on('clientError', (client, err) => log.debug({ clientId: client.id, err: err.message }, 'broker client error'));
  aedes.on('connectionError', (_client, err) => log.debug({ err: err.message }, 'broker connection error'));

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT over WebSocket at /ws\n');
  });
  const perAddress = new Map<string, number>();
  let total = 0;
  const overCap = (address: string) =>
    (config.mqttMaxConnections > 0 && total >= config.mqttMaxConnections) ||
    (config.mqttMaxConnectionsPerAddress > 0 && (perAddress.get(address) ?? 0) >= config.mqttMaxConnectionsPerAddress);
  const wss = new WebSocketServer({
    server,
    path: '/ws',
    maxPayload: 256 * 1024,
    verifyClient: (info, cb) =>
      overCap(info.req.socket.remoteAddress ?? '') ? cb(false, 503, 'Too many connections') : cb(true),
    // mqtt.js offers "mqtt"; older clients "mqttv3.1". Either speaks the same protocol here.
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : (protocols.values().next().value ?? false)),
  });
  wss.on('connection', (ws: WebSocket, req) => {
    // Counted here, where the count is exact; verifyClient already turned most excess away before the upgrade.
    const address = req.socket.remoteAddress ?? '';
    if (overCap(address)) return ws.close(1013, 'too many connections');
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    total += 1;
    brokerConnections.inc();
    ws.once('close', () => {
      total -= 1;
      brokerConnections.dec();
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
    // Every frame passes the size guard before the broker's parser sees it: a packet announced over the limit
    // closes the connection at its first bytes, and those bytes go no further.
    const guard = config.mqttMaxPacketBytes > 0 ? new PacketSizeGuard(config.mqttMaxPacketBytes) : null;
    const mine = preLoginPerAddress.take(address);
    if (!mine) return ws.close(1013, 'too many connections');
    if (config.mqttMaxPreLogin > 0 && waitingLogin.size >= config.mqttMaxPreLogin) {
      const oldest = waitingLogin.values().next().value;
      if (oldest) {
        waitingLogin.delete(oldest);
        oldest.terminate();
      }
    }
    waitingLogin.add(ws);
    const release = () => {
      mine();
      waitingLogin.delete(ws);
    };
    ws.once('close', release);
    const stream = new BrokerSocketStream(ws, guard ? (chunk) => guard.feed(chunk) : undefined);
    preLogin.set(stream, release);
    stream.on('error', () => ws.terminate());
    aedes.handle(stream, req);
  });

  // A token that ends early ends its connections at once; one that expires, or was revoked by another process,
  // at the next check.
  const onRevoked = (hash: string) => closeToken(hash);
  tokenEvents.on('revoked', onRevoked);
  let checking = false;
  const checkTokens = async () => {
    if (checking || !byToken.size) return;
    checking = true;
    try {
      const held = [...byToken.keys()];
      const live = await liveTokenHashes(db, held);
      for (const hash of held) if (!live.has(hash)) closeToken(hash);
    } catch (err) {
      log.warn({ err }, 'broker token check failed');
    } finally {
      checking = false;
    }
  };
  const tokenCheck = setInterval(() => void checkTokens(), config.brokerTokenCheckMs);
  tokenCheck.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, config.mqttHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  log.info({ port: actual, path: '/ws' }, 'MQTT broker listening');

  return {
    port: actual,
    listening: () => server.listening,
    async close() {
      clearInterval(tokenCheck);
      clearImmediate(handing);
      handCounts();
      tokenEvents.off('revoked', onRevoked);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      // "going away": mqtt.js sees the server leave and reconnects at once, through the load balancer to another
      // process; a client that does not answer the close frame within a second is cut off.
      const told = [...wss.clients].map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            ws.once('close', () => resolve());
            ws.close(1001, 'server shutting down');
          }),
      );
      await Promise.race([Promise.all(told), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await stopped;
    },
  };
}

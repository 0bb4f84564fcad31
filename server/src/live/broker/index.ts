import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AppContext } from '../../context.ts';
import { localUrlHost } from '../../config.ts';
import { socketCounter } from '../../http/connection-caps.ts';
import { PacketSizeGuard } from './packet-limit.ts';
import { liveTokenHashes, tokenEvents, userForToken } from '../../http/auth.ts';
import { hashSecret, sameSecret } from '../../lib/secrets.ts';
import { Connection } from './connection.ts';
import { MAX_BUFFERED_BYTES, Refused, Session, type BrokerIdentity, type SessionHost } from './session.ts';
import { TopicTree } from './topics.ts';
import { Close, acceptUpgrade, badUpgrade, chooseProtocol, refuseUpgrade, type Link } from './websocket.ts';
import { brokerConnections, brokerMessagesIn, brokerMessagesOut } from '../../lib/metrics.ts';

import { TOPIC_ROOT } from '../../../../shared/reading.ts';

export { TOPIC_ROOT };

export type { BrokerIdentity };

/** A client has this long from its socket's opening to a good login. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Largest WebSocket frame a client may send; a packet may span frames, and the packet guard caps the packet. */
const MAX_FRAME_BYTES = 256 * 1024;
/** A subscriber whose output stays piled up this long is cut off. */
const DRAIN_TIMEOUT_MS = 15_000;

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
  const platformPrefix = `${config.platformTopic}/`;
  const sessions = new Set<Session>();
  const byClientId = new Map<string, Session>();
  // App connections by token hash, so an ended sign-in closes every connection made with it.
  const byToken = new Map<string, Set<Session>>();
  const closeToken = (hash: string) => {
    for (const session of byToken.get(hash) ?? []) session.conn.end();
    byToken.delete(hash);
  };

  const host: SessionHost = {
    tree: new TopicTree<Session>(),
    authenticate(connect) {
      const user = connect.username ?? '';
      const secret = connect.password?.toString('utf8') ?? '';
      if (user === config.platformMqttUser) {
        return sameSecret(secret, config.platformMqttPassword) ? { kind: 'platform' } : Refused.BadLogin;
      }
      if (!/^\d{1,15}$/.test(user) || !secret) return Refused.BadLogin;
      return userForToken(db, secret).then((userId): BrokerIdentity | number => {
        if (userId === null || String(userId) !== user) return Refused.NotAuthorized;
        const topic = `${TOPIC_ROOT}/${userId}`;
        return { kind: 'app', userId, tokenHash: hashSecret(secret), topic, below: `${topic}/` };
      });
    },
    // The platform account publishes on the app topics (the live core) and the platform feed; app users nothing,
    // wills included.
    mayPublish: (who, topic) =>
      who.kind === 'platform' && (topic.startsWith(APP_PREFIX) || topic.startsWith(platformPrefix)),
    // the live core listens to the platform feed; app users to their own topics only
    maySubscribe: (who, filter) =>
      who.kind === 'platform' ? filter.startsWith(platformPrefix) : mayAppReceive(who.topic, who.below, filter),
    mayReceive: (who, topic) => who.kind !== 'app' || mayAppReceive(who.topic, who.below, topic),
    opened(session) {
      // MQTT gives a client id one session: a second connection with it takes over from the first.
      const older = byClientId.get(session.clientId);
      byClientId.set(session.clientId, session);
      if (older && older !== session) {
        older.close();
        older.conn.end();
      }
      preLogin.get(session)?.();
      const who = session.who;
      if (who?.kind === 'app') byToken.set(who.tokenHash, (byToken.get(who.tokenHash) ?? new Set()).add(session));
    },
    ended(session) {
      sessions.delete(session);
      if (byClientId.get(session.clientId) === session) byClientId.delete(session.clientId);
      const who = session.who;
      if (who?.kind !== 'app') return;
      const set = byToken.get(who.tokenHash);
      set?.delete(session);
      if (set && !set.size) byToken.delete(who.tokenHash);
    },
    counted(inbound, outbound) {
      counted.in += inbound;
      counted.out += outbound;
      handing ??= setImmediate(handCounts);
    },
    failed(session, err) {
      log.error({ err, clientId: session.clientId }, 'broker session failed');
    },
  };

  // Sockets that have not sent CONNECT yet hold a small budget of their own, per address and in all, so that idle
  // never-logged-in sockets from many addresses cannot fill the broker's global cap; a good login (or the close)
  // frees it. When the budget in all is full, the socket waiting longest makes room, so a new client always gets
  // its turn.
  const preLoginPerAddress = socketCounter(config.mqttMaxPreLoginPerAddress);
  const preLogin = new WeakMap<Session, () => void>();

  // One sweep a second ends the connections that never logged in, those whose client fell silent past its
  // keep-alive, and subscribers that have left their output piled up for the drain time.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const session of sessions) {
      if (session.state === 'open') {
        if (session.keepaliveMs && now - session.conn.lastSeen > session.keepaliveMs) {
          session.close();
          session.conn.cut();
          continue;
        }
        if (session.conn.buffered > MAX_BUFFERED_BYTES) {
          session.backedUpSince ||= now;
          if (now - session.backedUpSince > DRAIN_TIMEOUT_MS) {
            session.close();
            session.conn.cut();
          }
        } else session.backedUpSince = 0;
      } else if (now - session.since > CONNECT_TIMEOUT_MS) session.conn.cut();
    }
  }, 1000);
  sweep.unref();

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT over WebSocket at /ws\n');
  });
  const perAddress = new Map<string, number>();
  let total = 0;
  const overCap = (address: string) =>
    (config.mqttMaxConnections > 0 && total >= config.mqttMaxConnections) ||
    (config.mqttMaxConnectionsPerAddress > 0 && (perAddress.get(address) ?? 0) >= config.mqttMaxConnectionsPerAddress);
  const links = new Set<Link>();
  const waitingLogin = new Set<Link>();

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (new URL(req.url ?? '/', 'http://broker').pathname !== '/ws') return refuseUpgrade(socket, 404, 'Not Found');
    const bad = badUpgrade(req);
    if (bad) return refuseUpgrade(socket, bad.status, bad.text, bad.headers);
    const address = req.socket.remoteAddress ?? '';
    if (overCap(address)) return refuseUpgrade(socket, 503, 'Too many connections');
    const link = acceptUpgrade(
      req,
      socket,
      head,
      chooseProtocol(req.headers['sec-websocket-protocol']),
      MAX_FRAME_BYTES,
    );
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    total += 1;
    brokerConnections.inc();
    links.add(link);
    const uncount = () => {
      links.delete(link);
      total -= 1;
      brokerConnections.dec();
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    };
    const mine = preLoginPerAddress.take(address);
    if (!mine) {
      link.handlers = { data: () => undefined, closed: uncount };
      return link.close(Close.TryAgainLater, 'too many connections');
    }
    if (config.mqttMaxPreLogin > 0 && waitingLogin.size >= config.mqttMaxPreLogin) {
      const oldest = waitingLogin.values().next().value;
      if (oldest) {
        waitingLogin.delete(oldest);
        oldest.terminate();
      }
    }
    waitingLogin.add(link);
    const release = () => {
      mine();
      waitingLogin.delete(link);
    };
    // Every frame passes the size guard before the broker's parser sees it: a packet announced over the limit
    // closes the connection at its first bytes, and those bytes go no further.
    const guard = config.mqttMaxPacketBytes > 0 ? new PacketSizeGuard(config.mqttMaxPacketBytes) : null;
    const session: Session = new Session(
      new Connection(link, {
        admit: guard ? (chunk) => guard.feed(chunk) : undefined,
        packets: (packets) => session.packets(packets),
        closed: () => {
          uncount();
          release();
          session.close();
          sessions.delete(session);
        },
        failed: (err) => host.failed(session, err),
      }),
      host,
    );
    sessions.add(session);
    preLogin.set(session, release);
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
      clearInterval(sweep);
      clearImmediate(handing);
      handCounts();
      tokenEvents.off('revoked', onRevoked);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      // "going away": mqtt.js sees the server leave and reconnects at once, through the load balancer to another
      // process; a client that does not answer the close frame within a second is cut off.
      const told = [...links].map((link) => {
        const gone = link.whenGone();
        link.close(Close.GoingAway, 'server shutting down');
        return gone;
      });
      await Promise.race([Promise.all(told), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
      for (const link of links) link.terminate();
      for (const session of sessions) session.close();
      await stopped;
    },
  };
}

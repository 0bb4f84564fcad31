import crypto from 'node:crypto';
import type { Connection } from './connection.ts';
import type { TopicTree } from './topics.ts';
import {
  PINGRESP,
  ProtocolError,
  Type,
  encodeAck,
  encodeConnack,
  encodePublish,
  encodeSuback,
  encodeUnsuback,
  parseAckId,
  parseConnect,
  parsePublish,
  parseSubscribe,
  parseUnsubscribe,
  validTopicFilter,
  type Connect,
  type Publish,
  type RawPacket,
} from './wire.ts';

/** Who a broker connection belongs to, decided once at CONNECT; an app connection lives as long as its token. */
export type BrokerIdentity =
  { kind: 'app'; userId: number; tokenHash: string; topic: string; below: string } | { kind: 'platform' };

/** CONNACK return codes of MQTT 3.1.1 */
export const Refused = { Protocol: 1, Identifier: 2, Unavailable: 3, BadLogin: 4, NotAuthorized: 5 } as const;

/** What a session asks of its broker: the sign-in, the rules, the subscriptions and the count. */
export interface SessionHost {
  readonly tree: TopicTree<Session>;
  /** Resolves to the identity of a good login, or to the CONNACK return code of its refusal. */
  authenticate(connect: Connect): Promise<BrokerIdentity | number> | BrokerIdentity | number;
  mayPublish(who: BrokerIdentity, topic: string): boolean;
  maySubscribe(who: BrokerIdentity, filter: string): boolean;
  /** The second fence at delivery: an app connection never receives another user's topic. */
  mayReceive(who: BrokerIdentity, topic: string): boolean;
  /** The session takes the client id, ending an older session that held it. */
  opened(session: Session): void;
  /** The session has ended, after its subscriptions were dropped. */
  ended(session: Session): void;
  /** A message accepted from a client, and the copies handed to subscribers. */
  counted(inbound: number, outbound: number): void;
  failed(session: Session, err: unknown): void;
}

/**
 * Output piled up for one subscriber beyond which its QoS 0 copies are dropped (readings, each replaced by the
 * next), so that a client that stops reading cannot make the broker hold without bound; one that stays over it
 * for the drain time is cut off. A burst from the platform to a reader that keeps up stays well below it.
 */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/**
 * One client's MQTT session over one connection: clean sessions only (every client here asks for one), so
 * subscriptions and messages in flight end with the connection, and CONNACK never reports a session present.
 */
export class Session {
  state: 'connecting' | 'authenticating' | 'open' | 'closed' = 'connecting';
  who: BrokerIdentity | null = null;
  clientId = '';
  /** milliseconds of silence after which the client is gone (1.5 × its keep-alive); 0 for none */
  keepaliveMs = 0;
  readonly since = Date.now();
  /** since when the output has stayed over MAX_BUFFERED_BYTES, 0 while it is not */
  backedUpSince = 0;
  private will: Connect['will'] | null = null;
  private waiting: RawPacket[] = [];
  /** packet ids of QoS 1 copies sent and not yet acknowledged */
  private readonly inflight = new Set<number>();
  private nextId = 1;
  /** QoS 2 messages received whose PUBREL has not come yet: a resent one is not delivered again */
  private readonly exactlyOnce = new Set<number>();

  constructor(
    readonly conn: Connection,
    private readonly host: SessionHost,
  ) {}

  /** The packets of one frame. A ProtocolError ends the connection (Connection.cut). */
  packets(packets: RawPacket[]): void {
    for (const p of packets) {
      if (this.state === 'closed') return;
      if (this.state === 'authenticating') {
        this.waiting.push(p);
        continue;
      }
      if (this.state === 'connecting') {
        if (p.type !== Type.Connect || p.flags) throw new ProtocolError('first packet is not CONNECT');
        this.connect(p);
        continue;
      }
      this.handle(p);
    }
  }

  private handle(p: RawPacket): void {
    // every packet but these three has its reserved header flags at 0, and a client that sets them is cut off
    if (
      p.flags &&
      p.type !== Type.Publish &&
      p.type !== Type.Subscribe &&
      p.type !== Type.Unsubscribe &&
      p.type !== Type.Pubrel
    )
      throw new ProtocolError(`reserved flags set on packet type ${p.type}`);
    switch (p.type) {
      case Type.Publish:
        return this.publish(p);
      case Type.Puback:
        this.inflight.delete(parseAckId(p.body));
        return;
      case Type.Pubrel:
        if (p.flags !== 2) throw new ProtocolError('PUBREL flags');
        {
          const id = parseAckId(p.body);
          this.exactlyOnce.delete(id);
          this.conn.send(encodeAck(Type.Pubcomp, id));
        }
        return;
      case Type.Pubrec:
      case Type.Pubcomp:
        // answers to QoS 2 copies, which this broker never sends (it grants at most QoS 1)
        return;
      case Type.Subscribe:
        return this.subscribe(p);
      case Type.Unsubscribe:
        return this.unsubscribe(p);
      case Type.Pingreq:
        this.conn.send(PINGRESP);
        return;
      case Type.Disconnect:
        this.will = null;
        this.close();
        this.conn.end();
        return;
      default:
        throw new ProtocolError(`unexpected packet type ${p.type}`);
    }
  }

  private connect(p: RawPacket): void {
    const c = parseConnect(p.body);
    if (!c.knownProtocol) return this.refuse(Refused.Protocol);
    if (!c.clientId && !c.clean) return this.refuse(Refused.Identifier);
    this.state = 'authenticating';
    this.conn.pause();
    const decided = (result: BrokerIdentity | number) => {
      if (this.state !== 'authenticating') return;
      if (typeof result === 'number') return this.refuse(result);
      this.who = result;
      this.clientId = c.clientId || `corvena-${crypto.randomBytes(8).toString('hex')}`;
      this.keepaliveMs = c.keepalive * 1500;
      this.will = c.will ?? null;
      this.state = 'open';
      this.host.opened(this);
      this.conn.send(encodeConnack(0));
      this.conn.resume();
      const waiting = this.waiting;
      this.waiting = [];
      try {
        this.packets(waiting);
      } catch (err) {
        if (!(err instanceof ProtocolError)) this.host.failed(this, err);
        this.conn.cut();
      }
    };
    let result;
    try {
      result = this.host.authenticate(c);
    } catch (err) {
      this.host.failed(this, err);
      return this.refuse(Refused.Unavailable);
    }
    if (typeof result === 'object' && 'then' in result)
      result.then(decided, (err: unknown) => {
        this.host.failed(this, err);
        decided(Refused.Unavailable);
      });
    else decided(result);
  }

  private refuse(code: number): void {
    this.state = 'closed';
    this.conn.send(encodeConnack(code));
    this.conn.end();
  }

  private publish(p: RawPacket): void {
    const pub = parsePublish(p);
    // Nothing here needs a retained message, and a forged one would be replayed to every new subscriber; MQTT
    // 3.1.1 answers a refused publish by closing the connection.
    if (pub.retain || !this.host.mayPublish(this.who!, pub.topic)) {
      this.will = null;
      this.close();
      this.conn.cut();
      return;
    }
    if (pub.qos === 1) this.conn.send(encodeAck(Type.Puback, pub.id));
    else if (pub.qos === 2) {
      this.conn.send(encodeAck(Type.Pubrec, pub.id));
      if (this.exactlyOnce.has(pub.id)) return;
      this.exactlyOnce.add(pub.id);
    }
    // A QoS 0 PUBLISH without flags goes to QoS 0 subscribers byte for byte as it came.
    route(this.host, pub, p.flags === 0 ? p : null);
  }

  /** One copy of a message for this subscriber, at the lower of the two QoS levels. */
  deliver(pub: Publish, asIs: RawPacket | null, granted: number): boolean {
    if (this.state !== 'open' || !this.host.mayReceive(this.who!, pub.topic)) return false;
    const qos = pub.qos < granted ? pub.qos : granted;
    if (qos === 0) {
      if (this.conn.buffered > MAX_BUFFERED_BYTES) return false;
      this.conn.send(asIs ? asIs.bytes : encodePublish(pub, 0));
      return true;
    }
    if (this.inflight.size >= 0xffff) return false;
    let id = this.nextId;
    while (this.inflight.has(id)) id = id === 0xffff ? 1 : id + 1;
    this.nextId = id === 0xffff ? 1 : id + 1;
    this.inflight.add(id);
    this.conn.send(encodePublish(pub, 1, id));
    return true;
  }

  private subscribe(p: RawPacket): void {
    if (p.flags !== 2) throw new ProtocolError('SUBSCRIBE flags');
    const { id, filters } = parseSubscribe(p.body);
    const granted = filters.map(({ topic, qos }) => {
      if (!validTopicFilter(topic) || !this.host.maySubscribe(this.who!, topic)) return 0x80;
      const level = Math.min(qos, 1);
      this.host.tree.add(topic, this, level);
      return level;
    });
    this.conn.send(encodeSuback(id, granted));
  }

  private unsubscribe(p: RawPacket): void {
    if (p.flags !== 2) throw new ProtocolError('UNSUBSCRIBE flags');
    const { id, filters } = parseUnsubscribe(p.body);
    for (const filter of filters) this.host.tree.remove(filter, this);
    this.conn.send(encodeUnsuback(id));
  }

  /**
   * Ends the session (once): its subscriptions go, and a client that went without DISCONNECT leaves its will,
   * which the same rules as its publishes apply to.
   */
  close(): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    this.waiting = [];
    this.host.tree.removeAll(this);
    const will = this.will;
    this.will = null;
    if (wasOpen && will && !will.retain && this.host.mayPublish(this.who!, will.topic)) {
      const pub: Publish = {
        topic: will.topic,
        qos: will.qos,
        retain: false,
        dup: false,
        id: 0,
        buf: will.payload,
        payloadStart: 0,
        end: will.payload.length,
      };
      route(this.host, pub, null);
    }
    this.host.ended(this);
  }
}

/** Hands a message to every matching subscriber. */
function route(host: SessionHost, pub: Publish, asIs: RawPacket | null): void {
  let copies = 0;
  const sets = host.tree.collect(pub.topic);
  if (sets.length === 1) {
    // the common case, one filter matching: no merge, no callback
    for (const [s, granted] of sets[0]!) if (s.deliver(pub, asIs, granted)) copies++;
  } else if (sets.length > 1) {
    host.tree.match(pub.topic, (s, granted) => {
      if (s.deliver(pub, asIs, granted)) copies++;
    });
  }
  host.counted(1, copies);
}

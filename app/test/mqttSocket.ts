// A broker's end of the app's MQTT socket, for tests of the client and of what runs it.
import { generate, parser as makeParser, type Packet } from 'mqtt-packet';

/** A broker's end of the socket: reads what the client sends with mqtt-packet and answers in frames we choose. */
export class FakeSocket {
  static OPEN = 1;
  static CONNECTING = 0;
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  binaryType = '';
  sent: Packet[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private parser = makeParser({ protocolVersion: 4 });
  constructor(
    public url: string,
    public protocol: string,
  ) {
    FakeSocket.all.push(this);
    this.parser.on('packet', (p) => this.sent.push(p));
  }
  send(bytes: Uint8Array) {
    this.parser.parse(Buffer.from(bytes));
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  // broker side
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  frame(...packets: Array<Uint8Array | Packet>) {
    const bytes = packets.map((p) => (p instanceof Uint8Array ? p : new Uint8Array(generate(p))));
    const joined = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of bytes) joined.set(b, (at += b.length) - b.length);
    this.onmessage?.({ data: joined.buffer });
  }
  lose() {
    this.readyState = 3;
    this.onclose?.();
  }
}

export const connack = (returnCode = 0): Packet => ({ cmd: 'connack', returnCode, sessionPresent: false });
export const publish = (topic: string, payload: string, qos: 0 | 1 = 0, messageId?: number): Packet => ({
  cmd: 'publish',
  topic,
  payload: Buffer.from(payload),
  qos,
  messageId,
  dup: false,
  retain: false,
});

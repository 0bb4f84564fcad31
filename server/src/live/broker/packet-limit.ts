/**
 * Watches the bytes a client sends for MQTT packets larger than a limit, before the broker's parser sees them.
 *
 * The parser keeps a packet's bytes until the whole packet has arrived, so a client that announces a large packet
 * and sends it in frames below the WebSocket frame limit would make the server hold it all. Every MQTT packet
 * starts with its size (a fixed-header byte, then the remaining length in 1 to 4 bytes of 7 bits each), so a
 * packet over the limit is known from its first bytes and refused there, whatever the framing.
 */
export class PacketSizeGuard {
  /** Bytes of the current packet still to come after its header; -1 while reading a header. */
  private remaining = -1;
  private headerBytes = 0;
  private length = 0;
  private multiplier = 1;

  constructor(private readonly maxBytes: number) {}

  /** Feeds the next bytes from the client; false once a packet is over the limit or its header is malformed. */
  feed(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        continue;
      }
      if (this.remaining === 0) this.startHeader();
      const byte = chunk[i++]!;
      this.headerBytes += 1;
      if (this.headerBytes === 1) continue; // packet type and flags
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      if (byte & 0x80) {
        // a remaining length has at most four bytes
        if (this.headerBytes > 4) return false;
        continue;
      }
      if (this.headerBytes + this.length > this.maxBytes) return false;
      this.remaining = this.length;
    }
    return true;
  }

  private startHeader(): void {
    this.remaining = -1;
    this.headerBytes = 0;
    this.length = 0;
    this.multiplier = 1;
  }
}

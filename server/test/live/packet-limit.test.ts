/*
 * Cuts MQTT packets into pieces and feeds them to a PacketSizeGuard, checking what it lets through
 * and when it refuses. The passes helper stops at the first refused piece, so a test sees only
 * whether the whole stream got by.
 */
import mqttPacket from 'mqtt-packet';
import { describe, expect, test } from 'vitest';
import { PacketSizeGuard } from '../../src/live/broker/packet-limit.ts';

const publish = (payloadBytes: number) =>
  mqttPacket.generate({
    cmd: 'publish',
    topic: 'qrvnet/1/W1',
    payload: Buffer.alloc(payloadBytes, 1),
    qos: 0,
    dup: false,
    retain: false,
  });
const ping = mqttPacket.generate({ cmd: 'pingreq' });

/** Feeds `bytes` to a guard in pieces of `size` bytes; answers whether it let all of them through. */
function passes(max: number, bytes: Buffer, size: number): boolean {
  const guard = new PacketSizeGuard(max);
  for (let i = 0; i < bytes.length; i += size) if (!guard.feed(bytes.subarray(i, i + size))) return false;
  return true;
}

describe('the packet size guard', () => {
  const small = Buffer.concat([publish(100), ping, publish(1000), ping]);
  test.each([1, 2, 3, 7, 64, small.length])('lets packets under the limit through in pieces of %i bytes', (size) => {
    expect(passes(2048, small, size)).toBe(true);
  });

  test('refuses a packet one byte over, at its header, however it is cut', () => {
    // publish(0) takes 15 bytes, so this payload is 2032. Its remaining length needs a second
    // byte, which the extra minus one allows for, and the packet comes to exactly 2048.
    const exact = publish(2048 - publish(0).length - 1);
    const limit = exact.length;
    expect(passes(limit, exact, 5)).toBe(true);
    const over = publish(2048 - publish(0).length);
    for (const size of [1, 2, 4, 100]) expect(passes(limit, over, size)).toBe(false);
  });

  test('knows a 1 MB packet from its first bytes, before its body arrives', () => {
    const guard = new PacketSizeGuard(64 * 1024);
    expect(guard.feed(publish(1024 * 1024).subarray(0, 5))).toBe(false);
  });

  test('refuses a remaining length longer than four bytes', () => {
    // The fourth length byte still has its continuation bit set. The limit of 1 << 30 exceeds what
    // four length bytes can express, so size alone cannot explain the refusal.
    expect(new PacketSizeGuard(1 << 30).feed(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toBe(false);
  });
});

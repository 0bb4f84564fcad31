/*
 * Triggers one simulator round for more watches than two slices hold and records when each reading
 * reaches a subscribed MQTT client. The gaps between arrivals show the slicing, and the set of
 * watch numbers shows that none was skipped.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEND_SLICE } from '../../src/standins/watch/platform.ts';
import { addWatch, connectMqtt, type LiveStack, startLiveStack } from './fixtures.ts';

const INTERVAL_MS = 3000;
let stack: LiveStack;
beforeAll(async () => {
  stack = await startLiveStack({ readingIntervalMs: INTERVAL_MS });
});
afterAll(() => stack.stop());

it('sends a large round in slices over the first half of the interval, every watch once', async () => {
  const { userId, token } = await stack.signIn('13800000041');
  // Two full slices and a third of 30, so there are two slice borders to measure.
  const count = SEND_SLICE * 2 + 30;
  for (let i = 0; i < count; i++) await addWatch(stack.db, { equNo: `QRV${1000 + i}`, users: [userId] });
  const client = await connectMqtt(stack.brokerUrl, { username: String(userId), password: token });
  const arrived: Array<{ equNo: string; at: number }> = [];
  client.on('message', (topic) => arrived.push({ equNo: topic.split('/')[2], at: Date.now() }));
  await client.subscribeAsync(`qrvnet/${userId}/#`);

  await stack.platform.tick();
  while (arrived.length < count) await new Promise((r) => setTimeout(r, 20));
  await client.endAsync();

  expect(new Set(arrived.map((m) => m.equNo)).size).toBe(count);
  // three slices, a sixth of the interval apart (the bounds leave room for a busy machine)
  const gap = INTERVAL_MS / 2 / 3;
  for (const k of [1, 2]) expect(arrived[k * SEND_SLICE].at - arrived[k * SEND_SLICE - 1].at).toBeGreaterThan(gap / 2);
  expect(arrived[count - 1].at - arrived[0].at).toBeGreaterThan(gap * 1.2);
});

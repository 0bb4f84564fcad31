/*
 * Follows doses from the tick that rings the watch to the answer stored for the day, over a real
 * broker and on the real clock. Each reminder is inserted as due this very minute, the test calls
 * tick() itself, and then polls the database until the expected state shows up. The steps build on
 * each other: the simulated wearer answers the first dose and is then switched off, so that the
 * next two stay open for the other answers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { createDoses } from '../../src/live/doses/index.ts';
import { doseOfDay } from '../../src/repos/doses.ts';
import { chinaClock, chinaDay } from '../../src/lib/china-time.ts';
import { addWatch, connectMqtt, inbox, startLiveStack, type LiveStack } from './fixtures.ts';

// The ring and the answers on the real live core: the stand-in's wearer presses "taken", an outside platform hears
// the command on its topic and answers with a feed event, and the dev tool answers for the wearer.

let stack: LiveStack;
let platform: MqttClient;
let personId: number;

beforeAll(async () => {
  // The wearer confirms without delay, and readings are an hour apart.
  stack = await startLiveStack({
    doseTickMs: 0,
    simulator: true,
    readingIntervalMs: 3_600_000,
    doseWearerConfirm: 1,
    doseWearerDelayMs: 0,
  });
  const user = await stack.signIn('13800000061');
  ({ personId } = await addWatch(stack.db, { equNo: 'QRV061', users: [user.userId] }));
  platform = await connectMqtt(stack.brokerUrl, {
    username: stack.config.platformMqttUser,
    password: stack.config.platformMqttPassword,
  });
  await platform.subscribeAsync('qrvplatform/+/command');
});
afterAll(async () => {
  await platform.endAsync(true);
  await stack.stop();
});

/**
 * Polls every 20 ms with no limit of its own; the test's timeout ends it. Only undefined means
 * "not yet", so a condition has to be turned into true or undefined, as false would count as a
 * result.
 */
const until = async <T>(read: () => Promise<T | undefined>): Promise<T> => {
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
};

async function reminderNow(drugname: string): Promise<number> {
  // Created a minute back so that it counts as added before its time. At 08:00:40 the reminder is
  // for 08:00 and its creation 07:59:40; stamped with the present it would be later than its own
  // due time.
  const row = await stack.db
    .insertInto('medication_plan')
    .values({
      person_id: personId,
      user_id: (await stack.signIn('13800000061')).userId,
      usetime: chinaClock(Date.now()),
      drugname,
      created_at: new Date(Date.now() - 60_000).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const stateOf = async (id: number) => (await doseOfDay(stack.db, id, chinaDay(Date.now())))?.state;

it('rings on the platform topic; the simulated wearer, an outside platform and the dev tool answer', async () => {
  const box = inbox(platform);
  const byWearer = await reminderNow('阿司匹林 1片');
  await createDoses(stack.app.ctx).tick();
  expect(await box.next()).toEqual({
    topic: 'qrvplatform/QRV061/command',
    payload: {
      type: 'remind',
      reminderId: byWearer,
      day: chinaDay(Date.now()),
      usetime: expect.stringMatching(/^\d{2}:\d{2}$/),
      name: '阿司匹林',
      dose: '1片',
      ring: 1,
    },
  });
  await until(async () => ((await stateOf(byWearer)) === 'taken' ? true : undefined));

  // From here the simulated wearer leaves doses alone; otherwise it could answer before the
  // platform or the dev tool.
  stack.app.ctx.config.doseWearerConfirm = 0;
  const byPlatform = await reminderNow('维生素D');
  const byDevTool = await reminderNow('钙片');
  await createDoses(stack.app.ctx).tick();
  // The topic has the watch number in lower case, and the answer must still find QRV061.
  await platform.publishAsync(
    'qrvplatform/qrv061/event',
    JSON.stringify({ type: 'dose', data: { reminderId: byPlatform, answer: 'skipped' } }),
  );
  await until(async () => ((await stateOf(byPlatform)) === 'skipped' ? true : undefined));

  const answer = (reminderId: number) =>
    stack.app.inject({ method: 'POST', url: '/dev/doses', payload: { equNo: 'qrv061', reminderId, answer: 'taken' } });
  const res = await answer(byDevTool);
  expect(res.statusCode).toBe(200);
  expect(res.json().dose).toMatchObject({ state: 'taken', late: false });
  // The dose is already answered, so a second answer finds none to take it.
  expect((await answer(byDevTool)).statusCode).toBe(404);
});

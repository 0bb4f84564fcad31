/*
 * Posts readings that switch one watch between home and away, then reads the wearer's chat group
 * back to count the home-coming texts. The last home state and the day's count carry over from one
 * reading to the next, so the order of the calls is part of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_TEXT, HOME_TEXTS_PER_DAY } from '../../src/live/core.ts';
import { addWatch, startLiveStack, type LiveStack } from './fixtures.ts';

// The watch tells the wearer's group when the wearer comes home, a few times a day at most.

let stack: LiveStack;
let groupid: string;

beforeAll(async () => {
  stack = await startLiveStack();
  const owner = await stack.signIn('13800000021');
  const w = await addWatch(stack.db, { equNo: 'QRV021', users: [owner.userId], name: '王芳' });
  // `addWatch` makes the wearer without a group, so the group is created first and its id stored
  // afterwards.
  groupid = await stack.app.ctx.services.im!.createWearerGroup('13800000021', 'QRV021', '王芳', []);
  await stack.db.updateTable('person').set({ groupid }).where('id', '=', w.personId).execute();
});
afterAll(() => stack.stop());

const reading = (isHome: number) =>
  stack.app.inject({
    method: 'POST',
    url: '/dev/readings',
    payload: { equNo: 'QRV021', isHome, lonlat: '116.397000,39.909000' },
  });
const homeTexts = async () =>
  (await stack.app.ctx.services.im!.summary(groupid, 50))!.recent.filter((t) => t.msg === HOME_TEXT);

describe('coming home', () => {
  it('posts as the watch on each arrival, not while staying home, and stops at the day limit', async () => {
    await reading(1); // the first report says nothing about an arrival
    await reading(0);
    await reading(1);
    await reading(1);
    // Four readings hold a single change from 0 to 1, hence one text.
    expect((await homeTexts()).map((t) => t.from)).toEqual(['qrv021']);
    // Together with the arrival above this makes two more arrivals than the limit allows.
    for (let i = 0; i < HOME_TEXTS_PER_DAY + 1; i++) {
      await reading(0);
      await reading(1);
    }
    expect(await homeTexts()).toHaveLength(HOME_TEXTS_PER_DAY);
  });
});

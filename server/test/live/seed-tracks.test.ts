/*
 * Starts the watch platform on a database of 60 wearers without a track, one who has a point for
 * today and one whose watch has status 0. It then counts the distinct days stored per person. The
 * seeding has to be finished when startWatchPlatform resolves, since the rows are read straight
 * after the close.
 */
import { expect, test } from 'vitest';
import { makeTestServer } from '../helpers.ts';
import { startWatchPlatform } from '../../src/standins/watch/platform.ts';
import { startLiveCore } from '../../src/live/core.ts';
import { writeTrack } from '../../src/repos/live.ts';
import { chinaDay } from '../../src/lib/china-time.ts';
import { addWatch } from './fixtures.ts';

test('seeds three days of track for every activated wearer without one, across chunks, and leaves the others alone', async () => {
  const s = await makeTestServer({ seedDemo: true, simulator: false });
  try {
    const { userId } = await s.signIn('13800000031');
    const seeded: number[] = [];
    // more wearers than one chunk holds
    for (let i = 0; i < 60; i++)
      seeded.push((await addWatch(s.db, { equNo: `QRV${100 + i}`, users: [userId] })).personId);
    const walked = await addWatch(s.db, { equNo: 'QRV900', users: [userId] });
    // One point for today is enough to count as having a track, so this wearer must still show one
    // day afterwards, not three.
    await writeTrack(s.db, walked.personId, walked.equipmentId, chinaDay(), ['116.397,39.909']);
    const idle = await addWatch(s.db, { equNo: 'QRV901', users: [userId], status: 0 });

    let turns = 0;
    // The zero-delay timer fires only when the event loop gets a turn, so its count shows whether
    // the seeding yielded.
    const counting = setInterval(() => turns++, 0);
    // No broker: the seeding does not need one.
    const core = startLiveCore(s.app.ctx, 'ws://127.0.0.1:1/ws');
    const platform = await startWatchPlatform({ config: s.config, log: s.app.log, feed: core });
    clearInterval(counting);
    await platform.close();
    await core.close();

    const days = await s.db
      .selectFrom('track_point')
      .select(['person_id', (eb) => eb.fn.count<number>('day').distinct().as('days')])
      .groupBy('person_id')
      .execute();
    // The count is converted because a database driver may return it as text, and toBe(1) would
    // then fail.
    const byPerson = new Map(days.map((d) => [d.person_id, Number(d.days)]));
    expect(seeded.map((p) => byPerson.get(p))).toEqual(seeded.map(() => 3));
    expect(byPerson.get(walked.personId)).toBe(1);
    expect(byPerson.has(idle.personId)).toBe(false);
    // the event loop went on between chunks
    expect(turns).toBeGreaterThan(1);
  } finally {
    await s.close();
  }
});

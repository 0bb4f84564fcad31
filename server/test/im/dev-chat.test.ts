/*
 * Posts texts and makes groups through the dev routes, then reads the outcome back from the
 * database and the IM service. The demo data is loaded once for all tests, app data first, since
 * the chat seeding does nothing without it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { seedDemo } from '../../src/db/seed.ts';
import { ImService } from '../../src/standins/im/service.ts';
import { seedImDemo } from '../../src/standins/im/seed.ts';
import type { ImTables } from '../../src/standins/im/tables.ts';

// The dev routes of the group chats, on the demo data.

let s: TestServer;
beforeAll(async () => {
  s = await makeTestServer();
  await seedDemo(s.db, s.config);
  await seedImDemo(s.db, new ImService(s.db, { tokenTtlMs: 3_600_000 }));
});
afterAll(() => s.close());

const dev = async (url: string, payload: object) => {
  const res = await s.app.inject({ method: 'POST', url, payload });
  return { status: res.statusCode, body: res.json() };
};

describe('POST /dev/chat', () => {
  // A group can be named directly or through its watch, whose number and sender name work in
  // either letter case. An unknown group or watch gives 404, a sender outside the group 403, and a
  // missing target or empty text 400.
  test.each([
    [{ groupid: 'demo-group-1', from: 'staff', text: '您好' }, 200],
    [{ equNo: 'qrv000000001', from: 'QRV000000001', text: '我已到家' }, 200],
    [{ groupid: 'demo-group-1', from: '13900000000', text: '收到' }, 200],
    [{ groupid: 'demo-group-2', from: '13800000000', text: '我不是成员' }, 403],
    [{ groupid: 'no-such-group', from: 'staff', text: '你好' }, 404],
    [{ equNo: 'QRV999999999', from: 'staff', text: '你好' }, 404],
    [{ from: 'staff', text: '哪个群？' }, 400],
    [{ groupid: 'demo-group-1', from: 'staff', text: '' }, 400],
  ])('%j answers %i', async (body, status) => {
    const res = await dev('/dev/chat', body);
    expect(res.status).toBe(status);
    if (status !== 200) expect(typeof res.body.error).toBe('string');
  });
});

describe('POST /dev/groups', () => {
  test("makes the wearer's group as the wizard does and records it with the wearer", async () => {
    const res = await dev('/dev/groups', { equNo: 'QRV000000002', phones: ['13900000000', '13800000000'] });
    expect(res.status).toBe(200);
    // The group id is kept with the person, so the watch number has to be joined to its wearer.
    const person = await s.db
      .selectFrom('person as p')
      .innerJoin('equipment as e', 'e.person_id', 'p.id')
      .select('p.groupid')
      .where('e.equ_no', '=', 'QRV000000002')
      .executeTakeFirstOrThrow();
    expect(person.groupid).toBe(res.body.groupid);
    const summary = await s.app.ctx.services.im!.summary(res.body.groupid, 5);
    expect(summary).toMatchObject({ name: '赵建国的群聊', recent: [] });
    // Sorted so that the order of members does not matter. The watch appears in lower case
    // although the request named it in capitals.
    expect(summary!.members.sort()).toEqual(['13800000000', '13900000000', 'qrv000000002']);
    const owner = await s.db
      .withTables<ImTables>()
      .selectFrom('im_group')
      .select('owner')
      .where('id', '=', res.body.groupid)
      .executeTakeFirst();
    // The first phone in the list becomes the owner.
    expect(owner).toEqual({ owner: '13900000000' });
    expect((await dev('/dev/groups', { equNo: 'QRV000000002', phones: ['12345'] })).status).toBe(400);
  });
});

/*
 * Follows a scanned watch number through the three look-up routes and on to insertuserequ,
 * checking the answers, the binding they lead to and the limits on asking. An answered look-up
 * also spends from budgets kept per user and per address, and looking a watch up gives the user a
 * right to bind it that runs out. The first two suites work on f, made anew before each test. The
 * later ones build servers of their own, because they need small limits or a clock the test can
 * move.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BIND_GRANT_MS } from '../../src/repos/watches.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { activate, inventory, lookUp, must, snapshot, twoUsers, type Fixture } from './fixture.ts';

/** The app's watch-scan check: which screen a scanned text leads to. */
async function scan(t: TestServer, token: string, text: string): Promise<string> {
  // The order matters: the first answer settles whether the text is a watch at all and of which
  // equmantype, and only then do the user's own tie and the wearer count. A scan stops at the step
  // that decides, so it costs one to three look-ups.
  const info = await must(t, 'GET', '/api-v1/user/getequinfobyno', { equno: text }, token);
  if (!info) return 'invalid';
  if (info.equmantype !== 0) return 'version';
  const check = await must(t, 'GET', '/api-v1/user/checkappidequ', { eno: text }, token);
  // An empty answer is the ordinary way on: user a scanning QRV000000002, activated by b, gets
  // nothing here and goes on to 'bind'.
  if (check) return check.id > 0 ? `record:${check.personId}` : 'nothing';
  const person = await must(t, 'GET', '/api-v1/user/selectpersoninfobyno', { eno: text }, token);
  if (!person) return 'nodevice';
  // 1 is a watch already activated for a wearer, 0 one in stock but not set up, like QRV000000003.
  // Any other value leads to no screen.
  return person.equStatus === 1 ? 'bind' : person.equStatus === 0 ? 'wizard' : 'nothing';
}

let f: Fixture;
// A new server each time lets the tests reuse the same watch numbers. The hook stands outside the
// suites, so it also runs for tests that never touch f.
beforeEach(async () => {
  f = await twoUsers();
});
afterEach(() => f.t.close());

describe('watch-scan check', () => {
  test('each branch of the chain', async () => {
    const { t, a, b } = f;
    const mine = await activate(t, a.token, 'QRV000000001');
    await activate(t, b.token, 'QRV000000002');
    await inventory(t, 'QRV000000003');
    await inventory(t, 'QRV900000001', 1);
    const cases: Array<[scanned: string, screen: string]> = [
      ['NOTAWATCH', 'invalid'],
      ['https://example.com/?q=1', 'invalid'],
      ['QRV900000001', 'version'],
      ['QRV000000001', `record:${mine.personId}`],
      ['qrv000000001', `record:${mine.personId}`],
      ['QRV000000002', 'bind'],
      ['QRV000000003', 'wizard'],
    ];
    // These rows make 13 look-ups by one user (1+1+1+2+2+3+3), so the fixture's limits must leave
    // room for them.
    for (const [scanned, screen] of cases) expect(await scan(t, a.token, scanned), scanned).toBe(screen);
  });

  test('a camera serial is not a watch', async () => {
    const { t, a } = f;
    await must(
      t,
      'POST',
      '/api-v1/user/addequipment',
      { ename: '客厅', eno: 'E10000001', etype: 3, validateCode: t.cameraCode('E10000001') },
      a.token,
    );
    // The camera was just added by this very user, so it is its kind that makes it invalid, not a
    // missing device.
    expect(await scan(t, a.token, 'E10000001')).toBe('invalid');
  });

  test('the binding screen sees only what it shows, with the creator’s form of address', async () => {
    const { t, a, b } = f;
    const made = await activate(t, b.token, 'QRV000000002', { relation: '爸爸' });
    const data = await must(t, 'GET', '/api-v1/user/selectpersoninfobyno', { eno: 'QRV000000002' }, a.token);
    // toEqual makes this the full list of fields: an extra one in the answer fails the test. For a
    // user who is not bound, the ID number keeps its first six and last four digits, the phone its
    // first three and last four, and the birthday only its year. The age is checked by type alone,
    // since it moves with the date.
    expect(data).toEqual({
      equStatus: 1,
      id: made.personId,
      equId: made.equId,
      groupid: made.groupid,
      imgurl: '/files/default/face.png',
      personName: '王秀英',
      personIdcard: '110101********0024',
      personSex: 0,
      personBirthday: '1952-**-**',
      age: expect.any(Number),
      personPhone: '137****0001',
      personAddress: '上海市黄浦区南京东路100号',
      personAreatext: '上海市/上海市/黄浦区',
      relation: '爸爸',
    });
    // the family bound to the wearer sees the numbers in full
    const own = await must(t, 'GET', '/api-v1/user/selectpersoninfobyno', { eno: 'QRV000000002' }, b.token);
    expect(own).toMatchObject({
      personIdcard: '110101195203150024',
      personPhone: '13700000001',
      personBirthday: '1952-03-15',
    });
  });
});

describe('binding an activated watch (insertuserequ)', () => {
  test('binds, then the watch is the user’s with their own form of address', async () => {
    const { t, a, b } = f;
    const made = await activate(t, b.token, 'QRV000000002', { relation: '爸爸' });
    // The bind below depends on this look-up; the last row of the refusals shows what happens with
    // the ids alone.
    await lookUp(t, a.token, 'QRV000000002');
    await must(t, 'POST', '/api-v1/user/insertuserequ', { eid: made.equId, pid: made.personId, rel: '外公' }, a.token);
    expect(await scan(t, a.token, 'QRV000000002')).toBe(`record:${made.personId}`);
    const list = await must(t, 'GET', '/api-v1/user/selectequbyuserid', { etype: '智能手表', emtype: 0 }, a.token);
    // toMatchObject compares array lengths exactly, so this also shows that a has one watch and no
    // more. Both users share the wearer's record, but each keeps a separate form of address.
    expect(list).toMatchObject([{ equNo: 'QRV000000002', personId: made.personId, relation: '外公' }]);
    const other = await must(t, 'GET', '/api-v1/user/selectequbyuserid', { etype: '智能手表', emtype: 0 }, b.token);
    expect(other).toMatchObject([{ relation: '爸爸' }]);
  });

  test('refusals change nothing', async () => {
    const { t, a, b } = f;
    const made = await activate(t, b.token, 'QRV000000002');
    const other = await activate(t, b.token, 'QRV000000004');
    const fresh = await inventory(t, 'QRV000000003');
    // both users looked the watch up, so the cases below meet the checks after that one
    await lookUp(t, a.token, 'QRV000000002');
    await lookUp(t, b.token, 'QRV000000002');
    await must(t, 'POST', '/api-v1/user/insertuserequ', { eid: made.equId, pid: made.personId, rel: '外公' }, a.token);
    const cases: Array<[what: string, fields: Record<string, unknown>, token: string]> = [
      ['already bound', { eid: made.equId, pid: made.personId, rel: '外公' }, a.token],
      ['creator binding again', { eid: made.equId, pid: made.personId, rel: '爸爸' }, b.token],
      ['wearer of another watch', { eid: made.equId, pid: other.personId, rel: '外公' }, a.token],
      ['watch not activated', { eid: fresh, pid: made.personId, rel: '外公' }, a.token],
      ['no such watch', { eid: 9999, pid: made.personId, rel: '外公' }, a.token],
      [
        'ids alone, the watch never looked up by its number',
        { eid: other.equId, pid: other.personId, rel: '外公' },
        a.token,
      ],
    ];
    for (const [what, fields, token] of cases) {
      // Taken anew for each row, so that a write is blamed on the row that made it.
      const before = await snapshot(t);
      const res = await t.call('POST', '/api-v1/user/insertuserequ', fields, token);
      expect(res.code, what).not.toBe(200);
      expect(res.msg, what).toBeTruthy();
      expect(await snapshot(t), what).toEqual(before);
    }
  });
});

describe('limits on look-ups by number', () => {
  const LOOKUPS = [
    ['/api-v1/user/getequinfobyno', 'equno'],
    ['/api-v1/user/checkappidequ', 'eno'],
    ['/api-v1/user/selectpersoninfobyno', 'eno'],
  ] as const;

  async function limited(over: Parameters<typeof makeTestServer>[0]) {
    const t = await makeTestServer(over);
    const users = [await t.signIn('13800000011'), await t.signIn('13800000022')];
    // inject accepts a made-up remoteAddress, so one test can play several addresses. Calls that
    // leave it out share one address and its budget.
    const look = (i: number, token: string, remoteAddress = '198.51.100.7') => {
      // Consecutive values of i walk through the three routes: 4 gives checkappidequ with
      // eno=QRV000000004. None of these numbers is in stock, yet an allowed look-up still carries
      // code 200 in its body.
      const [url, field] = LOOKUPS[i % LOOKUPS.length];
      return t.app
        .inject({
          method: 'GET',
          url: `${url}?${field}=QRV${String(i).padStart(9, '0')}`,
          headers: { authorization: token },
          remoteAddress,
        })
        .then((r) => r.json());
    };
    return { t, users, look };
  }

  test('a burst of guesses by one user is refused after the minute’s limit, whichever look-up it uses', async () => {
    const { t, users, look } = await limited({ lookupPerUserPerMinute: 5 });
    try {
      for (let i = 0; i < 5; i++) expect((await look(i, users[0].token)).code, `look-up ${i + 1}`).toBe(200);
      // Numbers 0 to 4 were spread over all three routes, so a refusal at 5 shows that one counter
      // serves them together.
      expect(await look(5, users[0].token)).toEqual({ code: 429, msg: '查询过于频繁，请稍后再试', data: null });
      expect((await look(6, users[1].token)).code).toBe(200);
    } finally {
      await t.close();
    }
  });

  test('one account’s refused burst does not use up the address’s day for the others', async () => {
    const { t, users, look } = await limited({ lookupPerUserPerMinute: 3, lookupPerAddressPerDay: 5 });
    try {
      const burst: number[] = [];
      for (let i = 0; i < 20; i++) burst.push((await look(i, users[0].token)).code);
      expect(burst.filter((c) => c === 200)).toHaveLength(3);
      // only the three answered count: two more fit the address's day
      expect((await look(20, users[1].token)).code).toBe(200);
      expect((await look(21, users[1].token)).code).toBe(200);
      // User 1 has spent two of its three for the minute, so only the address's day can refuse
      // here: 3 + 2 = 5.
      expect(await look(22, users[1].token)).toMatchObject({ code: 601, msg: '今日查询次数已达上限，请明天再试' });
    } finally {
      await t.close();
    }
  });

  test('many accounts from one address share its limit; the day’s limit has its own message', async () => {
    const { t, users, look } = await limited({ lookupPerAddressPerMinute: 3, lookupPerUserPerDay: 3 });
    try {
      for (let i = 0; i < 3; i++) expect((await look(i, users[i % 2].token)).code).toBe(200);
      // User 0 has had two answers and user 1 one, so neither is at its own limit of three; the
      // address's minute is what refuses.
      expect((await look(3, users[1].token)).code).toBe(429);
      expect((await look(4, users[0].token, '198.51.100.8')).code).toBe(200);
      // user 0 has used its 3 look-ups of the day, from two addresses
      expect(await look(5, users[0].token, '198.51.100.9')).toEqual({
        code: 601,
        msg: '今日查询次数已达上限，请明天再试',
        data: null,
      });
    } finally {
      await t.close();
    }
  });
});

describe('the right to bind that a look-up grants', () => {
  test('outlives a restart of the server that granted it and ends at its time', async () => {
    let now = Date.parse('2026-05-07T02:00:00Z');
    const clock = () => now;
    let t = await makeTestServer({}, { clock });
    try {
      const owner = await t.signIn('13800000022');
      const early = await t.signIn('13800000011');
      const late = await t.signIn('13800000033');
      const made = await activate(t, owner.token, 'QRV000000002');
      await lookUp(t, early.token, 'QRV000000002');
      await lookUp(t, late.token, 'QRV000000002');
      const bind = (token: string) =>
        t.call('POST', '/api-v1/user/insertuserequ', { eid: made.equId, pid: made.personId, rel: '外公' }, token);

      // The sign-in tokens and the grants are both used after this, so neither may live only in
      // the memory of the stopped server. The new server takes over the variable so that finally
      // closes the one still running.
      t = await t.restart({ clock });
      // The clock has stood still since the look-ups, so the grant's age is exact: one millisecond
      // short of BIND_GRANT_MS still binds, the full span does not. Two users are needed because a
      // bind that succeeded cannot be repeated.
      now += BIND_GRANT_MS - 1;
      expect(await bind(early.token)).toMatchObject({ code: 200 });
      now += 1;
      expect(await bind(late.token)).toMatchObject({ code: 404 });
      // a new look-up grants again
      await lookUp(t, late.token, 'QRV000000002');
      expect(await bind(late.token)).toMatchObject({ code: 200 });
    } finally {
      await t.close();
    }
  });
});

describe('look-ups by number', () => {
  test('have a budget per user, renewed with the next minute', async () => {
    let now = Date.parse('2026-05-07T02:00:00Z');
    const t = await makeTestServer({ lookupPerUserPerMinute: 3 }, { clock: () => now });
    try {
      const a = await t.signIn('13800000011');
      const b = await t.signIn('13800000022');
      const look = (token: string, i: number) =>
        i % 2
          ? t.call('GET', '/api-v1/user/getequinfobyno', { equno: `QRV00000000${i}` }, token)
          : t.call('GET', '/api-v1/user/selectpersoninfobyno', { eno: `QRV00000000${i}` }, token);
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await look(a.token, i)).code);
      expect(codes).toEqual([200, 200, 200, 429]);
      // another user has a budget of their own; the next minute renews it
      expect((await look(b.token, 0)).code).toBe(200);
      // At 59,999 ms the budget is still spent, at 60,000 it is new. The refused try in between
      // does not push the renewal back.
      now += 59_999;
      expect((await look(a.token, 0)).code).toBe(429);
      now += 1;
      expect((await look(a.token, 0)).code).toBe(200);
    } finally {
      await t.close();
    }
  });
});

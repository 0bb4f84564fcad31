/*
 * Runs the /dev routes and the demo seed against a server started in the test process, with a new
 * one for each test. `dev` sends raw requests and hands back the HTTP status, because these routes
 * report errors that way, while `must` checks the `code` inside the reply envelope of the app's
 * own routes. `scan` repeats the chain of look-ups behind a scanned watch number and reduces it to
 * one word. Both groups of tests use that word to show that generated and seeded numbers lead to
 * the intended screen.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isChineseName, isIdNumber, isMobile } from '../../src/lib/text.ts';
import { DEMO_PHONE, DEMO_WATCHES, OTHER_PHONE, seedDemo } from '../../src/db/seed.ts';
import { isPostgres } from '../../src/db/index.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { must } from './fixture.ts';

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(() => t.close());

/**
 * `inject` hands the request to the app without opening a socket and reports a loopback sender
 * unless `remoteAddress` is given, so the key is left out rather than passed as undefined. A reply
 * that is not JSON makes `res.json()` throw and fails the test.
 */
const dev = async (method: 'GET' | 'POST', url: string, payload?: object, remoteAddress?: string) => {
  const res = await t.app.inject({ method, url, payload, ...(remoteAddress ? { remoteAddress } : {}) });
  return { status: res.statusCode, body: res.json() };
};

/** The screen the app's watch-scan check opens for a scanned text. */
async function scan(token: string, text: string): Promise<string> {
  // The order of the look-ups decides the answer. An unknown number still answers code 200, with
  // empty data, so `must` passes and the null is handled here.
  const info = await must(t, 'GET', '/api-v1/user/getequinfobyno', { equno: text }, token);
  if (!info) return 'invalid';
  if (info.equmantype !== 0) return 'version';
  // This depends on who asks: the same watch gives 'record' to a user bound to it and falls
  // through to 'bind' for another user.
  const check = await must(t, 'GET', '/api-v1/user/checkappidequ', { eno: text }, token);
  if (check) return 'record';
  const person = await must(t, 'GET', '/api-v1/user/selectpersoninfobyno', { eno: text }, token);
  // Status 1 means the watch already has a wearer's record, so a second user can only bind to it;
  // any other status leads to making a new record.
  return person ? (person.equStatus === 1 ? 'bind' : 'wizard') : 'nodevice';
}

describe('dev tools', () => {
  test('a watch with a complete record, bound to the user, that passes the app’s own rules', async () => {
    // Signing in creates the account that the next call finds by phone; for a phone without an
    // account the route answers 404.
    const { token } = await t.signIn('13800000011');
    const made = await dev('POST', '/dev/watches', { phone: '13800000011', relation: '外婆' });
    expect(made.status).toBe(200);
    expect(made.body.equNo).toMatch(/^QRV\d{15}$/);
    const list = await must(t, 'GET', '/api-v1/user/selectequbyuserid', { etype: '智能手表', emtype: 0 }, token);
    // Matching against an array also compares its length, so exactly one watch must be bound.
    expect(list).toMatchObject([
      { equNo: made.body.equNo, personId: made.body.personId, equId: made.body.equId, relation: '外婆' },
    ]);
    const r = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.body.personId }, token);
    expect(isChineseName(r.personName) && r.personName.length <= 5).toBe(true);
    expect(isIdNumber(r.personIdcard)).toBe(true);
    expect(isMobile(r.personPhone)).toBe(true);
    expect([0, 1]).toContain(r.personSex);
    expect(r).toMatchObject({
      heart_rate_min: '60',
      imgurl: t.config.defaultFaceImg,
      imgurl2: t.config.defaultMarkerImg,
    });
    const contacts = await must(t, 'GET', '/api-v1/user/selectemergencycontact', { pid: r.id }, token);
    expect(contacts.some((c: { iscon: number }) => c.iscon > 0)).toBe(true);
    const home = await t.db.selectFrom('person').select('home_lonlat').where('id', '=', r.id).executeTakeFirstOrThrow();
    // The position is stored as one "longitude,latitude" text. A longitude of 116.44 passes, being
    // 0.043 away from the centre, and 116.45 fails at 0.053.
    const [lng, lat] = home.home_lonlat.split(',').map(Number);
    expect(Math.abs(lng! - 116.397) < 0.05 && Math.abs(lat! - 39.909) < 0.05).toBe(true);

    // A second account is needed here, since the first is already bound to the watch and would get
    // 'record'.
    const other = await t.signIn('13800000022');
    expect(await scan(other.token, made.body.equNo)).toBe('bind');
  });

  test('inventory numbers and backend messages', async () => {
    const { token } = await t.signIn('13800000011');
    const fresh = await dev('POST', '/dev/inventory', {});
    const model = await dev('POST', '/dev/inventory', { equmantype: 1 });
    expect(await scan(token, fresh.body.equNo)).toBe('wizard');
    expect(await scan(token, model.body.equNo)).toBe('version');

    const msg = await dev('POST', '/dev/messages', { phone: '13800000011', mtype: '2', content: '心率异常' });
    expect(await must(t, 'GET', '/api-v1/user/callmessagelist', { mtype: '2' }, token)).toMatchObject([
      { id: msg.body.id, messageContent: '心率异常', status: 0 },
    ]);
  });

  test('bad requests get a plain JSON error', async () => {
    // None of these phones has an account, which gives 404 even when the other fields are good.
    // The inventory route takes no phone and fails on the kind of its field.
    const cases: Array<[url: string, payload: object, status: number]> = [
      ['/dev/watches', { phone: '13899999999' }, 404],
      ['/dev/watches', {}, 404],
      ['/dev/messages', { phone: '13899999999', mtype: '2', content: 'x' }, 404],
      ['/dev/inventory', { equmantype: 'x' }, 400],
    ];
    // The account must exist for the next two cases; otherwise the 404 for an unknown phone would
    // hide the 400 for a bad relation or message type.
    await t.signIn('13800000011');
    cases.push(
      ['/dev/watches', { phone: '13800000011', relation: '亲爱的外婆呀' }, 400],
      ['/dev/messages', { phone: '13800000011', mtype: '9', content: 'x' }, 400],
    );
    for (const [url, payload, status] of cases) {
      const res = await dev('POST', url, payload);
      expect(res.status, `${url} ${JSON.stringify(payload)}`).toBe(status);
      expect(typeof res.body.error).toBe('string');
    }
    // Signing in adds no equipment, so an empty table shows that no refused request left a watch
    // behind.
    expect(await t.db.selectFrom('equipment').select('id').execute()).toEqual([]);
  });

  test('answer loopback only, and exist only with DEV_TOOLS', async () => {
    const far = await dev('POST', '/dev/inventory', {}, '10.0.0.5');
    expect(far.status).toBe(403);
    // A second server is needed because the switch is read from its configuration. `afterEach`
    // closes only `t`, hence the `finally` here.
    const off = await makeTestServer({ devTools: false });
    try {
      expect((await off.app.inject({ method: 'POST', url: '/dev/inventory', payload: {} })).json().code).toBe(404);
    } finally {
      await off.close();
    }
    expect(await t.db.selectFrom('equipment').select('id').execute()).toEqual([]);
  });
});

describe('demo data', () => {
  test('seeded once, and every branch of the watch-scan check reachable from the demo account', async () => {
    // two processes starting together on one database: one seeds, the other finds it done (at the same moment on
    // PostgreSQL; two SQLite connections in one thread would only wait on each other's lock)
    const beside = await t.sibling();
    try {
      const both = isPostgres(t.db)
        ? await Promise.all([seedDemo(t.db, t.config), seedDemo(beside.db, beside.config)])
        : [await seedDemo(t.db, t.config), await seedDemo(beside.db, beside.config)];
      // Either process may be the one that seeds. The default sort compares booleans as text,
      // "false" before "true", so both outcomes end up in the same order.
      expect(both.sort()).toEqual([false, true]);
    } finally {
      await beside.close();
    }
    expect(await seedDemo(t.db, t.config)).toBe(false);
    expect(await t.db.selectFrom('app_user').select('phone').where('phone', '=', DEMO_PHONE).execute()).toHaveLength(1);

    const { token } = await t.signIn(DEMO_PHONE);
    const me = await t.db
      .selectFrom('app_user')
      .select('nick_name')
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow();
    expect(me.nick_name).toBe('演示用户');
    expect(await scan(token, 'NOTAWATCH')).toBe('invalid');
    expect(await scan(token, DEMO_WATCHES.otherModel)).toBe('version');
    expect(await scan(token, DEMO_WATCHES.mine)).toBe('record');
    expect(await scan(token, DEMO_WATCHES.other)).toBe('bind');
    // Scanning only looks a number up and does not activate it, so these stay new for whoever
    // tries the demo next.
    for (const no of DEMO_WATCHES.fresh) expect(await scan(token, no)).toBe('wizard');

    const [watch] = await must(t, 'GET', '/api-v1/user/selectequbyuserid', { etype: '智能手表', emtype: 0 }, token);
    // A watch has `lonlat` in this list only once a status row exists, so this also proves that
    // the seed wrote one.
    expect(watch).toMatchObject({ equNo: DEMO_WATCHES.mine, lonlat: expect.stringMatching(/^116\.\d+,39\.\d+$/) });
    const record = await must(t, 'GET', '/api-v1/user/selectperson', { pid: watch.personId }, token);
    expect(isIdNumber(record.personIdcard)).toBe(true);
    expect(record.bloodGroup).not.toBe('');
    const contacts = await must(t, 'GET', '/api-v1/user/selectemergencycontact', { pid: watch.personId }, token);
    expect(contacts.filter((c: { iscon: number }) => c.iscon > 0).length).toBeGreaterThan(0);
    expect((await must(t, 'GET', '/api-v1/user/selectcctv', {}, token)).length).toBeGreaterThan(0);
    const plans = await must(t, 'GET', '/api-v1/user/getmedicationplanbypid', { pid: watch.personId }, token);
    // The reminders come from exactly two different authors, so the demo shows both one's own and
    // somebody else's.
    expect(new Set(plans.map((p: { appuserid: number }) => p.appuserid)).size).toBe(2);
    const counts = await must(t, 'GET', '/api-v1/user/messagecenter', {}, token);
    // A zero in any of the three counts makes the whole expression falsy, so each message type
    // needs at least one unread message.
    expect(counts.callNum && counts.warningNum && counts.sysNum).toBeTruthy();

    const homes = await t.db.selectFrom('person').select('home_lonlat').execute();
    // Covers all wearers, not just the demo account's. A malformed position gives NaN, whose
    // comparisons are false, so it fails too.
    for (const { home_lonlat } of homes) {
      const [lng, lat] = home_lonlat.split(',').map(Number);
      expect(Math.abs(lng! - 116.397) < 0.1 && Math.abs(lat! - 39.909) < 0.1).toBe(true);
    }
    // the other account: its own watch first, then the demo wearer it follows
    const other = await t.signIn(OTHER_PHONE);
    const theirs = await must(t, 'GET', '/api-v1/user/selectequbyuserid', {}, other.token);
    expect(theirs.map((w: { equNo: string }) => w.equNo)).toEqual([DEMO_WATCHES.other, DEMO_WATCHES.mine]);
  });
});

/*
 * Plays phone users against a fresh test server and checks who may register a watch, make its
 * group, join it and invite others. A user signs in for an app token, trades it for a messaging
 * token, and then uses the first for the app's own routes and the second for the messaging routes.
 * The usual order is look up the watch, register it, make the group, add the record with that
 * group's id. Tests leave out one step or hand it to the wrong user, and expect a refusal there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { addInventoryWatch } from '../../src/repos/wearers.ts';
import { addContact, recordForm } from '../catalogue/fixture.ts';

// What the app does for a wearer on the messaging service straight from the phone (register the new watch, make
// and join the wearer's group), and what the backend accepts of it.

const BASE = '/standins/im/1100000000000000/corvena';
/** The backend's gate the app sends these two calls to; the rule runs there before the service is asked. */
const GATE = '/api-v1/im/1100000000000000/corvena';
/**
 * The default number for looking up, registering and making a group. It has to be the one
 * beforeEach puts in the inventory.
 */
const WATCH = 'QRV000000042';

let s: TestServer;
// A new server for each test, because the same phone numbers and the same watch come back in test
// after test. A look-up or group left over from an earlier test would turn an expected 403 into a
// 200.
beforeEach(async () => {
  s = await makeTestServer();
  await addInventoryWatch(s.db, WATCH);
});
afterEach(() => s.close());

/**
 * `app` is the sign-in token that s.call sends; `im` is the messaging token that im() sends as a
 * bearer. The phone is also the user's name in groups and invitations.
 */
interface User {
  phone: string;
  app: string;
  im: string;
}

/**
 * The second call needs the token of the first, so the two run in order. Without it there would be
 * no messaging token to put in `im`.
 */
async function user(phone: string): Promise<User> {
  const { token } = await s.signIn(phone);
  const res = await s.call('POST', '/api-v1/user/geteasemobtoken', { username: phone, usertype: 2 }, token);
  return { phone, app: token, im: res.data.token };
}

/**
 * Returns the HTTP status and the bare body, while s.call gives the app's envelope with its own
 * `code`. Calls go to BASE unless `base` says otherwise; register and the joins pass GATE.
 */
async function im(u: User, method: 'GET' | 'POST' | 'PUT', path: string, body: unknown = {}, base = BASE) {
  const res = await s.app.inject({
    method,
    url: base + path,
    headers: { authorization: `Bearer ${u.im}`, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * Called for its effect on the server as much as for its answer: it is what entitles this user,
 * and no other, to register or join for this watch.
 */
const lookUp = (u: User, eno = WATCH) => s.call('GET', '/api-v1/user/selectpersoninfobyno', { eno }, u.app);
/**
 * The user name registered is the watch's number, not the caller's. Who is asking is known from
 * the bearer token alone.
 */
const register = (u: User, username = WATCH) =>
  im(u, 'POST', '/users', { username, password: 'Ab3dE6gH', nickname: '王秀英' }, GATE);
/**
 * Goes to BASE, unlike register. Passing `[]` as members gives a group that the caller owns but
 * that lacks the watch.
 */
const makeGroup = (u: User, members = [WATCH]) =>
  im(u, 'POST', '/chatgroups', {
    groupname: '王秀英的群聊',
    desc: '这个人很懒，什么都没有留下',
    members,
    public: false,
    approval: false,
    allowinvites: true,
    invite_need_confirm: false,
    maxusers: 500,
    custom: '',
  });

/**
 * Takes a watch from inventory to a finished record. The order matters: registering needs the
 * look-up, and the record carries the group's id, so the group comes before it. The expectations
 * inside make a broken step fail here instead of later in the test that called it.
 */
async function activate(owner: User): Promise<{ groupid: string; pid: number }> {
  await lookUp(owner);
  expect((await register(owner)).status).toBe(200);
  const groupid = (await makeGroup(owner)).body.data.groupid as string;
  const contact = await addContact(s, owner.app);
  const made = await s.call('POST', '/api-v1/user/addpersonfile', recordForm(WATCH, [contact], { groupid }), owner.app);
  expect(made.code).toBe(200);
  return { groupid, pid: made.data.id };
}

describe('registering a watch on the messaging service', () => {
  test('only a watch still to be activated, by a user who has just looked it up', async () => {
    const a = await user('13800000001');
    const b = await user('13800000002');
    expect((await register(a)).status).toBe(403);
    await lookUp(b);
    // The look-up just made was b's, so a is still refused: the right to register belongs to the
    // user who looked, not to the watch.
    expect((await register(a)).status).toBe(403);
    expect((await register(a, 'QRV999999999')).status).toBe(403);
    await lookUp(a);
    expect((await register(a)).status).toBe(200);
    // an earlier attempt's user: the service says it exists, which the app counts as registered
    expect((await register(a)).body.error).toBe('duplicate_unique_property_exists');

    // a watch activated already has its user: nobody registers it again
    await addInventoryWatch(s.db, 'QRV000000043');
    // Sets the status by hand in place of a whole activation. b then looks the watch up first, so
    // the 403 cannot be put down to a missing look-up.
    await s.db.updateTable('equipment').set({ equ_status: 1 }).where('equ_no', '=', 'QRV000000043').execute();
    await lookUp(b, 'QRV000000043');
    expect((await register(b, 'QRV000000043')).status).toBe(403);
  });
});

describe('the group of a new record', () => {
  test('must exist, be owned by the sender and hold the watch', async () => {
    const a = await user('13800000001');
    const b = await user('13800000002');
    await lookUp(a);
    await register(a);
    // another user cannot even make a group with the watch in it
    expect((await makeGroup(b)).status).toBe(403);
    // Owned by a, so the missing watch is the one thing wrong with it. The other id in the loop,
    // 999999, is a group no one here made.
    const withoutWatch = (await makeGroup(a, [])).body.data.groupid as string;
    const contact = await addContact(s, a.app);
    for (const groupid of [withoutWatch, '999999']) {
      const res = await s.call('POST', '/api-v1/user/addpersonfile', recordForm(WATCH, [contact], { groupid }), a.app);
      expect(res, groupid).toMatchObject({ code: 400, msg: '群聊不正确，请重新提交' });
    }
    const mine = (await makeGroup(a)).body.data.groupid as string;
    // The same watch and contact as in the two refused tries, so those must not have used up the
    // watch or left half a record.
    expect(
      (await s.call('POST', '/api-v1/user/addpersonfile', recordForm(WATCH, [contact], { groupid: mine }), a.app)).code,
    ).toBe(200);
  });
});

describe('joining a wearer’s group', () => {
  test('a stranger is refused; a user who looked the watch up joins; the family is in it', async () => {
    const a = await user('13800000001');
    const b = await user('13800000002');
    const { groupid } = await activate(a);
    const join = (u: User) => im(u, 'POST', `/chatgroups/${groupid}/apply`, { message: '绑定手环' }, GATE);
    expect((await join(b)).status).toBe(403);
    await lookUp(b);
    expect((await join(b)).body.data).toEqual({ id: groupid, result: true });
    // Asks the service itself, since a reply of `result: true` alone would not show that b became
    // a member.
    expect(await s.app.ctx.services.im!.isMember(groupid, b.phone)).toBe(true);
    // The owner already belongs to the group, and applying again still answers 200 instead of an
    // error.
    expect((await join(a)).status).toBe(200);
  });

  test('a group made for a watch before its record exists is closed to strangers too', async () => {
    const a = await user('13800000001');
    const b = await user('13800000002');
    await lookUp(a);
    await register(a);
    // Stops before addpersonfile. With no record naming this group, the refusal below cannot
    // depend on one.
    const groupid = (await makeGroup(a)).body.data.groupid as string;
    const join = (u: User) => im(u, 'POST', `/chatgroups/${groupid}/apply`, { message: '绑定手环' }, GATE);
    expect((await join(b)).status).toBe(403);
    expect(await s.app.ctx.services.im!.isMember(groupid, b.phone)).toBe(false);
  });
});

describe('the gate in front of the messaging service', () => {
  test('refuses a registration or a join that breaks the rule without asking the service; passes an allowed one', async () => {
    const a = await user('13800000001');
    const b = await user('13800000002');
    const { groupid } = await activate(a);
    // the service as a real one would be reached: every call it gets is counted
    const real = s.app.ctx.services.im!;
    // Set up after activate(), so the registration made there is not counted and the list starts
    // empty.
    const asked: string[] = [];
    s.app.ctx.services.im = {
      ...real,
      // The comma expression notes the call and then returns the real result, so an allowed
      // request still takes full effect. The swap works because the gate takes the service from
      // ctx when a request comes in.
      registerUser: (caller, u) => (asked.push(`register ${u.username}`), real.registerUser(caller, u)),
      joinGroup: (caller, id) => (asked.push(`join ${caller}`), real.joinGroup(caller, id)),
    };
    const join = (u: User) => im(u, 'POST', `/chatgroups/${groupid}/apply`, { message: '绑定手环' }, GATE);
    expect((await join(b)).body.error).toBe('forbidden_op');
    expect((await register(b, 'QRV000000044')).body.error).toBe('forbidden_op');
    // Two refusals and still no entry: the answer `forbidden_op` came from the gate, not from the
    // service.
    expect(asked).toEqual([]);
    await lookUp(b);
    expect((await join(b)).status).toBe(200);
    expect(asked).toEqual([`join ${b.phone}`]);
    // without a valid IM token nothing is asked either
    expect((await im({ ...b, im: 'nope' }, 'POST', `/chatgroups/${groupid}/apply`, {}, GATE)).status).toBe(401);
    expect(asked).toHaveLength(1);
  });
});

describe('what a stranger can do to someone else', () => {
  test('never puts another user into a group, nor learns who exists, nor floods a group', async () => {
    const a = await user('13800000001');
    const victim = await user('13800000009');
    // naming someone only invites them: they are in no group and receive no text until they accept
    const made = await im(a, 'POST', '/chatgroups', { groupname: '【系统通知】', members: [victim.phone] });
    expect(made.status).toBe(200);
    expect(made.body.data.invited).toEqual([victim.phone]);
    // The group was made and the invitation sent, yet the invited user's own list of groups stays
    // empty.
    expect((await im(victim, 'GET', `/users/${victim.phone}/joined_chatgroups`)).body.data).toEqual([]);
    const gid = made.body.data.groupid as string;
    await im(a, 'POST', '/messages/chatgroups', { to: [gid], type: 'txt', body: { msg: '请点击链接' } });
    expect((await im(victim, 'GET', `/chatgroups/${gid}/messages`)).status).toBe(403);
    // One target has an account and the other is a watch that was not registered in this test.
    // Both give the same empty answer, so it tells nothing about either.
    const looked = await im(a, 'POST', '/metadata/user/get', { targets: [victim.phone, WATCH] });
    expect(looked.body.data).toEqual({});
    // A full address is refused with 400, while a path on the server itself is accepted just
    // below.
    const avatar = await im(a, 'PUT', `/metadata/user/${a.phone}`, { avatarurl: 'https://evil.example/x.png' });
    expect(avatar.status).toBe(400);
    expect((await im(a, 'PUT', `/metadata/user/${a.phone}`, { avatarurl: '/files/default/face.png' })).status).toBe(
      200,
    );
  });
});

describe('invitations to a group', () => {
  const groupOf = async (owner: User, members: string[]) =>
    (await im(owner, 'POST', '/chatgroups', { groupname: '家人', members })).body.data.groupid as string;
  // Asks as the user concerned, with their own token, and keeps only the group ids so that tests
  // can compare plain lists.
  const joined = async (u: User) =>
    ((await im(u, 'GET', `/users/${u.phone}/joined_chatgroups`)).body.data as Array<{ id: string }>).map((g) => g.id);

  test('add the user only when they accept; a declined or unknown invitation adds nobody', async () => {
    const a = await user('13800000001');
    const b = await user('13800000002');
    const c = await user('13800000003');
    const gid = await groupOf(a, [b.phone, c.phone]);
    expect((await im(b, 'GET', `/users/${b.phone}/invitations`)).body.data).toEqual([
      { groupId: gid, groupName: '家人', from: a.phone, time: expect.any(Number) },
    ]);
    // nobody reads another user's invitations, nor accepts one they were not sent
    expect((await im(a, 'GET', `/users/${b.phone}/invitations`)).status).toBe(403);
    // Even the group's owner gets 404, as accepting needs an invitation addressed to the caller.
    expect((await im(a, 'POST', `/chatgroups/${gid}/invite/accept`)).status).toBe(404);
    const stranger = await user('13800000004');
    expect((await im(stranger, 'POST', `/chatgroups/${gid}/invite/accept`)).status).toBe(404);

    expect((await im(b, 'POST', `/chatgroups/${gid}/invite/accept`)).status).toBe(200);
    expect(await joined(b)).toEqual([gid]);
    // Accepting uses the invitation up. Declining does too, which is why c's later accept answers
    // 404.
    expect((await im(b, 'GET', `/users/${b.phone}/invitations`)).body.data).toEqual([]);

    expect((await im(c, 'POST', `/chatgroups/${gid}/invite/decline`)).status).toBe(200);
    expect(await joined(c)).toEqual([]);
    expect((await im(c, 'POST', `/chatgroups/${gid}/invite/accept`)).status).toBe(404);

    // a member invites through the group's own route; an outsider cannot
    expect((await im(stranger, 'POST', `/chatgroups/${gid}/invite`, { usernames: [c.phone] })).status).toBe(403);
    // b is a plain member who came in by accepting. c can be invited again after declining, but
    // once more is only invited, not added.
    expect((await im(b, 'POST', `/chatgroups/${gid}/invite`, { usernames: [c.phone] })).body.data).toEqual({
      invited: [c.phone],
    });
    expect(await joined(c)).toEqual([]);
  });

  test('are held back like texts when one user sends too many', async () => {
    const a = await user('13800000001');
    const others = [];
    for (let i = 0; i < 3; i++) others.push((await user(`1380000001${i}`)).phone);
    // Made without members, so no invitation goes out before the loop starts counting.
    const gid = await groupOf(a, []);
    const answers = [];
    for (let i = 0; i < 25; i++)
      answers.push((await im(a, 'POST', `/chatgroups/${gid}/invite`, { usernames: others })).status);
    // The first 20 calls, of three names each, must pass and the 25th must be refused. Where the
    // change falls between the 21st and the 25th is left open.
    expect(answers.slice(0, 20).every((st) => st === 200)).toBe(true);
    expect(answers.at(-1)).toBe(429);
  });
});

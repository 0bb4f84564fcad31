import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { addInventoryWatch } from '../../src/repos/wearers.ts';
import { seedDemo } from '../../src/db/seed.ts';
import { ImService } from '../../src/standins/im/service.ts';
import { seedImDemo } from '../../src/standins/im/seed.ts';

// The IM stand-in through its REST routes and realtime channel, as the app's layer speaks to them.

let s: TestServer;
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(() => s.close());

/**
 * The app key in path form, with a slash between its two halves; the channel's open message joins
 * them with a hash sign instead.
 */
const BASE = '/standins/im/1100000000000000/corvena';

/** Signs a phone user in to the backend and answers its IM login. */
async function imUser(phone: string) {
  const { token } = await s.signIn(phone);
  const res = await s.call('POST', '/api-v1/user/geteasemobtoken', { username: phone, usertype: 2 }, token);
  expect(res.code).toBe(200);
  // The spread puts the IM token under token, so the backend's token goes under appToken. Calls
  // through im take the first, calls through s.call the second.
  return { ...(res.data as { token: string; userName: string; exTime: string }), appToken: token };
}

async function im(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, token: string, body?: unknown) {
  // Without a body no JSON content type is sent, as there would be nothing to parse. An empty
  // object is truthy and therefore does go out, as {}.
  const res = await s.app.inject({
    method,
    url: BASE + path,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    payload: body ? JSON.stringify(body) : undefined,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.statusCode, body: res.json() as any };
}

/** As the wizard does it: a new watch, looked up by the owner in the backend, registered, then its group made. */
async function wearerGroup(owner: { token: string; appToken: string }, watch = 'QRV000000042') {
  const ownerToken = owner.token;
  // The watch has to be in the inventory before the look-up can find it. The look-up and the
  // registration are both asserted, so a broken preparation fails here and not in the middle of a
  // test about something else.
  await addInventoryWatch(s.db, watch);
  expect((await s.call('GET', '/api-v1/user/selectpersoninfobyno', { eno: watch }, owner.appToken)).code).toBe(200);
  expect(
    (await im('POST', '/users', ownerToken, { username: watch, password: 'abcd1234', nickname: '王秀英' })).status,
  ).toBe(200);
  // The caller becomes the owner without being listed; members holds only the watch. It is named
  // in capitals here but shows up in lower case in the group's data.
  const created = await im('POST', '/chatgroups', ownerToken, {
    groupname: '王秀英的群聊',
    desc: '这个人很懒，什么都没有留下',
    members: [watch],
    public: false,
    approval: false,
    allowinvites: true,
    invite_need_confirm: false,
    maxusers: 500,
    custom: '',
  });
  expect(created.status).toBe(200);
  return created.body.data.groupid as string;
}

/** A family member joining the wearer's group: the look-up of the watch that precedes binding lets them in. */
async function join(
  user: { token: string; appToken: string },
  gid: string,
  body: unknown = {},
  watch = 'QRV000000042',
) {
  // The look-up goes out with the backend token, the application after it with the IM token. The
  // reply to the application is handed back unchecked, for the caller to judge.
  expect((await s.call('GET', '/api-v1/user/selectpersoninfobyno', { eno: watch }, user.appToken)).code).toBe(200);
  return im('POST', `/chatgroups/${gid}/apply`, user.token, body);
}

/**
 * The shape shared by the IM refusals. Only duration has a fixed value; the other fields need just
 * the right type, and extra fields are allowed.
 */
const serviceError = expect.objectContaining({
  error: expect.any(String),
  exception: expect.any(String),
  timestamp: expect.any(Number),
  duration: 0,
  error_description: expect.any(String),
});

describe('IM login through the backend', () => {
  test("the token is always the caller's own, whatever username says, and expires at a China-time instant", async () => {
    // The other user is signed in first so that the name asked for below really exists. Otherwise
    // the test could pass merely because that name was unknown.
    await s.signIn('13900000009');
    const { token } = await s.signIn('13800000009');
    const res = await s.call('POST', '/api-v1/user/geteasemobtoken', { username: '13900000009', usertype: 2 }, token);
    expect(res.data.userName).toBe('13800000009');
    expect(res.data.exTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // The text carries its offset, so Date.parse gives the same instant in any time zone. The
    // token must have more than an hour left.
    expect(Date.parse(res.data.exTime)).toBeGreaterThan(Date.now() + 3_600_000);
    const joined = await im('GET', '/users/13800000009/joined_chatgroups', res.data.token);
    expect(joined).toEqual({ status: 200, body: { data: [] } });
    // acting as someone else with one's own token is refused
    expect((await im('GET', '/users/13900000009/joined_chatgroups', res.data.token)).status).toBe(403);
  });

  test('a request without a valid token is refused in the service error shape', async () => {
    const res = await im('GET', '/users/13800000009/joined_chatgroups', 'YWMtnotatoken');
    expect(res.status).toBe(401);
    expect(res.body).toEqual(serviceError);
    // Without a sign-in the backend puts 401 in the code of its envelope, whereas the IM route
    // above answers it as the HTTP status.
    expect((await s.call('POST', '/api-v1/user/geteasemobtoken', { username: '1', usertype: 2 })).code).toBe(401);
  });
});

describe('groups', () => {
  test('only members read and post, only the owner renames; each refusal in the service error shape', async () => {
    const owner = await imUser('13800000001');
    const member = await imUser('13800000002');
    const stranger = await imUser('13800000003');
    const gid = await wearerGroup(owner);
    expect((await join(member, gid, { message: '绑定手环' })).body.data).toEqual({ id: gid, result: true });

    const send = (token: string, msg: string) =>
      im('POST', '/messages/chatgroups', token, { to: [gid], type: 'txt', body: { msg } });
    expect((await send(member.token, '你好')).status).toBe(200);

    // The stranger may neither read nor post; the member, who may do both, is refused renaming and
    // deleting. All five calls have finished before the first check, so the unchanged name and the
    // single text found below also show that none of them took effect.
    for (const refused of [
      await im('GET', `/chatgroups/${gid}/messages?pageSize=20`, stranger.token),
      await send(stranger.token, '我不是成员'),
      await im('GET', `/chatgroups/${gid}`, stranger.token),
      await im('PUT', `/chatgroups/${gid}`, member.token, { groupname: '改名' }),
      await im('DELETE', `/chatgroups/${gid}`, member.token),
    ]) {
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual(serviceError);
      expect(refused.body.error).toBe('forbidden_op');
    }

    const info = await im('GET', `/chatgroups/${gid}`, member.token);
    // The owner comes first, then the watch from the group's creation, then the member who
    // applied. The count of 3 includes the owner.
    expect(info.body.data[0]).toMatchObject({
      id: gid,
      name: '王秀英的群聊',
      owner: '13800000001',
      affiliations: [{ owner: '13800000001' }, { member: 'qrv000000042' }, { member: '13800000002' }],
      affiliations_count: 3,
    });
    const history = await im('GET', `/chatgroups/${gid}/messages?pageSize=20`, owner.token);
    expect(history.body.data.messages.map((m: { msg: string; from: string }) => [m.from, m.msg])).toEqual([
      ['13800000002', '你好'],
    ]);
  });

  // The first name has exactly 10 characters and the second 11, which pins the limit between them.
  // A name of blanks is refused, and custom takes a path to a file under /files, but neither an
  // outside address nor a path that climbs out.
  test.each([
    [{ groupname: '一二三四五六七八九十' }, 200],
    [{ groupname: '一二三四五六七八九十一' }, 400],
    [{ groupname: '   ' }, 400],
    [{ custom: '/files/0123456789abcdef0123456789abcdef.png' }, 200],
    [{ custom: 'https://elsewhere.example/a.png' }, 400],
    [{ custom: '/files/../corvena.db' }, 400],
  ])('the owner modifying %j answers %i', async (change, status) => {
    const owner = await imUser('13800000001');
    const gid = await wearerGroup(owner);
    const res = await im('PUT', `/chatgroups/${gid}`, owner.token, change);
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body.error).toBe('illegal_argument');
  });

  test('history pages of 20 newest first by cursor: 45 texts are 20, 20 and a last 5', async () => {
    const owner = await imUser('13800000001');
    const gid = await wearerGroup(owner);
    // Each text is awaited before the next is sent, so m1 to m45 are stored in that order, which
    // the paging checks rely on.
    for (let i = 1; i <= 45; i++) {
      await im('POST', '/messages/chatgroups', owner.token, { to: [gid], type: 'txt', body: { msg: `m${i}` } });
    }
    const pages: string[][] = [];
    let cursor = '';
    let isLast = false;
    // Each reply carries the cursor for the next request and tells whether the end is reached; the
    // first request has no cursor. The pages run from m45 to m26, from m25 to m6 and from m5 to
    // m1.
    while (!isLast) {
      const res = await im(
        'GET',
        `/chatgroups/${gid}/messages?pageSize=20&searchDirection=up${cursor ? `&cursor=${cursor}` : ''}`,
        owner.token,
      );
      pages.push(res.body.data.messages.map((m: { msg: string }) => m.msg));
      ({ cursor, isLast } = res.body.data);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(pages[0][0]).toBe('m45');
    expect(pages[2].at(-1)).toBe('m1');
  });

  test('open registration refuses an app user name and a name taken already', async () => {
    const owner = await imUser('13800000001');
    // Nobody has signed in with this number here, so the refusal is about the form of the name and
    // not about its being taken.
    const phoneName = await im('POST', '/users', owner.token, { username: '13912345678', password: 'abcd1234' });
    expect(phoneName.status).toBe(403);
    await wearerGroup(owner, 'QRV000000042');
    // The watch was registered in capitals and is tried again in lower case: names that differ
    // only in case count as the same.
    const again = await im('POST', '/users', owner.token, { username: 'qrv000000042', password: 'abcd1234' });
    expect(again.body.error).toBe('duplicate_unique_property_exists');
  });

  test('profiles show only to users who share a group, and to their owner', async () => {
    const owner = await imUser('13800000001');
    const member = await imUser('13800000002');
    const stranger = await imUser('13800000003');
    await im('PUT', '/metadata/user/13800000001', owner.token, {
      nickname: '小王',
      phone: '13800000001',
      mail: 'a@b.cn',
      birth: '1980-01-01',
    });
    const gid = await wearerGroup(owner);
    // This is what gives the member a group in common with the owner; the stranger is left out on
    // purpose.
    await join(member, gid, {});
    // Yields undefined when the reply leaves the user out altogether, which is not the same as a
    // profile with blank fields.
    const read = async (token: string) =>
      (await im('POST', '/metadata/user/get', token, { targets: ['13800000001'] })).body.data['13800000001'];
    expect(await read(member.token)).toMatchObject({
      nickname: '小王',
      phone: '13800000001',
      mail: 'a@b.cn',
      birth: '1980-01-01',
    });
    // a stranger learns nothing, not even that the number exists
    expect(await read(stranger.token)).toBeUndefined();
    expect((await read(owner.token)).phone).toBe('13800000001');
  });
});

describe('the demo', () => {
  test("seeds each demo wearer's group once, with the users, the watch, the staff and a few texts", async () => {
    // Works on the server's database but is called directly, so a refusal arrives as a rejected
    // promise carrying a status and not as an HTTP reply.
    const service = new ImService(s.db, { tokenTtlMs: 3_600_000 });
    // Three calls meet three states: no demo people to build on, people but no chats, and chats
    // already there. Only the middle one writes and answers true, so repeated seeding adds
    // nothing.
    expect(await seedImDemo(s.db, service)).toBe(false); // no demo data yet
    await seedDemo(s.db, s.config);
    expect(await seedImDemo(s.db, service)).toBe(true);
    expect(await seedImDemo(s.db, service)).toBe(false);
    const [group] = await service.groupInfo('13800000000', ['demo-group-1']);
    expect(group.affiliations).toEqual([
      { owner: '13800000000' },
      { member: '13900000000' },
      { member: 'qrv000000001' },
      { member: 'staff' },
    ]);
    const page = await service.history('13900000000', 'demo-group-1', undefined, 20);
    expect(page.messages.length).toBeGreaterThanOrEqual(3);
    expect(page.isLast).toBe(true);
    // This user owns the first demo group but is not in the second, and owning one group gives no
    // access to another.
    await expect(service.history('13800000000', 'demo-group-2', undefined, 20)).rejects.toMatchObject({ status: 403 });
  });
});

describe('the realtime channel', () => {
  // Opens a connection, introduces the user and returns once the first frame is in. So frames[0]
  // is the answer to the opening, either opened or error, and later events follow from index 1 in
  // the same array, which the tests poll.
  async function connect(user: { token: string; userName: string }, server: TestServer = s) {
    // Several users connect to the same server, and listening a second time rejects, so that error
    // is swallowed.
    await server.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => {});
    const { port } = server.app.server.address() as { port: number };
    const ws = new WebSocket(`ws://127.0.0.1:${port}/standins/im/websocket`);
    const frames: Array<Record<string, unknown>> = [];
    // Attached before the connection opens, so the first frame cannot slip by.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify({ op: 'open', user: user.userName, accessToken: user.token, appKey: '1100000000000000#corvena' }),
    );
    await expect.poll(() => frames[0]?.op).toBeTruthy();
    return { ws, frames };
  }

  test('an invitation reaches the invited user online, and its answer the inviter', async () => {
    const owner = await imUser('13800000001');
    const invited = await imUser('13800000002');
    const a = await connect(owner);
    const b = await connect(invited);
    const made = await im('POST', '/chatgroups', owner.token, { groupname: '家人', members: ['13800000002'] });
    const gid = made.body.data.groupid as string;
    // Events arrive independently of the REST reply, hence the polling. In an invitation, from is
    // the inviter; in the answer further down it is the user who accepted.
    await expect
      .poll(() => b.frames.at(-1))
      .toEqual({ op: 'group', event: { operation: 'inviteToJoin', id: gid, from: '13800000001', name: '家人' } });
    await im('POST', `/chatgroups/${gid}/invite/accept`, invited.token, {});
    await expect
      .poll(() => a.frames.at(-1))
      .toEqual({ op: 'group', event: { operation: 'acceptInvite', id: gid, from: '13800000002' } });
    a.ws.close();
    b.ws.close();
  });

  test('a text reaches the other members online; members offline get a chat notice instead', async () => {
    const owner = await imUser('13800000001');
    const member = await imUser('13800000002');
    const offline = await imUser('13800000004');
    const gid = await wearerGroup(owner);
    await join(member, gid, {});
    await join(offline, gid, {});
    // Takes the place of the push service and records the calls, so the notices can be counted
    // without sending any.
    const pushed = vi.fn(async () => 1);
    s.app.ctx.services.push = { sendToUser: pushed };

    const a = await connect(owner);
    const b = await connect(member);
    expect(a.frames[0]).toEqual({ op: 'opened', user: '13800000001' });
    await im('POST', '/messages/chatgroups', member.token, { to: [gid], type: 'txt', body: { msg: '晚饭吃了吗' } });
    // Two frames: the answer to the opening, then the text.
    await expect.poll(() => a.frames.length).toBe(2);
    expect(a.frames[1]).toMatchObject({
      op: 'message',
      message: { chatType: 'groupChat', type: 'txt', from: '13800000002', to: gid, msg: '晚饭吃了吗' },
    });
    // the sender's own connection is not echoed
    expect(b.frames).toHaveLength(1);
    // Push addresses users by their numeric id, while the chat knows them by phone number, so the
    // id has to be looked up.
    const offlineId = (
      await s.db.selectFrom('app_user').select('id').where('phone', '=', '13800000004').executeTakeFirstOrThrow()
    ).id;
    // One call in all: the two connected users get no notice, and neither does the watch, which is
    // a member without a connection as well.
    await expect.poll(() => pushed.mock.calls.length).toBe(1);
    expect(pushed).toHaveBeenCalledWith(offlineId, {
      title: '王秀英的群聊',
      content: '13800000002：晚饭吃了吗',
      extras: { type: 1, groupid: gid },
    });
    a.ws.close();
    b.ws.close();
  });

  test("a rename reaches every member's connection with the group's new name", async () => {
    const owner = await imUser('13800000001');
    const member = await imUser('13800000002');
    const gid = await wearerGroup(owner);
    await join(member, gid, {});
    // The member connects but the owner renames, so the frame shows that the event reaches someone
    // other than the user who made the change.
    const b = await connect(member);
    expect((await im('PUT', `/chatgroups/${gid}`, owner.token, { groupname: '外婆群' })).status).toBe(200);
    await expect.poll(() => b.frames.length).toBe(2);
    expect(b.frames[1]).toEqual({
      op: 'group',
      event: { operation: 'updateInfo', id: gid, from: '13800000001', name: '外婆群' },
    });
    b.ws.close();
  });

  test('a member connected to another server process gets the text there, and no chat notice', async () => {
    const owner = await imUser('13800000001');
    const member = await imUser('13800000002');
    const gid = await wearerGroup(owner);
    await join(member, gid, {});
    const pushed = vi.fn(async () => 1);
    s.app.ctx.services.push = { sendToUser: pushed };
    // The text is posted to the first server while the member is connected to this one, so it has
    // to cross from one to the other.
    const other = await s.sibling();
    try {
      const b = await connect(member, other);
      await im('POST', '/messages/chatgroups', owner.token, { to: [gid], type: 'txt', body: { msg: '明天去医院' } });
      // Polling gives up after one second by default; the limit is raised because the text takes
      // the longer way through the other server.
      await expect.poll(() => b.frames.length, { timeout: 3000 }).toBe(2);
      expect(b.frames[1]).toMatchObject({
        op: 'message',
        message: { from: '13800000001', to: gid, msg: '明天去医院' },
      });
      // The recorder sits on the server that took the post. That server has no connection to the
      // member itself, yet has to know that the member is online elsewhere.
      expect(pushed).not.toHaveBeenCalled();
      b.ws.close();
      // gone from the other process: the next text is a chat notice again
      await expect
        .poll(
          async () =>
            (
              await s.db
                .withTables<{ im_presence: { username: string } }>()
                .selectFrom('im_presence')
                .selectAll()
                .execute()
            ).length,
        )
        .toBe(0);
      // Sent only once the presence table is empty. Any sooner, the member could still count as
      // connected to the other server and would get no notice.
      await im('POST', '/messages/chatgroups', owner.token, { to: [gid], type: 'txt', body: { msg: '记得带病历' } });
      await expect.poll(() => pushed.mock.calls.length).toBe(1);
    } finally {
      await other.close();
    }
  });

  test('a contact invitation reaches the invited user at once', async () => {
    const inviter = await imUser('13800000001');
    const invited = await imUser('13800000002');
    const b = await connect(invited);
    expect(
      (await im('POST', '/users/13800000001/contacts/users/13800000002', inviter.token, { reason: '加个好友' })).status,
    ).toBe(200);
    await expect.poll(() => b.frames.length).toBe(2);
    // The reason given in the request comes out as status in the event.
    expect(b.frames[1]).toEqual({
      op: 'contact',
      event: { type: 'subscribe', from: '13800000001', to: '13800000002', status: '加个好友' },
    });
    // This number has not signed in during the test, so there is no user to invite.
    expect((await im('POST', '/users/13800000001/contacts/users/13800000009', inviter.token, {})).status).toBe(404);
    b.ws.close();
  });

  test('a wrong token closes the channel with the service error', async () => {
    const owner = await imUser('13800000001');
    // Keeps the right user name and replaces only the token. The helper still returns, since an
    // error frame counts as a first frame too.
    const c = await connect({ ...owner, token: 'YWMtwrong' });
    expect(c.frames[0]).toMatchObject({ op: 'error', error: { error: 'unauthorized' } });
    // The error frame arrives before the connection is fully closed, so the closing is waited for
    // separately.
    await expect.poll(() => c.ws.readyState).toBe(WebSocket.CLOSED);
  });
});

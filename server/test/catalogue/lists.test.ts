/*
 * Checks the lists around a wearer through the HTTP routes: messages, emergency contacts,
 * reminders, destinations, cameras, dictionaries, banners and chat reports. Each test starts on a
 * new server with two signed-in users, `a` and `b`, so that what one of them writes can be checked
 * from the other's side. Setup goes through `activate` and `lookUp` from the fixture, or straight
 * into the database where no route is used for it. Refused requests are sent with `t.call`, since
 * `must` would fail on them, and some tests compare a `snapshot` from before and after to show
 * that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addMessage } from '../../src/repos/messages.ts';
import { activate, addContact, lookUp, must, snapshot, twoUsers, type Fixture } from './fixture.ts';

let f: Fixture;
beforeEach(async () => {
  f = await twoUsers();
});
afterEach(() => f.t.close());

describe('messages', () => {
  test('unread counts per type, lists newest first, marking read', async () => {
    const { t, a, b } = f;
    // `addMessage` answers the new row's id, which is needed below to mark this message as read.
    const call = await addMessage(t.db, a.userId, '1', '妈妈的手表发起了紧急呼叫');
    await addMessage(t.db, a.userId, '2', '心率异常 1');
    const newest = await addMessage(t.db, a.userId, '2', '心率异常 2');
    // A message of the other user: it must not raise `sysNum` in the counts of `a`, nor appear in
    // the type 3 list at the end.
    await addMessage(t.db, b.userId, '3', '别人的系统消息');
    expect(await must(t, 'GET', '/api-v1/user/messagecenter', {}, a.token)).toEqual({
      callNum: 1,
      warningNum: 2,
      sysNum: 0,
    });

    const alarms = await must(t, 'GET', '/api-v1/user/callmessagelist', { mtype: '2' }, a.token);
    // The two alarms were inserted one after the other with nothing between, so their ids are
    // neighbours and the older one is `newest - 1`.
    expect(alarms.map((m: { id: number }) => m.id)).toEqual([newest, newest - 1]);
    expect(alarms[0]).toMatchObject({ messageContent: '心率异常 2', status: 0 });
    // Message times go out in UTC with milliseconds, unlike the times in the watch list, which
    // carry the +08:00 offset.
    expect(alarms[0].createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Sent twice on purpose: marking a read message again must succeed and leave `callNum` at 0
    // instead of counting down a second time.
    await must(t, 'POST', '/api-v1/user/readMessage', { mid: call }, a.token);
    await must(t, 'POST', '/api-v1/user/readMessage', { mid: call }, a.token);
    expect(await must(t, 'GET', '/api-v1/user/messagecenter', {}, a.token)).toEqual({
      callNum: 0,
      warningNum: 2,
      sysNum: 0,
    });
    // Reading changes the status but keeps the message in its list.
    expect(await must(t, 'GET', '/api-v1/user/callmessagelist', { mtype: '1' }, a.token)).toMatchObject([
      { id: call, status: 1 },
    ]);
    expect(await must(t, 'GET', '/api-v1/user/callmessagelist', { mtype: '3' }, a.token)).toEqual([]);
  });
});

describe('emergency contacts', () => {
  test('listed with their links; editing keeps the links; deleting unlinks', async () => {
    const { t, a } = f;
    // `activate` adds a contact of its own on each call, so there are two contacts with the same
    // name and phone, told apart by id and by the wearer they are linked to.
    const one = await activate(t, a.token, 'QRV000000001');
    const two = await activate(t, a.token, 'QRV000000002');
    // Linked to no wearer, which the list shows as `personId` null and `isbind` 0.
    const loose = await addContact(t, a.token, '刘芳', '13812345679');

    const all = await must(t, 'GET', '/api-v1/user/selectemergencycontact', {}, a.token);
    expect(all).toEqual([
      { id: one.contact, emergencyName: '张伟', emergencyPhone: '13812345678', personId: one.personId, isbind: 1 },
      { id: two.contact, emergencyName: '张伟', emergencyPhone: '13812345678', personId: two.personId, isbind: 1 },
      { id: loose, emergencyName: '刘芳', emergencyPhone: '13812345679', personId: null, isbind: 0 },
    ]);
    // Giving a `pid` does not shorten the list. It sets `iscon` on each contact, 1 where the
    // contact is linked to that wearer, so the second of three gives 0, 1, 0.
    const forTwo = await must(t, 'GET', '/api-v1/user/selectemergencycontact', { pid: two.personId }, a.token);
    expect(forTwo.map((c: { iscon: number }) => c.iscon)).toEqual([0, 1, 0]);

    await must(
      t,
      'POST',
      '/api-v1/user/editemergencycontact',
      { ecid: one.contact, ename: '张大伟', ephone: '13912345678' },
      a.token,
    );
    const edited = await must(t, 'GET', '/api-v1/user/selectemergencycontact', { pid: one.personId }, a.token);
    // The contact keeps its first place in the list and its link after the change of name and
    // phone.
    expect(edited[0]).toMatchObject({ emergencyName: '张大伟', emergencyPhone: '13912345678', iscon: 1 });

    await must(t, 'POST', '/api-v1/user/delcontact', { ecid: one.contact }, a.token);
    expect(
      (await must(t, 'GET', '/api-v1/user/selectemergencycontact', {}, a.token)).map((c: { id: number }) => c.id),
    ).toEqual([two.contact, loose]);
    // Read from the table itself, because the list no longer holds the contact and could not
    // reveal a link left behind.
    expect(await t.db.selectFrom('person_contact').selectAll().where('contact_id', '=', one.contact).execute()).toEqual(
      [],
    );
  });
});

/** Reminders and destinations: shared with every bound user, changed only by their author. */
describe.each([
  {
    kind: 'medication reminders',
    list: '/api-v1/user/getmedicationplanbypid',
    add: '/api-v1/user/insertmedicationplan',
    edit: '/api-v1/user/editmedicationplan',
    del: '/api-v1/user/delmedicationplan',
    // The hour is sent without its leading zero on purpose; both "8:00" and "08:00" have to work
    // as input.
    fields: (pid: number) => ({ pid, utime: '8:00', dname: '用药提醒' }),
    // The edit sends the same `pid` again, because a reminder may not move to another wearer.
    changed: (pid: number) => ({ pid, utime: '09:15', dname: '用药提醒' }),
    author: 'nick_name',
  },
  {
    kind: 'destinations',
    list: '/api-v1/user/selectpointlist',
    add: '/api-v1/user/addpersonpoint',
    edit: '/api-v1/user/editpersonpoint',
    del: '/api-v1/user/delpersonpoint',
    fields: (pid: number) => ({
      pid,
      pname: '回家',
      lname: '北京市东城区南池子大街12号',
      plon: '116.403963',
      plat: '39.913119',
    }),
    // An edit of a destination names no wearer; the caller passes one to both variants and it is
    // ignored here.
    changed: () => ({ pname: '公园', lname: '景山公园', plon: '116.396942', plat: '39.925781' }),
    author: 'appname',
  },
])('$kind', ({ list, add, edit, del, fields, changed, author }) => {
  // The same steps run for both kinds of entry; the table above supplies the routes, the form
  // fields and the name of the field that carries the author.
  test('every bound user sees them with their author; only the author changes or deletes', async () => {
    const { t, a, b } = f;
    // Only `a` gets a nickname, so the list shows both ways of naming an author. For `b` the phone
    // is masked to its first three and last four digits, as in 138****0022.
    await t.db.updateTable('app_user').set({ nick_name: '小王' }).where('id', '=', a.userId).execute();
    const w = await activate(t, a.token, 'QRV000000001');
    // Binding needs a look-up by the same user first, so `b` cannot skip this step.
    await lookUp(t, b.token, 'QRV000000001');
    await must(t, 'POST', '/api-v1/user/insertuserequ', { eid: w.equId, pid: w.personId, rel: '奶奶' }, b.token);
    const mine = (await must(t, 'POST', add, fields(w.personId), a.token)).id;
    const theirs = (await must(t, 'POST', add, fields(w.personId), b.token)).id;

    const seen = await must(t, 'GET', list, { pid: w.personId }, b.token);
    expect(seen.map((r: { id: number; appuserid: number }) => [r.id, r.appuserid])).toEqual([
      [mine, a.userId],
      [theirs, b.userId],
    ]);
    // a user without a nickname is named by the masked phone
    expect(seen.map((r: Record<string, unknown>) => r[author])).toEqual(['小王', '138****0022']);

    const before = await snapshot(t);
    for (const [url, body] of [
      [edit, { id: mine, ...changed(w.personId) }],
      [del, { id: mine }],
    ] as const) {
      // `b` is bound to the watch and may see the entry, so the refusal is 403, for not being its
      // author.
      const res = await t.call('POST', url, body, b.token);
      expect(res.code, url).toBe(403);
    }
    expect(await snapshot(t)).toEqual(before);

    await must(t, 'POST', edit, { id: mine, ...changed(w.personId) }, a.token);
    const after = await must(t, 'GET', list, { pid: w.personId }, a.token);
    // Found by id and not by position: reminders are listed by time, so moving this one from 08:00
    // to 09:15 puts it behind the other user's.
    expect(after.find((r: { id: number }) => r.id === mine)).toMatchObject(
      author === 'nick_name'
        ? { usetime: '09:15' }
        : { pointName: '公园', locationName: '景山公园', pointLongitude: '116.396942' },
    );
    await must(t, 'POST', del, { id: mine }, a.token);
    expect((await must(t, 'GET', list, { pid: w.personId }, a.token)).map((r: { id: number }) => r.id)).toEqual([
      theirs,
    ]);
  });
});

describe('medication reminder details', () => {
  test('times are stored with two digits, listed in time order, and a reminder keeps its wearer', async () => {
    const { t, a } = f;
    const w = await activate(t, a.token, 'QRV000000001');
    const other = await activate(t, a.token, 'QRV000000002');
    // Entered out of time order, and one without its leading zero. Compared as text, an unpadded
    // "8:00" would come after "12:30", so padding is what keeps the order right.
    for (const utime of ['12:30', '8:00', '07:15']) {
      await must(
        t,
        'POST',
        '/api-v1/user/insertmedicationplan',
        { pid: w.personId, utime, dname: '用药提醒' },
        a.token,
      );
    }
    const list = await must(t, 'GET', '/api-v1/user/getmedicationplanbypid', { pid: w.personId }, a.token);
    expect(list.map((m: { usetime: string }) => m.usetime)).toEqual(['07:15', '08:00', '12:30']);
    expect(list[0]).toMatchObject({ drugname: '用药提醒', relation: '妈妈', appuserid: a.userId });
    // The user wrote this reminder and is bound to both watches, so the other wearer's `pid` is
    // the one thing that can cause the refusal.
    const res = await t.call(
      'POST',
      '/api-v1/user/editmedicationplan',
      { id: list[0].id, pid: other.personId, utime: '09:00', dname: '用药提醒' },
      a.token,
    );
    expect(res.code).toBe(400);
  });
});

describe('cameras', () => {
  test('added by serial, listed, renamed; a serial belongs to one account', async () => {
    const { t, a, b } = f;
    // This serial is sent in lower case and must come back from the list as E10000001.
    await must(
      t,
      'POST',
      '/api-v1/user/addequipment',
      { ename: '监控1', eno: 'e10000001', etype: 3, validateCode: t.cameraCode('e10000001') },
      a.token,
    );
    await must(
      t,
      'POST',
      '/api-v1/user/addequipment',
      { ename: '卧室', eno: 'E10000002', etype: 3, validateCode: t.cameraCode('E10000002') },
      a.token,
    );
    const cams = await must(t, 'GET', '/api-v1/user/selectcctv', {}, a.token);
    expect(cams).toMatchObject([
      { equNo: 'E10000001', equName: '监控1', equStatus: 1 },
      { equNo: 'E10000002', equName: '卧室' },
    ]);
    // Renaming goes by the row's id, not by the serial.
    await must(t, 'POST', '/api-v1/user/editequinfo', { ename: '客厅', id: cams[0].id }, a.token);
    expect((await must(t, 'GET', '/api-v1/user/selectcctv', {}, a.token))[0]).toMatchObject({
      id: cams[0].id,
      equName: '客厅',
    });

    // Gives the third refused case below a number that exists but belongs to a watch.
    await activate(t, a.token, 'QRV000000001');
    const before = await snapshot(t);
    const refused: Array<[token: string, eno: string, msg: string]> = [
      [b.token, 'E10000001', '该摄像头已被其他账号添加'],
      [a.token, 'E10000001', '该摄像头已添加'],
      [b.token, 'QRV000000001', '该设备号不是摄像头'],
    ];
    // The validation code is made for each number tried, so a wrong code is not what gets these
    // requests refused. The first two cases differ only in who asks, and the message tells them
    // apart.
    for (const [token, eno, msg] of refused) {
      expect(
        await t.call(
          'POST',
          '/api-v1/user/addequipment',
          { ename: '门口', eno, etype: 3, validateCode: t.cameraCode(eno) },
          token,
        ),
      ).toMatchObject({
        msg,
      });
    }
    expect(await snapshot(t)).toEqual(before);
    expect(await must(t, 'GET', '/api-v1/user/selectcctv', {}, b.token)).toEqual([]);
  });
});

describe('dictionaries and banners', () => {
  test('the three dictionaries hold their Chinese entries', async () => {
    const { t, a } = f;
    const labels = (data: Array<{ dictLabel: string; dictValue: string }>) => data.map((d) => d.dictLabel);
    const label = await must(t, 'GET', '/api-v1/user/selectDictDataList', {}, a.token);
    // `arrayContaining` ignores order and allows further entries, so a dictionary can grow without
    // breaking this test.
    expect(labels(label)).toEqual(
      expect.arrayContaining([
        '高血压',
        '糖尿病',
        '冠心病',
        '脑卒中',
        '慢阻肺',
        '阿尔茨海默病',
        '帕金森病',
        '骨质疏松',
      ]),
    );
    const defect = await must(t, 'GET', '/api-v1/user/selectDictDefectList', {}, a.token);
    expect(labels(defect)).toEqual(
      expect.arrayContaining(['视力障碍', '听力障碍', '言语障碍', '行动不便', '认知障碍']),
    );
    const blood = await must(t, 'GET', '/api-v1/user/selectDictBloodList', {}, a.token);
    expect(labels(blood)).toEqual(expect.arrayContaining(['A型 Rh阳性', 'B型 Rh阴性', 'AB型 Rh阳性', 'O型 Rh阴性']));
    for (const dict of [label, defect, blood]) {
      // A repeated `dictValue` would make the set smaller than the list. Records store these
      // values, so two labels may not share one.
      expect(new Set(dict.map((d: { dictValue: string }) => d.dictValue)).size).toBe(dict.length);
    }
  });

  test('home banners come from our own origin and are served with their picture type', async () => {
    const { t, a } = f;
    const home = await must(t, 'GET', '/api-v1/user/selectQrvImgsList', { type: 0 }, a.token);
    expect(home.length).toBeGreaterThan(0);
    const everything = await must(t, 'GET', '/api-v1/user/selectQrvImgsList', {}, a.token);
    // Strictly more than the home banners, so at least one banner of another type must exist.
    expect(everything.length).toBeGreaterThan(home.length);
    const pictures = [
      ...home.map((b: { imgurl: string }) => b.imgurl),
      t.config.defaultFaceImg,
      t.config.defaultMarkerImg,
      t.config.defaultWarnMarkerImg,
    ];
    // These requests carry no token: the pictures have to load without signing in.
    for (const url of pictures) {
      expect(url).toMatch(/^\/files\/default\//);
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/^image\/(svg\+xml|png)$/);
    }
    const png = await t.app.inject({ method: 'GET', url: t.config.defaultFaceImg });
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared; the end index 4 is not included.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // `%2F` decodes to a slash, which makes the first name a path that leaves the folder. The
    // others are a missing picture and a name with an extra ending; all must look like files that
    // do not exist.
    for (const url of ['/files/default/..%2Fseed.ts', '/files/default/nothing.png', '/files/default/face.svg.bak']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

describe('group chat reports (sendgroupmes)', () => {
  test('kept with the wearer’s watch, emoji and all', async () => {
    const { t, a } = f;
    const w = await activate(t, a.token, 'QRV000000001');
    // The request holds only the watch number and the text; wearer, group and sender are filled in
    // from the watch and the token. The emoji takes four bytes in UTF-8 and has to come back
    // unchanged.
    await must(t, 'POST', '/api-v1/user/sendgroupmes', { eno: 'QRV000000001', mes: '妈妈吃药了吗😀' }, a.token);
    expect(await t.db.selectFrom('chat_message').selectAll().execute()).toMatchObject([
      {
        equipment_id: w.equId,
        person_id: w.personId,
        groupid: w.groupid,
        user_id: a.userId,
        content: '妈妈吃药了吗😀',
      },
    ]);
  });
});

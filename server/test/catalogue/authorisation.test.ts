/*
 * Sets up two users in one database, then lets B send requests that name A's records, watch,
 * contact, reminder, destination, message and camera. Each attempt runs between two snapshots of
 * the tables, which must be equal. The setup runs once and is shared, so the cases rely on each
 * other to change nothing. The last part turns to requests without a token and walks the routes
 * the server has registered.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addMessage } from '../../src/repos/messages.ts';
import {
  activate,
  editForm,
  inventory,
  lookUp,
  must,
  recordForm,
  snapshot,
  twoUsers,
  type Fixture,
} from './fixture.ts';

// User B names every id of user A. Each request must be refused and leave every table as it was.

let f: Fixture;
/**
 * Filled in by beforeAll, while the table of cases is built earlier, when the file loads. That is
 * why the cases read these through functions.
 */
let ids: Record<string, number>;
let bRecord: Record<string, unknown>;
let bContact: number;

beforeAll(async () => {
  f = await twoUsers();
  const { t, a, b } = f;
  const w = await activate(t, a.token, 'QRV000000001');
  const reminder = (
    await must(
      t,
      'POST',
      '/api-v1/user/insertmedicationplan',
      { pid: w.personId, utime: '08:00', dname: '用药提醒' },
      a.token,
    )
  ).id;
  const point = (
    await must(
      t,
      'POST',
      '/api-v1/user/addpersonpoint',
      { pid: w.personId, pname: '回家', lname: '南池子大街12号', plon: '116.4', plat: '39.9' },
      a.token,
    )
  ).id;
  const camera = (
    await must(
      t,
      'POST',
      '/api-v1/user/addequipment',
      { ename: '客厅', eno: 'E10000001', etype: 3, validateCode: t.cameraCode('E10000001') },
      a.token,
    )
  ).id;
  // Written straight through the repository, so A has a message to protect without an alarm having
  // to be raised first.
  const message = await addMessage(t.db, a.userId, '2', '心率异常');
  ids = { pid: w.personId, eid: w.equId, ecid: w.contact, reminder, point, camera, message };

  // B gets a watch, a record and a contact of his own. The edit cases can then send a complete
  // form in which only the borrowed id is wrong.
  const mine = await activate(t, b.token, 'QRV000000002');
  bContact = mine.contact;
  bRecord = await must(t, 'GET', '/api-v1/user/selectperson', { pid: mine.personId }, b.token);
  await inventory(t, 'QRV000000003');
  // B scanned the fresh watch, so only the contact of A stands between B and activating it
  await lookUp(t, b.token, 'QRV000000003');
});
afterAll(() => f.t.close());

/**
 * fields is a function because the ids do not exist yet when the table is written. A plain object
 * would read ids while it is still undefined and throw at load.
 */
type Case = [what: string, method: 'GET' | 'POST', url: string, fields: () => Record<string, unknown>];

/**
 * One fixed date for the track request. The answer must be a refusal, so it does not matter
 * whether there are any positions on that day.
 */
const today = { year: '2026', month: '5', day: '7' };

/**
 * Some rows borrow a single id inside a form that is otherwise B's own, such as his record with
 * A's contact. Others put an id to the wrong use, such as A's watch renamed as a camera. The
 * camera row sends the correct code, so ownership alone is left to refuse it. A new route that
 * takes an id belongs in this table.
 */
const cases: Case[] = [
  ['read A’s record', 'GET', '/api-v1/user/selectperson', () => ({ pid: ids.pid })],
  ['read A’s wearer’s track', 'GET', '/api-v1/user/selectlocationdatabypersonid', () => ({ pid: ids.pid, ...today })],
  ['read A’s wearer’s reminders', 'GET', '/api-v1/user/getmedicationplanbypid', () => ({ pid: ids.pid })],
  ['read A’s wearer’s destinations', 'GET', '/api-v1/user/selectpointlist', () => ({ pid: ids.pid })],
  ['list contacts for A’s wearer', 'GET', '/api-v1/user/selectemergencycontact', () => ({ pid: ids.pid })],
  [
    'edit A’s record',
    'POST',
    '/api-v1/user/editpersonfile',
    () => editForm({ ...bRecord, id: ids.pid, equId: ids.eid }, [bContact]),
  ],
  ['edit own record linking A’s contact', 'POST', '/api-v1/user/editpersonfile', () => editForm(bRecord, [ids.ecid])],
  [
    'new record linking A’s contact',
    'POST',
    '/api-v1/user/addpersonfile',
    () => recordForm('QRV000000003', [ids.ecid]),
  ],
  [
    'add a reminder for A’s wearer',
    'POST',
    '/api-v1/user/insertmedicationplan',
    () => ({ pid: ids.pid, utime: '09:00', dname: '用药提醒' }),
  ],
  [
    'edit A’s reminder',
    'POST',
    '/api-v1/user/editmedicationplan',
    () => ({ id: ids.reminder, pid: ids.pid, utime: '09:00', dname: '用药提醒' }),
  ],
  ['delete A’s reminder', 'POST', '/api-v1/user/delmedicationplan', () => ({ id: ids.reminder })],
  [
    'add a destination for A’s wearer',
    'POST',
    '/api-v1/user/addpersonpoint',
    () => ({ pid: ids.pid, pname: '公园', lname: '景山', plon: '116.39', plat: '39.92' }),
  ],
  [
    'edit A’s destination',
    'POST',
    '/api-v1/user/editpersonpoint',
    () => ({ id: ids.point, pname: '公园', lname: '景山', plon: '116.39', plat: '39.92' }),
  ],
  ['delete A’s destination', 'POST', '/api-v1/user/delpersonpoint', () => ({ id: ids.point })],
  [
    'edit A’s contact',
    'POST',
    '/api-v1/user/editemergencycontact',
    () => ({ ecid: ids.ecid, ename: '李强', ephone: '13912345678' }),
  ],
  ['delete A’s contact', 'POST', '/api-v1/user/delcontact', () => ({ ecid: ids.ecid })],
  ['read A’s message', 'POST', '/api-v1/user/readMessage', () => ({ mid: ids.message })],
  ['rename A’s camera', 'POST', '/api-v1/user/editequinfo', () => ({ id: ids.camera, ename: '门口' })],
  ['rename A’s watch as a camera', 'POST', '/api-v1/user/editequinfo', () => ({ id: ids.eid, ename: '门口' })],
  [
    'take A’s camera serial',
    'POST',
    '/api-v1/user/addequipment',
    () => ({ ename: '门口', eno: 'E10000001', etype: 3, validateCode: f.t.cameraCode('E10000001') }),
  ],
  [
    'chat as a member of A’s wearer’s group',
    'POST',
    '/api-v1/user/sendgroupmes',
    () => ({ eno: 'QRV000000001', mes: '你好' }),
  ],
  [
    'bind A’s camera as a watch',
    'POST',
    '/api-v1/user/insertuserequ',
    () => ({ eid: ids.camera, pid: ids.pid, rel: '外公' }),
  ],
];

describe('another user’s ids', () => {
  test.each(cases)('%s is refused and changes nothing', async (_what, method, url, fields) => {
    const { t, b } = f;
    // Taken anew for each case, so a change made by one request is blamed on that request and not
    // on a later one.
    const before = await snapshot(t);
    const res = await t.call(method, url, fields(), b.token);
    // Three refusals are accepted, as the routes differ in how they answer. A 400 is not among
    // them: it would mean that the form was rejected before ownership was looked at.
    expect([403, 404, 409]).toContain(res.code);
    expect(res.data).toBeNull();
    // Requires at least one Chinese character, so a bare English error text does not pass as a
    // message for the user.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await snapshot(t)).toEqual(before);
  });

  // Tries two of the requests, one read and one write, as A. The rename really changes the camera,
  // so this stands after the cases that compare snapshots.
  test('the same requests by the owner pass, so the refusals above are about ownership', async () => {
    const { t, a } = f;
    const owner = await t.call('GET', '/api-v1/user/selectperson', { pid: ids.pid }, a.token);
    expect(owner.code).toBe(200);
    const rename = await t.call('POST', '/api-v1/user/editequinfo', { id: ids.camera, ename: '门口' }, a.token);
    expect(rename.code).toBe(200);
  });

  // This one is no refusal: B gets 200 with null data, so the answer does not reveal that the
  // watch belongs to somebody.
  test('checking A’s watch answers “not bound” to B', async () => {
    const { t, b } = f;
    expect(await t.call('GET', '/api-v1/user/checkappidequ', { eno: 'QRV000000001' }, b.token)).toMatchObject({
      code: 200,
      data: null,
    });
  });
});

describe('without a token', () => {
  // Walks what the signed-in scope registered, so a route added later is checked without being listed here.
  test('every signed-in route answers 401, and the walk covers the whole backend', async () => {
    const { signedIn } = f.t.app.apiRoutes;
    // Without this the loop would pass on an empty list, proving nothing.
    expect(signedIn.length).toBeGreaterThan(30);
    for (const { method, url } of signedIn) {
      // Each route parameter is replaced by x, so '/a/:id' would be called as '/a/x'. No fields
      // are sent either, so the 401 must come before any check of the input.
      const res = await f.t.app.inject({ method: method as 'GET' | 'POST', url: url.replace(/:(\w+)/g, 'x') });
      // The method and url are compared along with the code only so that a failure names the
      // route.
      expect({ method, url, code: (res.json() as { code: number }).code }).toEqual({ method, url, code: 401 });
    }
  });

  // besides: what a notification's worker posts, which holds no sign-in but a secret of its own
  test('the routes open to a phone without a token are exactly signing in and out, face sign-in, files and the push worker', () => {
    // An exact list, so a route newly opened without a token fails here until someone adds it on
    // purpose. Entries must stand in sorted order, where ':' comes before 'd' and so
    // '/files/:name' before '/files/default/:name'.
    expect(f.t.app.apiRoutes.open.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET /files/:name',
      'GET /files/default/:name',
      'POST /api-v1/user/alarm/notification-action',
      'POST /api-v1/user/detectlivingface',
      'POST /api-v1/user/facechallenge',
      'POST /api-v1/user/facelogin',
      'POST /api-v1/user/login',
      'POST /api-v1/user/logout',
      'POST /api-v1/user/sendmsg',
      'POST /api-v1/user/webpush/renew',
      'POST /ruoyi-system/upfile/file/addfacefile',
    ]);
  });
});

/*
 * Exercises the routes that undo a binding or a face enrolment, and the change notices they send,
 * over HTTP calls made as two users, A and B. Every test gets its own fixture, whose live
 * publisher is replaced by a recorder that appends to the shared list of notices. A typical test
 * sets up bindings, calls one route, then checks the outcome through the other user's view, the
 * database or the recorded notices. Setup calls publish too, so a test that compares the exact
 * list empties it just before the step it measures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activate, addContact, editForm, inventory, lookUp, must, twoUsers, type Fixture } from './fixture.ts';
import { WEARERS_SUFFIX } from '../../src/live/user-topics.ts';
import type { LiveCore } from '../../src/live/core.ts';
import { faceDeviceKey, registerFaceDevice } from '../../src/repos/face-devices.ts';

// Taking back what was added: a user's binding to a wearer, the enrolled face; and the notice on each bound
// user's own topic that makes their watch lists follow a change another family member made.

let f: Fixture;
/**
 * The recorder looks this variable up at each call, so a test may assign a fresh array midway and
 * later notices land in the new one.
 */
let notices: Array<{ userId: number; suffix: string; payload: unknown }>;

// The fixture has to exist first, because the recorder is placed into that fixture's own app
// context.
beforeEach(async () => {
  f = await twoUsers();
  notices = [];
  // the live core's publisher, as the routes reach it; no broker runs here
  f.t.app.ctx.live.core = {
    async publishToUser(userId: number, suffix: string, payload: string) {
      notices.push({ userId, suffix, payload: JSON.parse(payload) });
    },
  } as unknown as LiveCore;
});
afterEach(() => f.t.close());

/**
 * Reduces each notice to user, suffix and change. Callers sort the result because publishing order
 * is not part of the contract; the sort compares the rows as text, so the expected lists with A
 * first rely on A's id sorting before B's.
 */
const noticed = () => notices.map((n) => [n.userId, n.suffix, (n.payload as { change: string }).change]);

/** A activates a watch, its group owned by A with B in it; B binds to it after looking it up. */
async function shared() {
  const { t, a, b } = f;
  await inventory(t, 'QRV000000301');
  // Group members are named by phone number: the first argument is A's, and the array adds B's.
  // The group is made before activation because its id goes into the activation form.
  const groupid = await t.app.ctx.services.im!.createWearerGroup('13800000011', 'QRV000000301', '王秀英', [
    '13800000022',
  ]);
  const made = await activate(t, a.token, 'QRV000000301', { groupid });
  await lookUp(t, b.token, 'QRV000000301');
  await must(t, 'POST', '/api-v1/user/insertuserequ', { eid: made.equId, pid: made.personId, rel: '外公' }, b.token);
  return made;
}

const wearersOf = async (token: string) =>
  (await must(f.t, 'GET', '/api-v1/user/selectequbyuserid', { etype: '智能手表' }, token)) as Array<{
    personId: number;
  }>;

describe('unbinding a wearer (deleteuserequ)', () => {
  it("removes only the caller's binding and own contact links; the record and the other member stay", async () => {
    const { t, a, b } = f;
    const made = await shared();
    // Gives B a contact link of its own, so the later check can tell the caller's links from those
    // A made at activation.
    const bContact = await addContact(t, b.token, '李娜', '13900000001');
    const record = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.personId }, b.token);
    await must(t, 'POST', '/api-v1/user/editpersonfile', editForm(record, [bContact]), b.token);
    // Binding B in the setup has already published, so the list is emptied to leave just the
    // unbinding's notices.
    notices = [];

    await must(t, 'POST', '/api-v1/user/deleteuserequ', { pid: made.personId }, b.token);
    expect(await wearersOf(b.token)).toEqual([]);
    expect((await wearersOf(a.token)).map((w) => w.personId)).toEqual([made.personId]);
    // Reading a record depends on being bound to it: B read this one a few lines up and now gets
    // 404, while A still lists the wearer.
    expect(await t.call('GET', '/api-v1/user/selectperson', { pid: made.personId }, b.token)).toMatchObject({
      code: 404,
    });
    // Reads the whole table without a filter, so a leftover link of B's would show up as a second
    // row. A's link also has to outlast B's edit, which sent a list holding just B's contact.
    const links = await t.db.selectFrom('person_contact').select('contact_id').execute();
    expect(links.map((l) => l.contact_id)).toEqual([made.contact]);
    // both hear of it: the one still bound, and the caller's other phones
    expect(noticed().sort()).toEqual([
      [a.userId, WEARERS_SUFFIX, 'unbind'],
      [b.userId, WEARERS_SUFFIX, 'unbind'],
    ]);
  });

  it('the user leaves the wearer group; the owner leaving hands the group to the next member', async () => {
    const { t, a, b } = f;
    const made = await shared();
    const im = t.app.ctx.services.im!;
    const groupid = (await t.db.selectFrom('person').select('groupid').executeTakeFirstOrThrow()).groupid;
    expect(await im.isMember(groupid, '13800000022')).toBe(true);
    await must(t, 'POST', '/api-v1/user/deleteuserequ', { pid: made.personId }, a.token);
    expect(await im.isMember(groupid, '13800000011')).toBe(false);
    expect(await im.ownerOf(groupid)).toBe('13800000022');
    // The watch is itself a group member under its number in lower case, QRV000000301 becoming
    // qrv000000301, and it must stay when a user leaves.
    expect(await im.isMember(groupid, 'qrv000000301')).toBe(true);
    await must(t, 'POST', '/api-v1/user/deleteuserequ', { pid: made.personId }, b.token);
    expect(await im.isMember(groupid, '13800000022')).toBe(false);
  });

  it("the last user's unbinding leaves the record for the next binding", async () => {
    const { t, a, b } = f;
    const made = await activate(t, a.token, 'QRV000000302');
    await must(t, 'POST', '/api-v1/user/deleteuserequ', { pid: made.personId }, a.token);
    expect(await wearersOf(a.token)).toEqual([]);
    // The same person id and name come back to a user who was never bound, which shows that the
    // record was kept and not created anew.
    const seen = await lookUp(t, b.token, 'QRV000000302');
    expect(seen).toMatchObject({ equStatus: 1, id: made.personId, personName: '王秀英' });
    await must(t, 'POST', '/api-v1/user/insertuserequ', { eid: made.equId, pid: made.personId, rel: '外婆' }, b.token);
    expect((await wearersOf(b.token)).map((w) => w.personId)).toEqual([made.personId]);
    // Checks for containment, not equality, because the list was not emptied after A's unbinding
    // earlier in this test.
    expect(noticed()).toContainEqual([b.userId, WEARERS_SUFFIX, 'bind']);
  });

  it("another user's wearer, or one never bound, is not found and changes nothing", async () => {
    const { t, a, b } = f;
    const made = await activate(t, a.token, 'QRV000000303');
    // One id exists but belongs to A, the other matches no wearer; both give 404, so the answer
    // doesn't reveal which ids are in use. A pid that is not a number is turned down earlier, with
    // 400.
    for (const pid of [made.personId, 999999]) {
      expect(await t.call('POST', '/api-v1/user/deleteuserequ', { pid }, b.token)).toMatchObject({ code: 404 });
    }
    expect(await t.call('POST', '/api-v1/user/deleteuserequ', { pid: 'x' }, a.token)).toMatchObject({ code: 400 });
    expect((await wearersOf(a.token)).map((w) => w.personId)).toEqual([made.personId]);
    // The list is not emptied after the activation, so this also requires that activating a watch
    // publishes nothing here.
    expect(notices).toEqual([]);
  });
});

describe('notices on the user topic', () => {
  it('an edit of the record, ranges included, tells every bound user; the list carries the new ranges', async () => {
    const { t, a, b } = f;
    const made = await shared();
    notices = [];
    // The form is built from the record as it stands, so the edit changes just the three ranges
    // passed as overrides.
    const record = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.personId }, a.token);
    await must(
      t,
      'POST',
      '/api-v1/user/editpersonfile',
      editForm(record, [made.contact], { heartratemin: '50', heartratemax: '120', temperaturemax: '37.5' }),
      a.token,
    );
    expect(noticed().sort()).toEqual([
      [a.userId, WEARERS_SUFFIX, 'edit'],
      [b.userId, WEARERS_SUFFIX, 'edit'],
    ]);
    // A made the edit and B reads the list, so the ranges must be stored with the shared record
    // and not per user. They go in as heartratemin and come out as heart_rate_min, still strings.
    // The double cast is needed because the helper's type exposes just personId.
    const [watch] = (await wearersOf(b.token)) as unknown as Array<Record<string, string>>;
    expect(watch).toMatchObject({ heart_rate_min: '50', heart_rate_max: '120', temperature_max: '37.5' });
  });
});

describe('turning face sign-in off (deletefaceentity)', () => {
  it("forgets the caller's enrolled face, picture and face sign-in devices only", async () => {
    const { t, a, b } = f;
    const now = new Date().toISOString();
    // Both users get the same three traces of enrolment, written straight to the database; B's act
    // as the control that a deletion lacking a user condition would destroy.
    for (const u of [a, b]) {
      await t.db.insertInto('face_entity').values({ user_id: u.userId, descriptor: '[0]', created_at: now }).execute();
      await t.db.updateTable('app_user').set({ faceimg: '/files/x.png' }).where('id', '=', u.userId).execute();
      await registerFaceDevice(t.db, u.userId, `key-${u.userId}`, 'public-key');
    }
    await must(t, 'POST', '/api-v1/user/deletefaceentity', {}, a.token);
    expect(await faceDeviceKey(t.db, a.userId, `key-${a.userId}`)).toBeUndefined();
    expect(await faceDeviceKey(t.db, b.userId, `key-${b.userId}`)).toBe('public-key');
    const faces = await t.db.selectFrom('face_entity').select('user_id').execute();
    expect(faces.map((r) => r.user_id)).toEqual([b.userId]);
    // Ordering by id keeps the comparison stable, and the exact match covers the complete user
    // table.
    const users = await t.db.selectFrom('app_user').select(['id', 'faceimg']).orderBy('id').execute();
    expect(users).toEqual([
      { id: a.userId, faceimg: '' },
      { id: b.userId, faceimg: '/files/x.png' },
    ]);
    // Without a token the call is refused, since the route takes the user to clear from the token
    // and not from a field.
    expect(await t.call('POST', '/api-v1/user/deletefaceentity', {})).toMatchObject({ code: 401 });
  });
});

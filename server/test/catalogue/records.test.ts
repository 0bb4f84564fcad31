/*
 * Follows a wearer's health record from the form that creates it, through edits by several users,
 * to the watch list and day track that show it. Activation has a fixed order: the number must be
 * in the inventory, the same user must look it up, and only then is the form accepted. Names,
 * limits and pictures belong to the record shared by all bound users, while the relation and the
 * linked contacts belong to each user, and the tests check both sides with users `a` and `b`.
 * Status and track rows are inserted straight into the database, as no route here writes them.
 * Refusals are checked by comparing snapshots of the tables.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { nowIso } from '../../src/db/index.ts';
import { watchListOf } from '../../src/repos/watches.ts';
import { postgresAdminUrl } from '../database.ts';
import {
  activate,
  addContact,
  editForm,
  inventory,
  lookUp,
  MALE_ID,
  must,
  recordForm,
  snapshot,
  twoUsers,
  wearerGroup,
  type Fixture,
} from './fixture.ts';

let f: Fixture;
beforeEach(async () => {
  f = await twoUsers();
});
afterEach(() => f.t.close());

/**
 * Method, path and filter of the watch list, spread into `must` in front of the token. `as const`
 * makes it a tuple, without which the spread would not fit the parameters.
 */
const LIST = ['GET', '/api-v1/user/selectequbyuserid', { etype: '智能手表', emtype: 0 }] as const;

describe('creating a health record (addpersonfile)', () => {
  test('activates the watch, binds the creator, links the contacts and answers the whole record', async () => {
    const { t, a } = f;
    await inventory(t, 'QRV000000001');
    // Both contacts must exist before the form, which refers to them by id.
    const c1 = await addContact(t, a.token, '张伟', '13812345678');
    const c2 = await addContact(t, a.token, '刘芳', '13812345679');
    // The number is typed in lower case here and in the form, while the inventory holds it in
    // upper case; both steps have to find the same watch.
    await lookUp(t, a.token, 'qrv000000001');
    // The chat group comes before the record, because its id is one of the form's fields.
    const groupid = await wearerGroup(t, a.token, 'QRV000000001');
    const made = await must(
      t,
      'POST',
      '/api-v1/user/addpersonfile',
      recordForm('qrv000000001', [c1, c2], { groupid }),
      a.token,
    );

    const equipment = await t.db
      .selectFrom('equipment')
      .selectAll()
      .where('equ_no', '=', 'QRV000000001')
      .executeTakeFirstOrThrow();
    expect(equipment).toMatchObject({ equ_status: 1, person_id: made.id });
    // The database is new and one form was sent, so the only person row is the one just made.
    const person = await t.db.selectFrom('person').selectAll().executeTakeFirstOrThrow();
    // a Shanghai region: the home is placed near Shanghai, where the watch platform moves the wearer
    const [lng, lat] = person.home_lonlat.split(',').map(Number);
    // The region in the form is 310101; the area code decides where the home lies, not the street
    // address. The tolerance of 0.05 degrees is about 5.5 km from north to south.
    expect(Math.abs(lng! - 121.473)).toBeLessThan(0.05);
    expect(Math.abs(lat! - 31.23)).toBeLessThan(0.05);
    expect(person.created_by).toBe(a.userId);

    const record = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.id }, a.token);
    // `toEqual` fixes the complete reply, so an extra or missing field fails. Sex and birthday are
    // not in the form but come from the ID number: digits 7 to 14 are 19520315, hence 1952-03-15,
    // and the 17th digit, 2, is even, hence 0 for female. Limits stay text, while height and
    // weight become numbers.
    expect(record).toEqual({
      id: made.id,
      equId: equipment.id,
      equNo: 'QRV000000001',
      groupid,
      personName: '王秀英',
      personIdcard: '110101195203150024',
      personSex: 0,
      personBirthday: '1952-03-15',
      personPhone: '13700000001',
      personAddress: '上海市黄浦区南京东路100号',
      personAreatext: '上海市/上海市/黄浦区',
      personAreacode: '310101',
      relation: '妈妈',
      heart_rate_min: '60',
      heart_rate_max: '100',
      blood_oxygen_min: '95',
      sbp_min: '90',
      sbp_max: '139',
      dbp_min: '60',
      dbp_max: '89',
      temperature_min: '36',
      temperature_max: '37',
      imgurl: '/files/default/face.png',
      imgurl2: '/files/default/marker-normal.png',
      imgurl3: '/files/default/marker-warn.png',
      personStature: 158,
      personWeight: 55.5,
      bloodGroup: 'A_POS',
      personLabel: 'hypertension,diabetes',
      haveAllergyHistory: 1,
      allergyHistory: '青霉素过敏',
      havePast: 0,
      pastHistory: '',
      haveFamilyHistory: 0,
      familyHistory: '',
      saveHospital: '北京协和医院',
      defectTab: 'hearing',
      haveMedical: 0,
      medicalHistory: '',
    });
    const contacts = await must(t, 'GET', '/api-v1/user/selectemergencycontact', { pid: made.id }, a.token);
    expect(contacts.map((c: { iscon: number }) => c.iscon)).toEqual([1, 1]);
  });

  test('without optional entries: zeros, empty texts, default pictures; a history text is dropped with its flag 0', async () => {
    const { t, a } = f;
    const c = await addContact(t, a.token);
    await inventory(t, 'QRV000000001');
    // A height of "0" and an empty weight must both be stored as 0, and "+55" must be stored as
    // plain 55. The allergy text is filled in although its flag is 0, to show that the flag wins.
    const form = recordForm('QRV000000001', [c], {
      idcard: MALE_ID,
      personstature: '0',
      personweight: '',
      bloodgroup: '',
      personlabel: '',
      defecttab: '',
      savehospital: '',
      haveallergyhistory: 0,
      allergyhistory: '青霉素',
      imgurl: '',
      imgurl2: '',
      imgurl3: '',
      heartratemin: '+55',
    });
    await lookUp(t, a.token, String(form.equno));
    const made = await must(t, 'POST', '/api-v1/user/addpersonfile', form, a.token);
    const r = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.id }, a.token);
    // In this ID number the 17th digit is 3, which is odd, so the sex is 1.
    expect(r).toMatchObject({
      personSex: 1,
      personBirthday: '1948-11-02',
      personStature: 0,
      personWeight: 0,
      bloodGroup: '',
      haveAllergyHistory: 0,
      allergyHistory: '',
      heart_rate_min: '55',
      imgurl: t.config.defaultFaceImg,
      imgurl2: t.config.defaultMarkerImg,
      imgurl3: t.config.defaultWarnMarkerImg,
    });
  });

  test('a watch is activated only by a user who looked it up by its number', async () => {
    const { t, a, b } = f;
    await inventory(t, 'QRV000000001');
    const c = await addContact(t, a.token);
    // Taken after the setup, so the later comparison shows only what the refused request did.
    const before = await snapshot(t);
    // another user's look-up grants nothing to this one
    await lookUp(t, b.token, 'QRV000000001');
    const res = await t.call('POST', '/api-v1/user/addpersonfile', recordForm('QRV000000001', [c]), a.token);
    // The watch does exist, yet the reply is the same as for an unknown number, so trying out
    // numbers does not reveal which are in the inventory.
    expect(res).toMatchObject({ code: 404, msg: '无该设备', data: null });
    expect(await snapshot(t)).toEqual(before);
  });

  test('a watch that cannot be activated is refused and nothing is written', async () => {
    const { t, a, b } = f;
    await activate(t, b.token, 'QRV000000002');
    await inventory(t, 'QRV900000001', 1);
    const c = await addContact(t, a.token);
    // In order: a number missing from the inventory, a watch of another kind (`equmantype` 1), and
    // one that `b` has already activated.
    const cases: Array<[equno: string, msg: string]> = [
      ['QRV000000009', '无该设备'],
      ['QRV900000001', '版本号不正确'],
      ['QRV000000002', '该设备已激活'],
    ];
    for (const [equno, msg] of cases) {
      // Looked up first, so that the missing look-up is not the reason for the refusal. `t.call`
      // is used because the answer does not matter here.
      await t.call('GET', '/api-v1/user/selectpersoninfobyno', { eno: equno }, a.token);
      // Taken anew for each case, so that a write would be pinned to the number that caused it.
      const before = await snapshot(t);
      const res = await t.call('POST', '/api-v1/user/addpersonfile', recordForm(equno, [c]), a.token);
      expect(res.code, equno).not.toBe(200);
      expect(res.msg, equno).toBe(msg);
      expect(await snapshot(t), equno).toEqual(before);
    }
  });
});

describe('a record sent again, and its pictures', () => {
  test('the creator sending the same record again, after a lost reply, gets the record and nothing more is written', async () => {
    const { t, a } = f;
    await inventory(t, 'QRV000000001');
    const c = await addContact(t, a.token);
    await lookUp(t, a.token, 'QRV000000001');
    const first = await must(t, 'POST', '/api-v1/user/addpersonfile', recordForm('QRV000000001', [c]), a.token);
    const before = await snapshot(t);
    // The watch is active by now, which for another user's form means a refusal. The creator gets
    // code 200 and the same data instead, so the app can simply retry.
    const again = await must(t, 'POST', '/api-v1/user/addpersonfile', recordForm('QRV000000001', [c]), a.token);
    expect(again).toEqual(first);
    // Equal tables mean no second person, binding or contact link came from the repeat.
    expect(await snapshot(t)).toEqual(before);
  });

  test('pictures must be the sender’s own uploads, the defaults, or on an edit those the record holds', async () => {
    const { t, a, b } = f;
    // Writes just the database row of an upload and no file, which is enough because the check
    // goes by owner and kind.
    const picture = async (userId: number, name: string, kind = 'face') => {
      await t.db
        .insertInto('upload')
        .values({ name, user_id: userId, mime: 'image/png', size: 1, kind, created_at: nowIso() })
        .execute();
      return `/files/${name}`;
    };
    const mine = await picture(a.userId, `${'a'.repeat(32)}.png`);
    const theirs = await picture(b.userId, `${'b'.repeat(32)}.png`);
    // Uploaded by the right user but as an ID card picture, which must not end up as a face or
    // marker that other bound users see.
    const card = await picture(a.userId, `${'c'.repeat(32)}.png`, 'idcard');
    await inventory(t, 'QRV000000001');
    const c = await addContact(t, a.token);
    await lookUp(t, a.token, 'QRV000000001');
    // Another user's upload, an own upload of the wrong kind, an outside address, and a
    // well-formed name that no upload row has.
    for (const url of [theirs, card, 'https://example.org/x.png', `/files/${'d'.repeat(32)}.png`]) {
      const res = await t.call(
        'POST',
        '/api-v1/user/addpersonfile',
        recordForm('QRV000000001', [c], { imgurl2: url }),
        a.token,
      );
      // Each refusal leaves the watch inactive and the look-up valid, so the loop can go on with
      // the same number and the good form after it still succeeds.
      expect(res.msg, url).toBe('图片地址不正确');
    }
    const made = await must(
      t,
      'POST',
      '/api-v1/user/addpersonfile',
      recordForm('QRV000000001', [c], { imgurl: mine }),
      a.token,
    );

    await lookUp(t, b.token, 'QRV000000001');
    await must(t, 'POST', '/api-v1/user/insertuserequ', { eid: made.equId, pid: made.id, rel: '奶奶' }, b.token);
    const bContact = await addContact(t, b.token, '李强', '13912345678');
    const record = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.id }, b.token);
    // `editForm` alone would send the default pictures. Here the record's own are put back, among
    // them the face that `a` uploaded: `b` may keep it because the record already holds it.
    const keep = editForm(record, [bContact], {
      imgurl: record.imgurl,
      imgurl2: record.imgurl2,
      imgurl3: record.imgurl3,
    });
    await must(t, 'POST', '/api-v1/user/editpersonfile', keep, b.token);
    // The same form with a picture that is neither an upload of `b` nor held by the record, so
    // being bound to the watch does not help.
    const res = await t.call('POST', '/api-v1/user/editpersonfile', { ...keep, imgurl: card }, b.token);
    expect(res.msg).toBe('图片地址不正确');
  });
});

describe('editing a health record (editpersonfile)', () => {
  test('saves the fields, re-derives sex and birthday, relinks only this user’s contacts, renames only this binding', async () => {
    const { t, a, b } = f;
    const made = await activate(t, a.token, 'QRV000000001');
    await lookUp(t, b.token, 'QRV000000001');
    // From here on two users share one record, each with their own relation to the wearer.
    await must(t, 'POST', '/api-v1/user/insertuserequ', { eid: made.equId, pid: made.personId, rel: '奶奶' }, b.token);
    const bContact = await addContact(t, b.token, '李强', '13912345678');
    const bRecord = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.personId }, b.token);
    // Links a contact of `b` before `a` saves, so that the save by `a` has something of `b` it
    // could wrongly remove.
    await must(t, 'POST', '/api-v1/user/editpersonfile', editForm(bRecord, [bContact]), b.token);

    const aNew = await addContact(t, a.token, '刘芳', '13812345679');
    const record = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.personId }, a.token);
    // The form lists only the new contact, which means that the one linked at activation must lose
    // its link. The allergy text is still sent, but its flag is now 0.
    const form = editForm(record, [aNew], {
      idcard: MALE_ID,
      pname: '赵建国',
      relation: '爸爸',
      personlabel: 'coronary',
      heartratemax: '110',
      haveallergyhistory: 0,
    });
    await must(t, 'POST', '/api-v1/user/editpersonfile', form, a.token);

    // The edit form has no `groupid`, and the record must keep the group it got at activation. The
    // empty `allergyHistory` shows that the text went with its flag.
    expect(await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.personId }, a.token)).toMatchObject({
      personName: '赵建国',
      personSex: 1,
      personBirthday: '1948-11-02',
      relation: '爸爸',
      personLabel: 'coronary',
      heart_rate_max: '110',
      allergyHistory: '',
      groupid: made.groupid,
    });
    // The relation is kept with the binding, so the change to 爸爸 by `a` does not reach `b`.
    expect((await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.personId }, b.token)).relation).toBe('奶奶');
    const aLinks = await must(t, 'GET', '/api-v1/user/selectemergencycontact', { pid: made.personId }, a.token);
    // The old contact stays in the list with `iscon` 0: saving a record changes links and deletes
    // no contacts.
    expect(aLinks.map((c: { id: number; iscon: number }) => [c.id, c.iscon])).toEqual([
      [made.contact, 0],
      [aNew, 1],
    ]);
    const bLinks = await must(t, 'GET', '/api-v1/user/selectemergencycontact', { pid: made.personId }, b.token);
    // `b` sees only their own contact, still linked after the other user's save.
    expect(bLinks.map((c: { id: number; iscon: number }) => [c.id, c.iscon])).toEqual([[bContact, 1]]);
  });

  test('the record of `id` must be the one of watch `eid`', async () => {
    const { t, a } = f;
    const one = await activate(t, a.token, 'QRV000000001');
    const two = await activate(t, a.token, 'QRV000000002');
    const record = await must(t, 'GET', '/api-v1/user/selectperson', { pid: one.personId }, a.token);
    const before = await snapshot(t);
    // The user may edit both records, so the mismatch between the first wearer's `id` and the
    // second watch's `eid` is the only reason to refuse. Accepting it could write one wearer's
    // data under another's watch.
    const res = await t.call(
      'POST',
      '/api-v1/user/editpersonfile',
      editForm(record, [one.contact], { eid: two.equId, pname: '赵建国' }),
      a.token,
    );
    expect(res.code).not.toBe(200);
    expect(await snapshot(t)).toEqual(before);
  });
});

describe('the watch list (selectequbyuserid)', () => {
  test('in binding order, with the wearer, the limits and the latest status', async () => {
    const { t, a, b } = f;
    // Two limits differ from the fixture's defaults, so the list must take them from this record.
    const first = await activate(t, a.token, 'QRV000000001', { heartratemax: '120', temperaturemax: '37.5' });
    const theirs = await activate(t, b.token, 'QRV000000002', {
      relation: '爸爸',
      idcard: MALE_ID,
      phone: '13700000002',
    });
    // `b` made this record as 爸爸 and `a` binds to it as 外公; the list of `a` has to show the
    // latter.
    await lookUp(t, a.token, 'QRV000000002');
    await must(
      t,
      'POST',
      '/api-v1/user/insertuserequ',
      { eid: theirs.equId, pid: theirs.personId, rel: '外公' },
      a.token,
    );
    // Only the first watch gets a status row, which leaves the second to show what a watch without
    // one looks like.
    await t.db
      .insertInto('watch_status')
      .values({
        equipment_id: first.equId,
        lonlat: '116.397,39.909',
        time: '2026-12-23T03:00:00.000Z',
        power: 80,
        wear: 1,
        is_home: 0,
        gps_signal: 3,
        step_count: 900,
        morning_step_count: 500,
        afternoon_step_count: 300,
        night_step_count: 100,
        last_reading: '{}',
        updated_at: nowIso(),
      })
      .execute();

    const list = await must(t, ...LIST, a.token);
    expect(list.map((w: { equNo: string }) => w.equNo)).toEqual(['QRV000000001', 'QRV000000002']);
    expect(list[0]).toMatchObject({
      equId: first.equId,
      personId: first.personId,
      relation: '妈妈',
      imgurl: '/files/default/face.png',
      imgurl2: '/files/default/marker-normal.png',
      imgurl3: '/files/default/marker-warn.png',
      personPhone: '13700000001',
      phone: '13700000001',
      heart_rate_min: '60',
      heart_rate_max: '120',
      blood_oxygen_min: '95',
      sbp_min: '90',
      sbp_max: '139',
      dbp_min: '60',
      dbp_max: '89',
      temperature_min: '36',
      temperature_max: '37.5',
      lonlat: '116.397,39.909',
      time: '2026-12-23T11:00:00+08:00',
      power: 80,
      wear: 1,
      isHome: 0,
      gpsSignal: 3,
      stepCount: 900,
      morningStepCount: 500,
      afternoonStepCount: 300,
      nightStepCount: 100,
    });
    // The stored time, 03:00 in UTC, is sent as 11:00+08:00. Parsing both proves that the form
    // changed and the moment did not.
    expect(Date.parse(list[0].time)).toBe(Date.parse('2026-12-23T03:00:00Z'));
    const born = new Date('1952-03-15');
    const years = new Date().getUTCFullYear() - born.getUTCFullYear();
    // The age depends on whether this year's birthday has passed, so both values are accepted. In
    // 2026 the difference is 74, and the age is 73 until 15 March.
    expect([years - 1, years]).toContain(list[0].age);
    // no status reported yet: no position fields at all
    expect(list[1]).toMatchObject({ relation: '外公', personPhone: '13700000002' });
    // The keys are absent altogether, not null, so a reader has to test whether they exist.
    expect(list[1]).not.toHaveProperty('lonlat');
    expect(list[1]).not.toHaveProperty('time');
  });

  test('an account without watches gets an empty list; cameras are not watches', async () => {
    const { t, a } = f;
    // The account now owns a device, so an empty list below means that the camera was filtered
    // out.
    await must(
      t,
      'POST',
      '/api-v1/user/addequipment',
      { ename: '客厅', eno: 'E10000001', etype: 3, validateCode: t.cameraCode('E10000001') },
      a.token,
    );
    expect(await must(t, ...LIST, a.token)).toEqual([]);
  });
});

describe('the watch list kept per account', () => {
  // Builds a complete status row in which only the watch and the battery level vary; the tests use
  // `power` to tell one status from the next.
  const status = (equipment_id: number, power: number) => ({
    equipment_id,
    lonlat: '116.397,39.909',
    time: nowIso(),
    power,
    wear: 1,
    is_home: 0,
    gps_signal: 3,
    step_count: 0,
    morning_step_count: 0,
    afternoon_step_count: 0,
    night_step_count: 0,
    last_reading: '{}',
    updated_at: nowIso(),
  });

  test('follows the live status on every call, and a bind, a record edit, an unbind and an activation at once', async () => {
    const { t, a, b } = f;
    const made = await activate(t, a.token, 'QRV000000001');
    // Read once before anything changes, so that a list may already be kept for this account and
    // each later step has to get past it.
    const first = await must(t, ...LIST, a.token);
    expect(first[0]).not.toHaveProperty('power');
    await t.db.insertInto('watch_status').values(status(made.equId, 70)).execute();
    expect((await must(t, ...LIST, a.token))[0]).toMatchObject({ power: 70 });
    // Needs no filter, as the table holds a single row at this point.
    await t.db.updateTable('watch_status').set({ power: 60 }).execute();
    expect((await must(t, ...LIST, a.token))[0]).toMatchObject({ power: 60 });

    // a second watch, bound by its own record
    await activate(t, a.token, 'QRV000000002', { relation: '爸爸', idcard: MALE_ID, phone: '13700000002' });
    expect((await must(t, ...LIST, a.token)).map((w: { relation: string }) => w.relation)).toEqual(['妈妈', '爸爸']);
    // a record edit, by whatever path it is written
    await t.db.updateTable('person').set({ heart_rate_max: '111' }).where('id', '=', made.personId).execute();
    expect((await must(t, ...LIST, a.token))[0]).toMatchObject({ heart_rate_max: '111', power: 60 });
    // another user's binding of the same watch leaves this list's content as it was, and shows in theirs
    await lookUp(t, b.token, 'QRV000000001');
    await must(t, 'POST', '/api-v1/user/insertuserequ', { eid: made.equId, pid: made.personId, rel: '奶奶' }, b.token);
    expect((await must(t, ...LIST, b.token))[0]).toMatchObject({ relation: '奶奶', power: 60 });
    // the watch switched off and its binding gone
    await t.db.updateTable('equipment').set({ equ_status: 0 }).where('id', '=', made.equId).execute();
    // Switching a watch off does not take it out of the list; that happens only when the binding
    // goes.
    expect((await must(t, ...LIST, a.token))[0]).toMatchObject({ equStatus: 0 });
    await t.db.deleteFrom('binding').where('user_id', '=', a.userId).where('equipment_id', '=', made.equId).execute();
    expect((await must(t, ...LIST, a.token)).map((w: { equNo: string }) => w.equNo)).toEqual(['QRV000000002']);
  });

  // The live read may run beside a transaction another request has open on the same connection; it must never show
  // what that transaction wrote and then rolled back.
  test('shows only committed status, and the reply is the bracelet records in the envelope', async () => {
    const { t, a } = f;
    const made = await activate(t, a.token, 'QRV000000001');
    await t.db.insertInto('watch_status').values(status(made.equId, 70)).execute();
    // `watchListOf` gives a function from user id to the finished bytes, set between the two given
    // texts. One-character marks make them easy to cut off again before parsing.
    const list = watchListOf(t.db, { before: '<', after: '>' });
    const read = async (p: Promise<Buffer>) => JSON.parse((await p).toString().slice(1, -1));
    expect((await read(list(a.userId)))[0]).toMatchObject({ power: 70 });
    // Declared outside the transaction, because the callback ends by throwing and cannot return
    // the pending read.
    let during: Promise<Buffer> | undefined;
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.updateTable('watch_status').set({ power: 5 }).execute();
        // Started while the change to 5 is uncommitted, but not awaited here, so the read overlaps
        // the open transaction and is collected after the rollback.
        during = list(a.userId);
        // An error thrown in the callback makes the transaction roll back and is passed on, which
        // is what the `rejects` check expects.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // A value of 5 would mean that the read had seen the uncommitted row.
    expect((await read(during!))[0]).toMatchObject({ power: 70 });
    // the HTTP reply carries the same bytes in its envelope
    const res = await t.app.inject({
      method: 'GET',
      url: '/api-v1/user/selectequbyuserid?emtype=0',
      headers: { authorization: a.token },
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The data is compared with a direct call for the same user, so the route must add nothing but
    // the envelope.
    expect(res.json()).toEqual({ code: 200, msg: expect.any(String), data: await read(list(a.userId)) });
  });

  // Several processes share a PostgreSQL database: an edit through one is in the next list of another.
  test.runIf(Boolean(postgresAdminUrl))('shows at once an edit made by another process', async () => {
    const { t, a } = f;
    const made = await activate(t, a.token, 'QRV000000001');
    // A second server on the same database. It accepts the token issued by the first and has to be
    // closed here, as `afterEach` knows only `f.t`.
    const other = await t.sibling();
    try {
      // The other process reads the list before the edit; without this it would have nothing old
      // to show, and the check after the edit would prove little.
      expect((await must(other, ...LIST, a.token))[0]).toMatchObject({ relation: '妈妈' });
      const contact = await addContact(t, a.token, '刘芳', '13812345679');
      const record = await must(t, 'GET', '/api-v1/user/selectperson', { pid: made.personId }, a.token);
      await must(t, 'POST', '/api-v1/user/editpersonfile', editForm(record, [contact], { relation: '外婆' }), a.token);
      expect((await must(other, ...LIST, a.token))[0]).toMatchObject({ relation: '外婆' });
      // Removed directly in the table, so the other process must notice a change that no route
      // announced.
      await t.db.deleteFrom('binding').where('user_id', '=', a.userId).execute();
      expect(await must(other, ...LIST, a.token)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('the day track (selectlocationdatabypersonid)', () => {
  test('the points of one China-time day in time order, with or without leading zeros', async () => {
    const { t, a } = f;
    const w = await activate(t, a.token, 'QRV000000001');
    // The day is stored beside the moment, because the China-time date can differ from the date in
    // the UTC text.
    const point = (lonlat: string, day: string, at: string) => ({
      person_id: w.personId,
      equipment_id: w.equId,
      lonlat,
      day,
      recorded_at: at,
    });
    // Inserted out of time order. 16:30 UTC on 6 May is 00:30 on 7 May in China and belongs to the
    // day asked for, while 16:00 UTC on 7 May is exactly midnight and already counts as 8 May.
    await t.db
      .insertInto('track_point')
      .values([
        point('116.41,39.91', '2026-05-07', '2026-05-07T02:00:00.000Z'),
        point('116.40,39.90', '2026-05-07', '2026-05-06T16:30:00.000Z'),
        point('116.42,39.92', '2026-05-08', '2026-05-07T16:00:00.000Z'),
      ])
      .execute();
    const expected = [
      { data: '116.40,39.90', time: '2026-05-07T00:30:00+08:00' },
      { data: '116.41,39.91', time: '2026-05-07T10:00:00+08:00' },
    ];
    // Month and day may come as "5" or "05"; both must match the stored 2026-05-07.
    for (const [month, day] of [
      ['5', '7'],
      ['05', '07'],
    ]) {
      const q = { pid: w.personId, year: '2026', month, day };
      expect(await must(t, 'GET', '/api-v1/user/selectlocationdatabypersonid', q, a.token)).toEqual(expected);
    }
    // A day without points is a success with an empty list, not an error.
    const empty = { pid: w.personId, year: '2026', month: '5', day: '9' };
    expect(await must(t, 'GET', '/api-v1/user/selectlocationdatabypersonid', empty, a.token)).toEqual([]);
  });
});

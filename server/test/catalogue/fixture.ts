import { expect } from 'vitest';
import { makeTestServer, type TestServer } from '../helpers.ts';
import { addInventoryWatch } from '../../src/repos/wearers.ts';
import { userForToken } from '../../src/http/auth.ts';

export const MALE_ID = '110105194811020031';
export const FEMALE_ID = '110101195203150024';

export interface Fixture {
  t: TestServer;
  a: { userId: number; token: string };
  b: { userId: number; token: string };
}

/** A fresh server with two signed-in users. */
export async function twoUsers(): Promise<Fixture> {
  const t = await makeTestServer();
  return { t, a: await t.signIn('13800000011'), b: await t.signIn('13800000022') };
}

export const inventory = (t: TestServer, no: string, equmantype = 0) => addInventoryWatch(t.db, no, equmantype);

/** Calls a route and insists on success; answers `data`. */
export async function must(
  t: TestServer,
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, unknown>,
  token: string,
) {
  const res = await t.call(method, url, fields, token);
  expect(res, `${url} ${JSON.stringify(fields)}`).toMatchObject({ code: 200 });
  return res.data;
}

/** The binding screen's look-up of a watch by its number, which must come before binding to it. */
export const lookUp = (t: TestServer, token: string, eno: string) =>
  must(t, 'GET', '/api-v1/user/selectpersoninfobyno', { eno }, token);

export async function addContact(
  t: TestServer,
  token: string,
  ename = '张伟',
  ephone = '13812345678',
): Promise<number> {
  return (await must(t, 'POST', '/api-v1/user/addemergencycontact', { ename, ephone }, token)).id;
}

/** A complete new-record form as the wizard merges it. */
export function recordForm(
  equno: string,
  contactIds: number[],
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    equno,
    pname: '王秀英',
    idcard: FEMALE_ID,
    phone: '13700000001',
    address: '上海市黄浦区南京东路100号',
    areatext: '上海市/上海市/黄浦区',
    areacode: '310101',
    relation: '妈妈',
    emjson: JSON.stringify(contactIds.map((eid) => ({ ename: '张伟', epho: '13812345678', eid, pid: '' }))),
    groupid: '',
    heartratemin: '60',
    heartratemax: '100',
    bloodoxygenmin: '95',
    sbpmin: '90',
    sbpmax: '139',
    dbpmin: '60',
    dbpmax: '89',
    temperaturemin: '36',
    temperaturemax: '37',
    imgurl: '/files/default/face.png',
    imgurl2: '/files/default/marker-normal.png',
    imgurl3: '/files/default/marker-warn.png',
    personstature: '158',
    personweight: '55.5',
    bloodgroup: 'A_POS',
    personlabel: 'hypertension,diabetes',
    haveallergyhistory: 1,
    allergyhistory: '青霉素过敏',
    havepast: 0,
    pasthistory: '',
    havefamilyhistory: 0,
    familyhistory: '',
    savehospital: '北京协和医院',
    defecttab: 'hearing',
    ...over,
  };
}

/** The health-record screen's save form for a record as `selectperson` returned it. */
export function editForm(p: Record<string, unknown>, contactIds: number[], over: Record<string, unknown> = {}) {
  const { equno: _e, groupid: _g, ...rest } = recordForm('', contactIds);
  return {
    ...rest,
    id: p.id,
    eid: p.equId,
    pname: p.personName,
    idcard: p.personIdcard,
    relation: p.relation,
    havemedical: p.haveMedical,
    medicalhistory: p.medicalHistory,
    ...over,
  };
}

/** The wearer's group as the wizard makes it: owned by `token`'s user, the watch in it. */
export async function wearerGroup(t: TestServer, token: string, equno: string): Promise<string> {
  const userId = await userForToken(t.db, token);
  const { phone } = await t.db
    .selectFrom('app_user')
    .select('phone')
    .where('id', '=', userId!)
    .executeTakeFirstOrThrow();
  return t.app.ctx.services.im!.createWearerGroup(phone, equno, '王秀英', []);
}

/** Activates watch `equno` with a new record made by `token`'s user; answers the record's ids. */
export async function activate(t: TestServer, token: string, equno: string, over: Record<string, unknown> = {}) {
  if (!(await t.db.selectFrom('equipment').select('id').where('equ_no', '=', equno).executeTakeFirst()))
    await inventory(t, equno);
  const contact = await addContact(t, token);
  await lookUp(t, token, equno);
  const groupid = await wearerGroup(t, token, equno);
  const data = await must(
    t,
    'POST',
    '/api-v1/user/addpersonfile',
    recordForm(equno, [contact], { groupid, ...over }),
    token,
  );
  return { personId: data.id as number, equId: data.equId as number, contact, groupid };
}

const TABLES = [
  'equipment',
  'person',
  'binding',
  'emergency_contact',
  'person_contact',
  'medication_plan',
  'person_point',
  'message',
  'chat_message',
] as const;

/** Every row of the tables a catalogue route may write: compared before and after a refused request. */
export async function snapshot(t: TestServer): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) out[table] = await t.db.selectFrom(table).selectAll().execute();
  return out;
}

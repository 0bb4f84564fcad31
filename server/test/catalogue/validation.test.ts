/*
 * Sends bad input to the record, contact, reminder, place, camera, chat and profile routes and
 * compares the whole refusal, message included. One server with one activated watch is set up in
 * beforeAll and shared by all tests, which works because a refused request leaves the data as it
 * was. The case tables are built while the file is being collected, before beforeAll has run, so
 * anything that depends on the set-up is read later, inside the test. The few requests that do
 * succeed edit the same wearer, and they do not disturb the others because each refusal takes its
 * own snapshot.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { activate, editForm, inventory, must, recordForm, snapshot, twoUsers, type Fixture } from './fixture.ts';

// Each rule refused with its Chinese message, and nothing written. Every case changes one field of a request
// that passes as it stands (checked first), so a refusal is about that field alone.

let f: Fixture;
/**
 * This and the ids below are undefined until beforeAll has run, so code at the top level of the
 * file must not read them.
 */
let contact: number;
let record: Record<string, unknown>;
let pid: number;
let reminder: number;
let point: number;
let camera: number;

beforeAll(async () => {
  f = await twoUsers();
  const { t, a } = f;
  const w = await activate(t, a.token, 'QRV000000002');
  pid = w.personId;
  contact = w.contact;
  // The record as the server itself returns it; the edit cases start from this copy, even after a
  // test has changed the stored one.
  record = await must(t, 'GET', '/api-v1/user/selectperson', { pid }, a.token);
  // The edit cases need a reminder, a place and a camera that exist and belong to this user.
  // Otherwise an unknown id could be refused in place of the bad field.
  reminder = (
    await must(t, 'POST', '/api-v1/user/insertmedicationplan', { pid, utime: '08:00', dname: '用药提醒' }, a.token)
  ).id;
  point = (
    await must(
      t,
      'POST',
      '/api-v1/user/addpersonpoint',
      { pid, pname: '回家', lname: '南池子', plon: '116.4', plat: '39.9' },
      a.token,
    )
  ).id;
  camera = (
    await must(
      t,
      'POST',
      '/api-v1/user/addequipment',
      { ename: '客厅', eno: 'E10000001', etype: 3, validateCode: t.cameraCode('E10000001') },
      a.token,
    )
  ).id;
  // Stocked but never activated: it is the number the create form carries, so a refused create
  // cannot be put down to a missing or used watch.
  await inventory(t, 'QRV000000001');
});
afterAll(() => f.t.close());

/**
 * A function, not a constant, because contact has its value only once beforeAll is done.
 */
const form = (over: Record<string, unknown>) => recordForm('QRV000000001', [contact], over);
/**
 * One character on screen but two UTF-16 units. Alone as a reminder text it is well within 20 by
 * either count, so the refusal there is about the character, not the length.
 */
const emoji = '😀';

/**
 * The over-long rows sit one past their limits: 41 characters for an address of 40, 13 for a
 * hospital of 12, 6 for a name or form of address of 5. The second idcard has all 18 characters
 * but month 13 in its birth date, so a check of length alone would let it through. The U+FFFD and
 * U+202E rows show that the rule on special characters reaches beyond emoji, to a replacement
 * character and a direction override.
 */
const recordCases: Array<[field: string, value: unknown, msg: string]> = [
  ['pname', 'Tom', '姓名请用汉字表示，最多5个字'],
  ['pname', '王秀英英英英', '姓名请用汉字表示，最多5个字'],
  ['pname', '', '姓名请用汉字表示，最多5个字'],
  ['idcard', '11010119520315002', '身份证号格式不正确'],
  ['idcard', '110101195213150024', '身份证号格式不正确'],
  ['phone', '12345678901', '手机号格式不正确'],
  ['address', '', '现居住地须为1到40个字，且不含特殊表情'],
  ['address', '北'.repeat(41), '现居住地须为1到40个字，且不含特殊表情'],
  ['address', `南池子${emoji}`, '现居住地须为1到40个字，且不含特殊表情'],
  ['areatext', '', '请选择所属区域'],
  ['areacode', '1101', '请选择所属区域'],
  // a code the region tree lacks, and a text that names another region than the code
  ['areacode', '310199', '请选择所属区域'],
  ['areatext', '上海市/上海市/徐汇区', '请选择所属区域'],
  ['relation', '', '称呼须为1到5个字，且不含特殊表情'],
  ['relation', '亲爱的妈妈呀', '称呼须为1到5个字，且不含特殊表情'],
  ['relation', `妈${emoji}`, '称呼须为1到5个字，且不含特殊表情'],
  ['relation', '妈\ufffd', '称呼须为1到5个字，且不含特殊表情'],
  ['emjson', '[]', '请选择紧急联系人'],
  ['emjson', 'not json', '紧急联系人数据格式不正确'],
  ['emjson', '[{"ename":"张伟"}]', '紧急联系人数据格式不正确'],
  ['heartratemin', '0', '请正确填写心率'],
  ['heartratemin', '', '请正确填写心率'],
  ['heartratemax', '60', '请正确填写心率'],
  ['heartratemax', '9x', '请正确填写心率'],
  ['bloodoxygenmin', '101', '请正确填写血氧'],
  ['bloodoxygenmin', '095', '请正确填写血氧'],
  ['sbpmax', '90', '请正确填写血压(高压)'],
  ['dbpmin', '-60', '请正确填写血压(低压)'],
  ['dbpmax', '59', '请正确填写血压(低压)'],
  ['temperaturemin', '34.9', '请正确填写体温'],
  ['temperaturemin', '35.', '请正确填写体温'],
  ['temperaturemin', '-36', '请正确填写体温'],
  ['temperaturemax', '36', '请正确填写体温'],
  ['personstature', '075', '请正确填写身高'],
  ['personweight', '55.1234567', '请正确填写体重'],
  ['bloodgroup', 'XYZ', '血型不正确'],
  ['personlabel', 'hypertension, diabetes', '患者标签不正确'],
  ['haveallergyhistory', 2, '过敏史选项不正确'],
  ['allergyhistory', '', '请输入过敏史'],
  ['allergyhistory', `青霉素${emoji}`, '过敏史最多40个字，且不含特殊表情'],
  ['savehospital', '北京协和医院北京协和医院东', '就诊医院最多12个字，且不含特殊表情'],
  ['pasthistory', '高血压\u202e', '既往史最多40个字，且不含特殊表情'],
  ['personweight', 'Infinity', '请正确填写体重'],
  ['imgurl', 'javascript:alert(1)', '图片地址不正确'],
  ['equno', 'QRV/0001', '设备号不正确'],
];

// with their flag 1, the past and family histories need their texts
const flagged: Array<[over: Record<string, unknown>, msg: string]> = [
  [{ havepast: 1, pasthistory: '' }, '请输入既往史'],
  [{ havefamilyhistory: 1, familyhistory: '' }, '请输入家族病史'],
];

async function refused(method: 'GET' | 'POST', url: string, fields: Record<string, unknown>, msg: string) {
  const { t, a } = f;
  // Taken on every call rather than once, because the tests that succeed change the data between
  // refusals.
  const before = await snapshot(t);
  const res = await t.call(method, url, fields, a.token);
  // toEqual pins the whole body, so a refusal that also carried data, or a different rule's
  // message, would fail.
  expect(res).toEqual({ code: 400, msg, data: null });
  expect(await snapshot(t)).toEqual(before);
}

describe('health record rules', () => {
  test('the base forms pass', async () => {
    const { t, a } = f;
    // edit first: creating consumes the fresh watch the create cases need refused
    await must(t, 'POST', '/api-v1/user/editpersonfile', editForm(record, [contact]), a.token);
    const ok = await t.call('POST', '/api-v1/user/addpersonfile', form({ equno: 'QRV000000009' }), a.token);
    // This number was never stocked. Reaching the complaint about the device shows that the form's
    // own fields passed, without using up QRV000000001.
    expect(ok.msg).toBe('无该设备');
  });

  // The form is put together inside the callback, when contact is known; the table supplies only
  // the field to replace and its value.
  test.each(recordCases)('create: %s = %j → %s', (field, value, msg) =>
    refused('POST', '/api-v1/user/addpersonfile', form({ [field]: value }), msg),
  );

  test.each(flagged)('create: %j → %s', (over, msg) => refused('POST', '/api-v1/user/addpersonfile', form(over), msg));

  // Editing is a route of its own, so a few rules are tried again here, together with eid, which
  // the create table does not cover.
  test.each([
    ['pname', '赵 建国', '姓名请用汉字表示，最多5个字'],
    ['temperaturemax', '35', '请正确填写体温'],
    ['medicalhistory', emoji, '病史最多40个字，且不含特殊表情'],
    ['eid', 'abc', '设备编号不正确'],
  ])('edit: %s = %j → %s', (field, value, msg) =>
    refused('POST', '/api-v1/user/editpersonfile', editForm(record, [contact], { [field]: value }), msg),
  );

  test('edge values that pass', async () => {
    const { t, a } = f;
    // The near side of limits refused above: 35 passes where 34.9 does not, and 100 passes where
    // 101 does not. A height of plain 0 is accepted although 075 is refused for its leading zero.
    // The heart rate may carry a plus sign, which is gone when the record is read back: '+120'
    // returns as '120', while the weight '0.5' returns as the number 0.5.
    const passing = {
      temperaturemin: '35',
      temperaturemax: '100',
      bloodoxygenmin: '100',
      personstature: '0',
      personweight: '0.5',
      heartratemax: '+120',
    };
    await must(t, 'POST', '/api-v1/user/editpersonfile', editForm(record, [contact], passing), a.token);
    expect(await must(t, 'GET', '/api-v1/user/selectperson', { pid }, a.token)).toMatchObject({
      temperature_max: '100',
      blood_oxygen_min: '100',
      heart_rate_max: '120',
      personWeight: 0.5,
    });
  });
});

describe('other forms', () => {
  // fields is a function because the rows use pid, contact, reminder, point, camera and f, which
  // are not set when this table is built. The rows that add a camera compute the validateCode from
  // the very serial they send, so that a code that does not match is not what gets them refused.
  const cases: Array<
    [what: string, method: 'GET' | 'POST', url: string, fields: () => Record<string, unknown>, msg: string]
  > = [
    [
      'contact name in Latin letters',
      'POST',
      '/api-v1/user/addemergencycontact',
      () => ({ ename: 'Tom', ephone: '13812345678' }),
      '姓名请用汉字表示，最多5个字',
    ],
    [
      'contact name of six',
      'POST',
      '/api-v1/user/addemergencycontact',
      () => ({ ename: '欧阳小明明明', ephone: '13812345678' }),
      '姓名请用汉字表示，最多5个字',
    ],
    [
      'contact phone beginning 12',
      'POST',
      '/api-v1/user/addemergencycontact',
      () => ({ ename: '张伟', ephone: '12812345678' }),
      '手机号格式不正确',
    ],
    [
      'contact phone missing',
      'POST',
      '/api-v1/user/editemergencycontact',
      () => ({ ecid: contact, ename: '张伟' }),
      '缺少参数ephone',
    ],
    [
      'reminder time 25:00',
      'POST',
      '/api-v1/user/insertmedicationplan',
      () => ({ pid, utime: '25:00', dname: '用药提醒' }),
      '请选择用药时间',
    ],
    [
      'reminder without time',
      'POST',
      '/api-v1/user/editmedicationplan',
      () => ({ id: reminder, pid, utime: '', dname: '用药提醒' }),
      '请选择用药时间',
    ],
    [
      'reminder text with emoji',
      'POST',
      '/api-v1/user/insertmedicationplan',
      () => ({ pid, utime: '08:00', dname: emoji }),
      '提醒内容须为1到20个字，且不含特殊表情',
    ],
    [
      'keyword of 12',
      'POST',
      '/api-v1/user/addpersonpoint',
      () => ({ pid, pname: '一二三四五六七八九十一二', lname: '南池子', plon: '116.4', plat: '39.9' }),
      '目的地口令须为1到11个字，且不含特殊表情',
    ],
    [
      'keyword with emoji',
      'POST',
      '/api-v1/user/editpersonpoint',
      () => ({ id: point, pname: `回家${emoji}`, lname: '南池子', plon: '116.4', plat: '39.9' }),
      '目的地口令须为1到11个字，且不含特殊表情',
    ],
    [
      'longitude beyond 180',
      'POST',
      '/api-v1/user/addpersonpoint',
      () => ({ pid, pname: '回家', lname: '南池子', plon: '200', plat: '39.9' }),
      '经度不正确',
    ],
    [
      'latitude not a number',
      'POST',
      '/api-v1/user/editpersonpoint',
      () => ({ id: point, pname: '回家', lname: '南池子', plon: '116.4', plat: 'north' }),
      '纬度不正确',
    ],
    [
      'camera name of six',
      'POST',
      '/api-v1/user/addequipment',
      () => ({ ename: '客厅摄像头一', eno: 'E10000009', etype: 3, validateCode: f.t.cameraCode('E10000009') }),
      '摄像头名称须为1到5个字，且不含特殊表情',
    ],
    [
      'camera name with U+FFFD',
      'POST',
      '/api-v1/user/editequinfo',
      () => ({ id: camera, ename: '客\ufffd' }),
      '摄像头名称须为1到5个字，且不含特殊表情',
    ],
    [
      'camera of another type',
      'POST',
      '/api-v1/user/addequipment',
      () => ({ ename: '客厅', eno: 'E10000009', etype: 1, validateCode: f.t.cameraCode('E10000009') }),
      '设备类型不正确',
    ],
    [
      'camera serial with a space',
      'POST',
      '/api-v1/user/addequipment',
      () => ({ ename: '客厅', eno: 'E1 0000009', etype: 3, validateCode: f.t.cameraCode('E1 0000009') }),
      '监控设备号不正确',
    ],
    [
      'binding without a form of address',
      'POST',
      '/api-v1/user/insertuserequ',
      () => ({ eid: 1, pid, rel: '' }),
      '称呼须为1到5个字，且不含特殊表情',
    ],
    [
      'chat text empty',
      'POST',
      '/api-v1/user/sendgroupmes',
      () => ({ eno: 'QRV000000002', mes: '' }),
      '消息内容须为1到2000个字，且不含控制字符',
    ],
    [
      'chat text with a left-to-right embedding',
      'POST',
      '/api-v1/user/sendgroupmes',
      () => ({ eno: 'QRV000000002', mes: '好\u202a' }),
      '消息内容须为1到2000个字，且不含控制字符',
    ],
    [
      'nickname with a right-to-left override',
      'POST',
      '/api-v1/user/editappuser',
      () => ({ nname: '张\u202e伟' }),
      '姓名须为1至12个字，且不能含表情',
    ],
    [
      'reminder text with a directional isolate',
      'POST',
      '/api-v1/user/insertmedicationplan',
      () => ({ pid, utime: '08:00', dname: '\u2066降压药\u2069' }),
      '提醒内容须为1到20个字，且不含特殊表情',
    ],
    ['age Infinity', 'POST', '/api-v1/user/editappuser', () => ({ age: 'Infinity' }), '年龄须为1至150的整数'],
    ['age 1e400', 'POST', '/api-v1/user/editappuser', () => ({ age: '1e400' }), '年龄须为1至150的整数'],
    ['message id Infinity', 'POST', '/api-v1/user/readMessage', () => ({ mid: 'Infinity' }), '消息编号不正确'],
    ['wearer id -Infinity', 'GET', '/api-v1/user/selectperson', () => ({ pid: '-Infinity' }), '档案编号不正确'],
    ['message type 4', 'GET', '/api-v1/user/callmessagelist', () => ({ mtype: '4' }), '消息类型不正确'],
    // past the 32-bit id columns: PostgreSQL would refuse the query itself
    ['wearer id 2^31', 'GET', '/api-v1/user/selectperson', () => ({ pid: '2147483648' }), '档案编号不正确'],
    ['contact id 2^53', 'POST', '/api-v1/user/delcontact', () => ({ ecid: '9007199254740993' }), '联系人编号不正确'],
    ['reminder id 2^31', 'POST', '/api-v1/user/delmedicationplan', () => ({ id: '2147483648' }), '提醒编号不正确'],
    ['message id 2^32', 'POST', '/api-v1/user/readMessage', () => ({ mid: '4294967296' }), '消息编号不正确'],
    ['message id not a number', 'POST', '/api-v1/user/readMessage', () => ({ mid: 'abc' }), '消息编号不正确'],
    [
      'month 13',
      'GET',
      '/api-v1/user/selectlocationdatabypersonid',
      () => ({ pid, year: '2026', month: '13', day: '1' }),
      '日期不正确',
    ],
    [
      '30 February',
      'GET',
      '/api-v1/user/selectlocationdatabypersonid',
      () => ({ pid, year: '2026', month: '02', day: '30' }),
      '日期不正确',
    ],
    [
      'year of two digits',
      'GET',
      '/api-v1/user/selectlocationdatabypersonid',
      () => ({ pid, year: '26', month: '5', day: '7' }),
      '日期不正确',
    ],
  ];
  // Several rows aim at JavaScript's own conversions. '1e400' becomes Infinity, 2147483648 is one
  // above the largest signed 32-bit integer, and 9007199254740993 cannot be held exactly as a
  // number. A Date would roll 30 February 2026 over to 2 March instead of failing, so the day has
  // to be checked against its month.
  test.each(cases)('%s', (_what, method, url, fields, msg) => refused(method, url, fields(), msg));
});

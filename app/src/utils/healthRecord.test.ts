/*
 * Pins the rules for entering and saving a health record: which check refuses first and with which
 * toast, which number texts pass, how histories are settled and what the save form carries. Most
 * cases start from a complete, accepted record and spoil a field or two, so the expected title
 * identifies the rule that fired. The check builders return lists that firstFailure reduces to the
 * first refusal, or null; settleHistories returns its failure directly and also changes the fields
 * it is given.
 */
import { describe, expect, it } from 'vitest';
import type { PersonFile } from '@/api/types';
import {
  basicChecks,
  defaultVitals,
  editChecks,
  editForm,
  emptyBasic,
  firstFailure,
  isDecimalOrNone,
  isOxygen,
  isTemperature,
  isWhole,
  knownValues,
  settleHistories,
  toggleValue,
  vitalChecks,
  type BasicStep,
  type Histories,
} from './healthRecord';

const link = { ename: '张伟', epho: '13812345678', eid: 7, pid: '' as const };
/**
 * A step that passes every check; `over` is spread last, so a row names only the fields it spoils.
 */
const basic = (over: Partial<BasicStep> = {}): BasicStep => ({
  ...emptyBasic(),
  equno: 'QRV000000001',
  idcard: '110101195203150024',
  pname: '王秀英',
  phone: '13700000001',
  address: '南池子大街1号',
  areatext: '北京市/北京市/东城区',
  areacode: '110101',
  relation: '妈妈',
  emjson: [link],
  ...over,
});
/**
 * Narrows a failure to the two properties compared, so toEqual does not trip over others it may
 * carry; null passes through.
 */
const failure = (checks: ReturnType<typeof basicChecks>) => {
  const f = firstFailure(checks);
  return f && { title: f.title, mask: f.mask };
};

// Rows that spoil two fields pin the order: a 17-digit id number with the name "Tom" must report
// the id number. In these rows `mask` is true just for refused characters, such as Latin letters
// in a name or an emoji.
describe('step one checks, in their order', () => {
  it.each([
    [{ idcard: '', pname: '' }, '请填写身份证号', false],
    [{ idcard: '11010119520315002', pname: 'Tom' }, '身份证格式不正确', false],
    [{ pname: '' }, '请填写姓名', false],
    [{ pname: '王Tom' }, '姓名请用汉字表示', true],
    [{ phone: '', address: '' }, '请填写联系电话', false],
    [{ phone: '12345678901' }, '手机号格式不正确', false],
    [{ address: '' }, '请填写现居住地', false],
    [{ address: '南池子😀' }, '请勿输入特殊表情', true],
    [{ areatext: '', relation: '' }, '请选择所属区域', false],
    [{ relation: '' }, '请填写称呼', false],
    [{ relation: '妈😀' }, '称呼请勿输入特殊表情', true],
    [{ emjson: [] }, '请选择紧急联系人', false],
  ])('%j → %s', (over, title, mask) => {
    expect(failure(basicChecks(basic(over)))).toEqual({ title, mask });
  });

  it('passes a complete step', () => {
    expect(firstFailure(basicChecks(basic()))).toBeNull();
  });
});

describe('step two checks', () => {
  it('accepts the defaults unchanged', () => {
    expect(firstFailure(vitalChecks(defaultVitals()))).toBeNull();
  });

  // A lower bound must be strictly below its upper one, so 80 to 80 and 36.5 to 36.5 are refused.
  // The limits themselves pass: oxygen takes 100 but not 101, temperature 35 but not 34.5.
  it.each([
    [{ heartratemin: '' }, '请填写心率'],
    [{ heartratemin: '0' }, '请正确填写心率'],
    [{ heartratemax: '' }, '请填写心率'],
    [{ heartratemin: '80', heartratemax: '80' }, '请正确填写心率'],
    // compared as numbers: "100" is more than "60", though not as text after "9"
    [{ heartratemin: '9', heartratemax: '10' }, null],
    [{ heartratemin: '+60', heartratemax: '100' }, null],
    [{ bloodoxygenmin: '' }, '请填写血氧'],
    [{ bloodoxygenmin: '100' }, null],
    [{ bloodoxygenmin: '101' }, '请正确填写血氧'],
    [{ sbpmin: '' }, '请填写血压(高压)'],
    [{ sbpmax: '90' }, '请正确填写血压(高压)'],
    [{ dbpmin: '-60' }, '请正确填写血压(低压)'],
    [{ dbpmax: 'x' }, '请正确填写血压(低压)'],
    [{ dbpmax: '59' }, '请正确填写血压(低压)'],
    // the two pressures are not compared with each other
    [{ dbpmin: '100', dbpmax: '150' }, null],
    [{ temperaturemin: '35' }, null],
    [{ temperaturemin: '34.5' }, '请正确填写体温'],
    [{ temperaturemax: '' }, '请填写体温'],
    [{ temperaturemin: '36.5', temperaturemax: '36.5' }, '请正确填写体温'],
  ])('%j → %s', (over, title) => {
    // A passing row has no failure to read a title from; `?? null` turns the resulting undefined
    // into the null the table expects.
    expect(firstFailure(vitalChecks({ ...defaultVitals(), ...over }))?.title ?? null).toBe(title);
  });
});

describe('number rules', () => {
  // Leading zeros are refused ("060", "095", "075") and so is a trailing point ("35."). A plus
  // sign is accepted by isWhole, and isDecimalOrNone takes six decimals but not seven.
  it.each([
    [isTemperature, ['36', '36.5', '100', '35.0'], ['34.9', '35.', '-36', '3', '']],
    [isOxygen, ['1', '95', '100'], ['0', '095', '101', '']],
    [isWhole, ['60', '+60', '1000'], ['0', '060', '-1', '6.5', '']],
    [isDecimalOrNone, ['', '0', 0, '158', '55.5', '0.5', '1.123456'], ['075', '55.', '1.1234567', '-3', '00']],
  ] as const)('%o', (rule, good, bad) => {
    // The lists also hold the number 0, which the cast lets through to the rule; the second
    // argument names the value when an assertion fails.
    for (const v of good) expect(rule(v as string), String(v)).toBe(true);
    for (const v of bad) expect(rule(v as string), String(v)).toBe(false);
  });
});

describe('histories', () => {
  // A function rather than a constant, because settleHistories writes to the object and one case
  // would leak into the next.
  const fields = () => ({
    haveallergyhistory: 0 as 0 | 1,
    allergyhistory: '青霉素',
    havepast: 0 as 0 | 1,
    pasthistory: '',
    havefamilyhistory: 0 as 0 | 1,
    familyhistory: '',
    savehospital: '',
  });
  const choices = (over: Partial<Histories> = {}): Histories => ({ allergy: '无', past: '无', family: '无', ...over });

  it('empties a history chosen "无" and flags one chosen "有"', () => {
    const f = fields();
    expect(settleHistories(f, choices())).toBeNull();
    // The allergy text typed earlier is cleared along with the flag, so a record saying "无" does
    // not carry a leftover description.
    expect(f).toMatchObject({ haveallergyhistory: 0, allergyhistory: '' });
    const g = { ...fields(), pasthistory: '高血压' };
    expect(settleHistories(g, choices({ allergy: '有', past: '有' }))).toBeNull();
    // Choosing "有" keeps the text and raises the flag from 0 to 1.
    expect(g).toMatchObject({ haveallergyhistory: 1, allergyhistory: '青霉素', havepast: 1 });
  });

  // A history chosen "有" needs a text. The hospital field is checked for emoji even when all three
  // histories are "无".
  it.each([
    [choices({ past: '有' }), {}, '请输入既往史'],
    [choices({ family: '有' }), { familyhistory: '糖尿病😀' }, '请勿输入特殊表情'],
    [choices(), { savehospital: '协和😀' }, '请勿输入特殊表情'],
    // the allergy check comes before the past one
    [choices({ allergy: '有', past: '有' }), { allergyhistory: '' }, '请输入过敏史'],
  ])('%j %j → %s', (c, over, title) => {
    const failed = settleHistories({ ...fields(), ...over }, c);
    expect(failed).toMatchObject({ title, mask: true });
  });
});

describe('the record screen’s save form and checks', () => {
  // A record as loaded, with the backend's own field names; editForm renames them for saving, for
  // example equId to eid and heart_rate_max to heartratemax.
  const record: PersonFile = {
    id: 3,
    equId: 4,
    personName: '王秀英',
    personIdcard: '110101195203150024',
    personPhone: '13700000001',
    personAddress: '南池子大街1号',
    personAreatext: '北京市/北京市/东城区',
    personAreacode: '110101',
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
    imgurl: '/files/a.png',
    imgurl2: '/files/b.png',
    imgurl3: '/files/c.png',
    personStature: 0,
    haveMedical: 1,
    medicalHistory: '旧病',
  };

  it('sends the alarm ranges and the unseen history back as loaded, and no pictures when markers are missing', () => {
    // Labels are joined with commas and contacts become JSON text. The record has no weight or
    // blood group, and the form fills these with 0 and an empty text instead of leaving them out.
    const form = editForm(record, ['a', 'b'], [], [link]);
    expect(form).toMatchObject({
      id: 3,
      eid: 4,
      heartratemax: '100',
      personlabel: 'a,b',
      defecttab: '',
      havemedical: 1,
      medicalhistory: '旧病',
      personstature: 0,
      personweight: 0,
      bloodgroup: '',
      imgurl2: '/files/b.png',
      emjson: JSON.stringify([link]),
    });
    // One missing marker is enough to empty all three picture fields, though the other two are
    // still in the record.
    expect(editForm({ ...record, imgurl2: '' }, [], [], [])).toMatchObject({ imgurl: '', imgurl2: '', imgurl3: '' });
  });

  // The first id number has the right length, but its birth date falls in month 13. A bound that
  // is undefined or null is reported as not filled in, while one that is present but out of range
  // or order gets the "请正确填写" wording.
  it.each([
    [{ personIdcard: '110101195213150024' }, [link], '身份证号格式不正确'],
    [{ heart_rate_max: undefined }, [link], '请填写心率'],
    [{ blood_oxygen_min: '' }, [link], '请填写血氧'],
    [{ dbp_min: '' }, [link], '请填写血压'],
    [{ temperature_max: null }, [link], '请填写体温'],
    // the ranges themselves follow the wizard's rules
    [{ heart_rate_min: '100', heart_rate_max: '60' }, [link], '请正确填写心率'],
    [{ blood_oxygen_min: '101' }, [link], '请正确填写血氧'],
    [{ temperature_min: '34' }, [link], '请正确填写体温'],
    [{}, [], '请选择紧急联系人'],
    [{ personStature: '075' }, [link], '请正确填写身高'],
  ])('%j → %s', (over, links, title) => {
    // The contacts go in twice: editForm turns them into text, while editChecks is given the list
    // itself.
    const form = editForm({ ...record, ...over } as PersonFile, [], [], links);
    expect(firstFailure(editChecks(form, links))?.title).toBe(title);
  });
});

describe('dictionary selections', () => {
  const dict = [
    { dictLabel: '高血压', dictValue: 'hypertension' },
    { dictLabel: '糖尿病', dictValue: 'diabetes' },
  ];

  it('keeps the order of taps and drops values the dictionary lacks, in its order', () => {
    // Toggling appends a value that is absent and removes one that is present, so the result
    // records the order of the taps.
    expect(toggleValue(toggleValue([], 'diabetes'), 'hypertension')).toEqual(['diabetes', 'hypertension']);
    expect(toggleValue(['diabetes', 'hypertension'], 'diabetes')).toEqual(['hypertension']);
    // Here the order comes from the dictionary: "hypertension" moves ahead of "diabetes", and
    // "gone" disappears because no entry has that value.
    expect(knownValues(dict, ['gone', 'diabetes', 'hypertension'])).toEqual(['hypertension', 'diabetes']);
  });
});

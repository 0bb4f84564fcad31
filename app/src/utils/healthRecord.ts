// Rules and shapes of a wearer's health record, shared by the new-record wizard and the record screen.
import type {
  ContactLink,
  DictEntry,
  EmergencyContact,
  PersonFile,
  PersonFileForm,
  VitalFields,
  HealthFields,
} from '@/api/types';
import { hasEmoji, isChineseName, isIdNumber, isMobile } from './validate';

// ---- checks in their order ----------------------------------------------------------------------------

/** One row of a form's check table: the first row whose `fails` holds gives the one toast. */
export interface Check {
  fails: () => boolean;
  title: string;
  mask?: boolean;
}

export const check = (fails: () => boolean, title: string, mask = false): Check => ({ fails, title, mask });

/** The first failing row, or null when every row passes. */
export function firstFailure(checks: readonly Check[]): Check | null {
  return checks.find((c) => c.fails()) ?? null;
}

// ---- threshold and number rules -------------------------------------------------------------------------

import { isDecimalOrNone, isOxygen, isTemperature, isWhole } from '../../../shared/health-record.ts';

export { isDecimalOrNone, isOxygen, isTemperature, isWhole };

/** The maximum must be greater than the minimum, as numbers ("100" > "60", not as texts). */
export const rangeFails = (min: string, max: string): boolean => !(Number(max) > Number(min));

/** Values stored as numbers or texts, compared as texts; a missing value is the empty text. */
export const asText = (v: unknown): string => (v == null ? '' : String(v));

/** 1 for a flag that is 1 in any form ("1", 1), else 0. */
export const asFlag = (v: unknown): 0 | 1 => (asText(v).trim() === '1' ? 1 : 0);

/** Removes every whitespace character, inside the text as well as at its ends. */
export const noSpaces = (s: string): string => s.replace(/\s+/g, '');

// ---- the wizard's step records --------------------------------------------------------------------------

export interface BasicStep {
  equno: string;
  pname: string;
  idcard: string;
  phone: string;
  address: string;
  areatext: string;
  areacode: string;
  relation: string;
  emjson: ContactLink[];
  groupid?: string;
}

export type VitalStep = VitalFields;

export type HistoryChoice = '有' | '无';

export type HealthStep = HealthFields;

export const emptyBasic = (): BasicStep => ({
  equno: '',
  pname: '',
  idcard: '',
  phone: '',
  address: '',
  areatext: '',
  areacode: '',
  relation: '',
  emjson: [],
});

export const defaultVitals = (): VitalStep => ({
  heartratemin: '60',
  heartratemax: '100',
  bloodoxygenmin: '95',
  sbpmin: '90',
  sbpmax: '139',
  dbpmin: '60',
  dbpmax: '89',
  temperaturemin: '36',
  temperaturemax: '37',
});

export function basicChecks(f: BasicStep): Check[] {
  return [
    check(() => !f.idcard, '请填写身份证号'),
    check(() => !isIdNumber(f.idcard), '身份证格式不正确'),
    check(() => !f.pname, '请填写姓名'),
    check(() => !isChineseName(f.pname), '姓名请用汉字表示', true),
    check(() => !f.phone, '请填写联系电话'),
    check(() => !isMobile(f.phone), '手机号格式不正确'),
    check(() => !f.address, '请填写现居住地'),
    check(() => hasEmoji(f.address), '请勿输入特殊表情', true),
    check(() => !f.areatext, '请选择所属区域'),
    check(() => !f.relation, '请填写称呼'),
    check(() => hasEmoji(f.relation), '称呼请勿输入特殊表情', true),
    check(() => f.emjson.length === 0, '请选择紧急联系人'),
  ];
}

export function vitalChecks(f: VitalStep): Check[] {
  const pair = (min: string, max: string, rule: (s: string) => boolean, empty: string, wrong: string) => [
    check(() => !min, empty),
    check(() => !rule(min), wrong),
    check(() => !max, empty),
    check(() => !rule(max), wrong),
    check(() => rangeFails(min, max), wrong),
  ];
  return [
    ...pair(f.heartratemin, f.heartratemax, isWhole, '请填写心率', '请正确填写心率'),
    check(() => !f.bloodoxygenmin, '请填写血氧'),
    check(() => !isOxygen(f.bloodoxygenmin), '请正确填写血氧'),
    ...pair(f.sbpmin, f.sbpmax, isWhole, '请填写血压(高压)', '请正确填写血压(高压)'),
    ...pair(f.dbpmin, f.dbpmax, isWhole, '请填写血压(低压)', '请正确填写血压(低压)'),
    ...pair(f.temperaturemin, f.temperaturemax, isTemperature, '请填写体温', '请正确填写体温'),
  ];
}

export interface Histories {
  allergy: HistoryChoice;
  past: HistoryChoice;
  family: HistoryChoice;
}

const HISTORIES = [
  ['allergy', 'haveallergyhistory', 'allergyhistory', '请输入过敏史'],
  ['past', 'havepast', 'pasthistory', '请输入既往史'],
  ['family', 'havefamilyhistory', 'familyhistory', '请输入家族病史'],
] as const;

type HistoryFields = Pick<
  HealthStep,
  | 'haveallergyhistory'
  | 'allergyhistory'
  | 'havepast'
  | 'pasthistory'
  | 'havefamilyhistory'
  | 'familyhistory'
  | 'savehospital'
>;

/**
 * The history checks in their order, then the hospital. A history whose choice is "无" is emptied as its check
 * is reached; one that passes with "有" gets its flag 1. Answers the failing row, or null with `f` settled.
 */
export function settleHistories(f: HistoryFields, choices: Histories): Check | null {
  for (const [choice, flag, field, empty] of HISTORIES) {
    if (choices[choice] === '无') {
      f[field] = '';
      f[flag] = 0;
      continue;
    }
    if (!f[field]) return check(() => true, empty, true);
    if (hasEmoji(f[field])) return check(() => true, '请勿输入特殊表情', true);
    f[flag] = 1;
  }
  if (hasEmoji(f.savehospital)) return check(() => true, '请勿输入特殊表情', true);
  return null;
}

export function sizeChecks(f: { personstature: unknown; personweight: unknown }): Check[] {
  return [
    check(() => !isDecimalOrNone(f.personstature), '请正确填写身高'),
    check(() => !isDecimalOrNone(f.personweight), '请正确填写体重'),
  ];
}

/** The choices as shown: "有" when the flag is 1. */
export const choiceOf = (flag: unknown): HistoryChoice => (asFlag(flag) === 1 ? '有' : '无');

// ---- the record screen's save ---------------------------------------------------------------------------

/** The edit form built from a shown record, before the histories are settled. */
export function editForm(p: PersonFile, labels: string[], defects: string[], links: ContactLink[]): PersonFileForm {
  return {
    id: p.id,
    eid: p.equId,
    pname: asText(p.personName),
    idcard: asText(p.personIdcard),
    phone: asText(p.personPhone),
    address: asText(p.personAddress),
    areacode: asText(p.personAreacode),
    areatext: asText(p.personAreatext),
    sbpmin: asText(p.sbp_min),
    sbpmax: asText(p.sbp_max),
    dbpmin: asText(p.dbp_min),
    dbpmax: asText(p.dbp_max),
    heartratemin: asText(p.heart_rate_min),
    heartratemax: asText(p.heart_rate_max),
    bloodoxygenmin: asText(p.blood_oxygen_min),
    temperaturemin: asText(p.temperature_min),
    temperaturemax: asText(p.temperature_max),
    bloodgroup: asText(p.bloodGroup),
    personlabel: labels.join(','),
    defecttab: defects.join(','),
    havemedical: p.haveMedical,
    medicalhistory: p.medicalHistory,
    emjson: JSON.stringify(links),
    relation: asText(p.relation),
    personstature: p.personStature || 0,
    personweight: p.personWeight || 0,
    allergyhistory: asText(p.allergyHistory),
    pasthistory: asText(p.pastHistory),
    familyhistory: asText(p.familyHistory),
    savehospital: asText(p.saveHospital),
    haveallergyhistory: 0,
    havepast: 0,
    havefamilyhistory: 0,
    // a record whose markers were never made sends no pictures at all
    imgurl: p.imgurl2 ? asText(p.imgurl) : '',
    imgurl2: p.imgurl2 ? asText(p.imgurl2) : '',
    imgurl3: p.imgurl2 ? asText(p.imgurl3) : '',
  };
}

export function editChecks(f: PersonFileForm, links: readonly ContactLink[]): Check[] {
  return [
    check(() => !f.pname, '请填写姓名'),
    check(() => !isChineseName(f.pname), '姓名请用汉字表示', true),
    check(() => !f.idcard, '请填写身份证号'),
    check(() => !isIdNumber(f.idcard), '身份证号格式不正确'),
    check(() => !f.phone, '请填写手机号'),
    check(() => !isMobile(f.phone), '手机号格式不正确'),
    check(() => !f.address, '请填写现居住地'),
    check(() => hasEmoji(f.address), '请勿输入特殊表情', true),
    check(() => !f.areatext, '请填写所属区域'),
    check(() => !f.relation, '请填写称呼'),
    check(() => hasEmoji(f.relation), '请勿输入特殊表情', true),
    check(() => links.length === 0, '请选择紧急联系人'),
    check(() => !f.heartratemin || !f.heartratemax, '请填写心率'),
    check(() => !f.bloodoxygenmin, '请填写血氧'),
    check(() => !f.sbpmin || !f.sbpmax || !f.dbpmin || !f.dbpmax, '请填写血压'),
    check(() => !f.temperaturemin || !f.temperaturemax, '请填写体温'),
    // ranges edited on this screen pass the same rules as in the wizard
    ...vitalChecks(f),
    ...sizeChecks(f),
  ];
}

// ---- dictionaries, contacts, display --------------------------------------------------------------------

/** The values of a comma-separated field; none for the empty text. */
export const splitValues = (field: unknown): string[] =>
  asText(field)
    .split(',')
    .filter((v) => v !== '');

/** Tapping a chip: deselecting removes the value, selecting appends it (the field keeps the order of taps). */
export const toggleValue = (values: readonly string[], value: string): string[] =>
  values.includes(value) ? values.filter((v) => v !== value) : [...values, value];

/** The selection in the dictionary's order, of the entries it has: values the dictionary lacks are dropped. */
export const knownValues = (dict: readonly DictEntry[], values: readonly string[]): string[] =>
  dict.filter((d) => values.includes(asText(d.dictValue))).map((d) => asText(d.dictValue));

/** The label of the entry whose value is `value`, or "请选择". */
export const dictLabel = (dict: readonly DictEntry[], value: unknown): string =>
  dict.find((d) => asText(d.dictValue) === asText(value) && asText(value) !== '')?.dictLabel ?? '请选择';

export const sexText = (v: unknown): string => {
  const s = asText(v).trim();
  return s === '1' ? '男' : s === '0' ? '女' : '未知';
};

/** The link a record keeps to a contact, with the contact's name and number as they are now. */
export const linkOf = (c: EmergencyContact): ContactLink => ({
  ename: c.emergencyName,
  epho: c.emergencyPhone,
  eid: Number(c.id),
  pid: c.personId == null ? '' : c.personId,
});

/** Contact ids compared as numbers, whichever form the backend or storage gave them in. */
export const sameId = (a: unknown, b: unknown): boolean => asText(a) !== '' && Number(a) === Number(b);

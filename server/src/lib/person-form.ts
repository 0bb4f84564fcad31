/*
 * Carries a health record from the submitted form to database columns, and from a stored row to
 * the reply. The two schemas check each field alone; `checkForm` then applies the rules that span
 * fields and yields the contact ids, while `checkImages` decides which pictures the record may
 * name. `personColumns` validates nothing, so it relies on those checks having passed. Refusals
 * are thrown as `badRequest` with the text shown to the user.
 */
import type { Selectable } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { PersonTable } from '../db/schema.ts';
import { badRequest } from '../http/envelope.ts';
import { birthdayFromIdNumber, sexFromIdNumber } from './idcard.ts';
import { isOwnUpload } from '../repos/uploads.ts';
import { isDictValue } from '../repos/dicts.ts';
import { checkRegion } from './regions.ts';
import { chineseName, fields, id, mobile, pattern, text, type FieldSchema } from './schemas.ts';

// The health record as the app sends it (lower-case form fields) and as the backend answers it (camel case).

import { DECIMAL_OR_NONE as DECIMAL, OXYGEN, TEMPERATURE, WHOLE } from '../../../shared/health-record.ts';

/**
 * Comma-separated codes, or nothing: "a1,b2" passes, "a1," and ",a1" do not. Only the shape is
 * tested; the codes are not looked up in a dictionary.
 */
const DICT_VALUES = /^([A-Za-z0-9_-]+(,[A-Za-z0-9_-]+)*)?$/;
/**
 * Shape only: empty, an upload path or a web address. Which of these a record may really use is
 * settled by `checkImages`.
 */
const IMAGE_URL = /^(|\/files\/[A-Za-z0-9._/-]+|https?:\/\/[^\s"'<>\\]+)$/;

/**
 * The coerced integer matters: later code tests these flags with `=== 1`, which the text "1" would
 * not satisfy.
 */
const flag = (description: string): FieldSchema => ({ type: 'integer', enum: [0, 1], description });
const image = pattern(IMAGE_URL, 500, '图片地址不正确');

/**
 * Shared by creating and editing. The history texts have a minimum of 0 because they are needed
 * only when their flag is 1, a rule that one field's schema cannot express. A field added here is
 * not stored until `PersonForm` and `personColumns` know it too.
 */
const common: Record<string, FieldSchema> = {
  pname: chineseName(5, '姓名请用汉字表示，最多5个字'),
  idcard: { type: 'string', format: 'idNumber', description: '身份证号格式不正确' },
  phone: mobile(),
  address: text(40, '现居住地须为1到40个字，且不含特殊表情'),
  areatext: text(60, '请选择所属区域'),
  areacode: pattern(/^(\d{6}|\d{9})$/, 9, '请选择所属区域'),
  relation: text(5, '称呼须为1到5个字，且不含特殊表情'),
  emjson: { type: 'string', minLength: 2, maxLength: 20000, description: '请选择紧急联系人' },
  heartratemin: pattern(WHOLE, 4, '请正确填写心率'),
  heartratemax: pattern(WHOLE, 4, '请正确填写心率'),
  bloodoxygenmin: pattern(OXYGEN, 3, '请正确填写血氧'),
  sbpmin: pattern(WHOLE, 4, '请正确填写血压(高压)'),
  sbpmax: pattern(WHOLE, 4, '请正确填写血压(高压)'),
  dbpmin: pattern(WHOLE, 4, '请正确填写血压(低压)'),
  dbpmax: pattern(WHOLE, 4, '请正确填写血压(低压)'),
  temperaturemin: pattern(TEMPERATURE, 6, '请正确填写体温'),
  temperaturemax: pattern(TEMPERATURE, 6, '请正确填写体温'),
  imgurl: image,
  imgurl2: image,
  imgurl3: image,
  personstature: pattern(DECIMAL, 10, '请正确填写身高'),
  personweight: pattern(DECIMAL, 10, '请正确填写体重'),
  bloodgroup: pattern(/^[A-Za-z0-9_-]*$/, 20, '血型不正确'),
  personlabel: pattern(DICT_VALUES, 500, '患者标签不正确'),
  haveallergyhistory: flag('过敏史选项不正确'),
  allergyhistory: text(40, '过敏史最多40个字，且不含特殊表情', 0),
  havepast: flag('既往史选项不正确'),
  pasthistory: text(40, '既往史最多40个字，且不含特殊表情', 0),
  havefamilyhistory: flag('家族病史选项不正确'),
  familyhistory: text(40, '家族病史最多40个字，且不含特殊表情', 0),
  savehospital: text(12, '就诊医院最多12个字，且不含特殊表情', 0),
  defecttab: pattern(DICT_VALUES, 500, '障碍情况不正确'),
};

/**
 * Fields of `common` missing from this list may be omitted; `personColumns` fills in a default for
 * each.
 */
const requiredCommon = [
  'pname',
  'idcard',
  'phone',
  'address',
  'areatext',
  'areacode',
  'relation',
  'emjson',
  'heartratemin',
  'heartratemax',
  'bloodoxygenmin',
  'sbpmin',
  'sbpmax',
  'dbpmin',
  'dbpmax',
  'temperaturemin',
  'temperaturemax',
];

/**
 * A new record names its watch by device number; an edit names the record and the device by row
 * id.
 */
export const createSchema = fields(
  {
    ...common,
    equno: pattern(/^[A-Za-z0-9]+$/, 32, '设备号不正确'),
    groupid: pattern(/^[A-Za-z0-9_-]*$/, 64, '群聊编号不正确'),
  },
  ['equno', ...requiredCommon],
);

export const editSchema = fields(
  {
    ...common,
    id: id('档案编号不正确'),
    eid: id('设备编号不正确'),
    havemedical: flag('病史选项不正确'),
    medicalhistory: text(40, '病史最多40个字，且不含特殊表情', 0),
  },
  ['id', 'eid', ...requiredCommon],
);

/**
 * The form after coercion: flags are numbers, but limits and measurements are still text and need
 * `Number` before comparing. Nothing ties this type to the schemas, so optional marks and required
 * lists must be kept in step by hand.
 */
export interface PersonForm {
  pname: string;
  idcard: string;
  phone: string;
  address: string;
  areatext: string;
  areacode: string;
  relation: string;
  emjson: string;
  heartratemin: string;
  heartratemax: string;
  bloodoxygenmin: string;
  sbpmin: string;
  sbpmax: string;
  dbpmin: string;
  dbpmax: string;
  temperaturemin: string;
  temperaturemax: string;
  imgurl?: string;
  imgurl2?: string;
  imgurl3?: string;
  personstature?: string;
  personweight?: string;
  bloodgroup?: string;
  personlabel?: string;
  haveallergyhistory?: number;
  allergyhistory?: string;
  havepast?: number;
  pasthistory?: string;
  havefamilyhistory?: number;
  familyhistory?: string;
  savehospital?: string;
  defecttab?: string;
  havemedical?: number;
  medicalhistory?: string;
}

/** The contact ids of `emjson`: a JSON list of links, each naming the contact by `eid`. */
export function contactIds(emjson: string): number[] {
  let links: unknown;
  try {
    // The schema bounds only the length of this text, so malformed JSON can get here and is turned
    // into an ordinary refusal.
    links = JSON.parse(emjson);
  } catch {
    throw badRequest('紧急联系人数据格式不正确');
  }
  // The cap counts links before duplicates are removed: 101 links to one contact are refused.
  if (!Array.isArray(links) || links.length > 100) throw badRequest('紧急联系人数据格式不正确');
  const ids = links.map((l: unknown) => {
    // Both 12 and "12" give 12. A missing `eid` gives NaN and a null one gives 0, and the next
    // line refuses both.
    const eid = l && typeof l === 'object' ? Number((l as { eid?: unknown }).eid) : NaN;
    if (!Number.isSafeInteger(eid) || eid < 1) throw badRequest('紧急联系人数据格式不正确');
    return eid;
  });
  // "[]" is two characters long, enough for the schema's minimum, so an empty choice is caught
  // here with its own message.
  if (ids.length === 0) throw badRequest('请选择紧急联系人');
  // A contact linked twice counts once, in order of first appearance: 3, 1, 3 becomes 3, 1.
  return [...new Set(ids)];
}

/** The rules across fields, checked after each field passed its own; throws the first refusal. */
export async function checkForm(db: Db, f: PersonForm): Promise<number[]> {
  checkRegion(f.areacode, f.areatext);
  const ranges: Array<[string, string, string]> = [
    [f.heartratemin, f.heartratemax, '请正确填写心率'],
    [f.sbpmin, f.sbpmax, '请正确填写血压(高压)'],
    [f.dbpmin, f.dbpmax, '请正确填写血压(低压)'],
    [f.temperaturemin, f.temperaturemax, '请正确填写体温'],
  ];
  // Equal limits are refused as well as reversed ones. Written as a negation so that NaN also
  // fails; `max <= min` would let it through. Blood oxygen is absent because the form has only a
  // minimum for it.
  for (const [min, max, msg] of ranges) if (!(Number(max) > Number(min))) throw badRequest(msg);
  const histories: Array<[number | undefined, string | undefined, string]> = [
    [f.haveallergyhistory, f.allergyhistory, '请输入过敏史'],
    [f.havepast, f.pasthistory, '请输入既往史'],
    [f.havefamilyhistory, f.familyhistory, '请输入家族病史'],
  ];
  // Text sent without its flag set to 1 is not refused; `personColumns` drops it.
  for (const [has, history, msg] of histories) if (has === 1 && !history) throw badRequest(msg);
  // An empty or absent blood group is allowed and costs no query.
  if (f.bloodgroup) {
    if (!(await isDictValue(db, 'blood', f.bloodgroup))) throw badRequest('血型不正确');
  }
  return contactIds(f.emjson);
}

const IMAGE_FIELDS = ['imgurl', 'imgurl2', 'imgurl3'] as const;

/**
 * A record shows its pictures to every user bound to the wearer, so it may only name pictures that are the
 * sender's own uploads, the default pictures, or (on an edit) the pictures the record holds already.
 */
export async function checkImages(
  db: Db,
  userId: number,
  config: ServerConfig,
  f: PersonForm,
  current: readonly string[] = [],
): Promise<void> {
  // The empty string is allowed because `personColumns` replaces it with the default picture.
  const allowed = new Set([
    '',
    config.defaultFaceImg,
    config.defaultMarkerImg,
    config.defaultWarnMarkerImg,
    ...current,
  ]);
  // A new picture field must join `IMAGE_FIELDS`, or its address is stored without this check.
  for (const field of IMAGE_FIELDS) {
    const url = f[field] ?? '';
    if (allowed.has(url)) continue;
    // The prefix test comes first, so other addresses are refused without a query. The lookup
    // takes the name alone: "/files/a.jpg" is asked for as "a.jpg".
    const own = url.startsWith('/files/') && (await isOwnUpload(db, userId, url.slice('/files/'.length), 'face'));
    if (!own) throw badRequest('图片地址不正确');
  }
}

/**
 * Drops one leading plus sign, so "+120" is stored as "120".
 */
const whole = (s: string): string => s.replace(/^\+/, '');
/**
 * Absent and empty both become 0, the same value as a typed "0".
 */
const decimal = (s: string | undefined): number => (s ? Number(s) : 0);

/** Column values of a checked form; sex and birthday come from the identity number. */
export function personColumns(f: PersonForm, config: ServerConfig) {
  // Pictures use `||` so that an empty string also falls back to the default, whereas `??`
  // elsewhere keeps it. A history text survives only while its flag is 1, so clearing the flag
  // clears the text.
  return {
    person_name: f.pname,
    person_idcard: f.idcard.toUpperCase(),
    person_sex: sexFromIdNumber(f.idcard),
    person_birthday: birthdayFromIdNumber(f.idcard),
    person_phone: f.phone,
    person_address: f.address,
    person_areatext: f.areatext,
    person_areacode: f.areacode,
    heart_rate_min: whole(f.heartratemin),
    heart_rate_max: whole(f.heartratemax),
    blood_oxygen_min: f.bloodoxygenmin,
    sbp_min: whole(f.sbpmin),
    sbp_max: whole(f.sbpmax),
    dbp_min: whole(f.dbpmin),
    dbp_max: whole(f.dbpmax),
    temperature_min: f.temperaturemin,
    temperature_max: f.temperaturemax,
    imgurl: f.imgurl || config.defaultFaceImg,
    imgurl2: f.imgurl2 || config.defaultMarkerImg,
    imgurl3: f.imgurl3 || config.defaultWarnMarkerImg,
    person_stature: decimal(f.personstature),
    person_weight: decimal(f.personweight),
    blood_group: f.bloodgroup ?? '',
    person_label: f.personlabel ?? '',
    have_allergy_history: f.haveallergyhistory ?? 0,
    allergy_history: f.haveallergyhistory === 1 ? (f.allergyhistory ?? '') : '',
    have_past: f.havepast ?? 0,
    past_history: f.havepast === 1 ? (f.pasthistory ?? '') : '',
    have_family_history: f.havefamilyhistory ?? 0,
    family_history: f.havefamilyhistory === 1 ? (f.familyhistory ?? '') : '',
    save_hospital: f.savehospital ?? '',
    defect_tab: f.defecttab ?? '',
  };
}

/** The whole record in reply names. */
export function personFile(p: Selectable<PersonTable>, extra: { equId: number; equNo: string; relation: string }) {
  // The limits keep their column names while most other fields are camel case; clients read these
  // exact keys. The device and the relation come from the caller, not from the row.
  return {
    id: p.id,
    equId: extra.equId,
    equNo: extra.equNo,
    groupid: p.groupid,
    personName: p.person_name,
    personIdcard: p.person_idcard,
    personSex: p.person_sex,
    personBirthday: p.person_birthday,
    personPhone: p.person_phone,
    personAddress: p.person_address,
    personAreatext: p.person_areatext,
    personAreacode: p.person_areacode,
    relation: extra.relation,
    heart_rate_min: p.heart_rate_min,
    heart_rate_max: p.heart_rate_max,
    blood_oxygen_min: p.blood_oxygen_min,
    sbp_min: p.sbp_min,
    sbp_max: p.sbp_max,
    dbp_min: p.dbp_min,
    dbp_max: p.dbp_max,
    temperature_min: p.temperature_min,
    temperature_max: p.temperature_max,
    imgurl: p.imgurl,
    imgurl2: p.imgurl2,
    imgurl3: p.imgurl3,
    personStature: p.person_stature,
    personWeight: p.person_weight,
    bloodGroup: p.blood_group,
    personLabel: p.person_label,
    haveAllergyHistory: p.have_allergy_history,
    allergyHistory: p.allergy_history,
    havePast: p.have_past,
    pastHistory: p.past_history,
    haveFamilyHistory: p.have_family_history,
    familyHistory: p.family_history,
    saveHospital: p.save_hospital,
    defectTab: p.defect_tab,
    haveMedical: p.have_medical,
    medicalHistory: p.medical_history,
  };
}

import crypto from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import { nowIso, type Db } from '../db/index.ts';
import type { PersonTable } from '../db/schema.ts';
import { WATCH } from '../lib/equipment.ts';
import { homeNear } from '../lib/home.ts';
import { birthdayFromIdNumber, makeIdNumber, sexFromIdNumber } from '../lib/idcard.ts';

// Making complete wearers outside the app's own flow: the demo data and the dev tools.

type Rng = () => number;

export interface WearerSpec {
  userId: number;
  relation: string;
  equNo: string;
  name: string;
  idcard: string;
  phone: string;
  address: string;
  areatext: string;
  areacode: string;
  homeLonlat: string;
  contactIds: number[];
  groupid?: string;
  health?: Partial<
    Pick<
      PersonTable,
      | 'person_stature'
      | 'person_weight'
      | 'blood_group'
      | 'person_label'
      | 'have_allergy_history'
      | 'allergy_history'
      | 'have_past'
      | 'past_history'
      | 'have_family_history'
      | 'family_history'
      | 'save_hospital'
      | 'defect_tab'
    >
  >;
}

/** The alarm ranges a new record starts from. */
export const DEFAULT_LIMITS = {
  heart_rate_min: '60',
  heart_rate_max: '100',
  blood_oxygen_min: '95',
  sbp_min: '90',
  sbp_max: '139',
  dbp_min: '60',
  dbp_max: '89',
  temperature_min: '36',
  temperature_max: '37',
};

const NO_HEALTH_INFO = {
  person_stature: 0,
  person_weight: 0,
  blood_group: '',
  person_label: '',
  have_allergy_history: 0,
  allergy_history: '',
  have_past: 0,
  past_history: '',
  have_family_history: 0,
  family_history: '',
  save_hospital: '',
  defect_tab: '',
  have_medical: 0,
  medical_history: '',
};

/**
 * A new watch number: "QRV" and 15 digits from the system's cryptographic generator, not yet in the inventory.
 * About 50 bits: with look-ups by number rate-limited, guessing a number someone holds is hopeless. The demo's
 * own fixed numbers keep their shorter form.
 */
export async function newWatchNo(db: Db): Promise<string> {
  for (;;) {
    const digits =
      String(crypto.randomInt(0, 1e8)).padStart(8, '0') + String(crypto.randomInt(0, 1e7)).padStart(7, '0');
    const no = `QRV${digits}`;
    const taken = await db.selectFrom('equipment').select('id').where('equ_no', '=', no).executeTakeFirst();
    if (!taken) return no;
  }
}

/** Adds a watch to the inventory, new and not activated. */
export async function addInventoryWatch(db: Db, equNo: string, equmantype = 0): Promise<number> {
  const row = await db
    .insertInto('equipment')
    .values({
      equ_no: equNo,
      equ_name: '智能手表',
      equ_kind: WATCH,
      equmantype,
      equ_status: 0,
      person_id: null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** An activated watch with a complete health record, bound to the user who made it. Run inside a transaction. */
export async function createWearer(
  db: Db,
  config: ServerConfig,
  w: WearerSpec,
): Promise<{ personId: number; equId: number }> {
  const now = nowIso();
  const person = await db
    .insertInto('person')
    .values({
      person_name: w.name,
      person_idcard: w.idcard,
      person_sex: sexFromIdNumber(w.idcard),
      person_birthday: birthdayFromIdNumber(w.idcard),
      person_phone: w.phone,
      person_address: w.address,
      person_areatext: w.areatext,
      person_areacode: w.areacode,
      imgurl: config.defaultFaceImg,
      imgurl2: config.defaultMarkerImg,
      imgurl3: config.defaultWarnMarkerImg,
      ...DEFAULT_LIMITS,
      ...NO_HEALTH_INFO,
      ...w.health,
      groupid: w.groupid ?? '',
      home_lonlat: w.homeLonlat,
      created_by: w.userId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const personId = Number(person.id);
  const existing = await db.selectFrom('equipment').select('id').where('equ_no', '=', w.equNo).executeTakeFirst();
  const equId = existing?.id ?? (await addInventoryWatch(db, w.equNo));
  await db.updateTable('equipment').set({ equ_status: 1, person_id: personId }).where('id', '=', equId).execute();
  await db
    .insertInto('binding')
    .values({
      user_id: w.userId,
      equipment_id: equId,
      person_id: personId,
      relation: w.relation,
      isfulldata: 2,
      created_at: now,
    })
    .execute();
  if (w.contactIds.length) {
    await db
      .insertInto('person_contact')
      .values(w.contactIds.map((contact_id) => ({ person_id: personId, contact_id })))
      .execute();
  }
  return { personId, equId };
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = [
  '秀英',
  '桂兰',
  '玉兰',
  '淑珍',
  '建国',
  '建华',
  '国强',
  '志明',
  '凤英',
  '德明',
  '丽华',
  '文华',
  '秀兰',
  '振华',
];
const pick = <T>(list: ArrayLike<T>, rand: Rng): T => list[Math.floor(rand() * list.length)]!;

/** Random identity of an elderly Beijing resident: name, identity number, phone, address. */
export function randomElder(rand: Rng = Math.random) {
  const year = 1935 + Math.floor(rand() * 25);
  const month = 1 + Math.floor(rand() * 12);
  const day = 1 + Math.floor(rand() * 28);
  const birthday = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  const sex = rand() < 0.5 ? 0 : 1;
  return {
    name: pick(SURNAMES, rand) + pick(GIVEN, rand),
    idcard: makeIdNumber('110101', birthday, sex, rand),
    phone: `13${String(Math.floor(rand() * 1e9)).padStart(9, '0')}`,
    address: `北京市东城区东华门街道${1 + Math.floor(rand() * 99)}号`,
    areatext: '北京市/北京市/东城区',
    areacode: '110101',
    homeLonlat: homeNear('110101', rand),
  };
}

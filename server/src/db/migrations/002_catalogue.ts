/*
 * Extends the base schema and then fills dict_entry and banner from the constant arrays here. It
 * needs the tables of the first migration, both as foreign key targets and for the added indexes.
 * The position of an entry in its array becomes its sort value, so reordering an array changes the
 * order stored by new installations.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Chat messages reported by the app, a key-value table for one-time jobs (demo seeding), indexes for the
// per-wearer lists, and the reference data every installation needs: the three dictionaries and the banners.

const dictionaries: Array<[type: string, label: string, value: string]> = [
  ['label', '高血压', 'hypertension'],
  ['label', '糖尿病', 'diabetes'],
  ['label', '冠心病', 'coronary'],
  ['label', '脑卒中', 'stroke'],
  ['label', '慢阻肺', 'copd'],
  ['label', '阿尔茨海默病', 'alzheimer'],
  ['label', '帕金森病', 'parkinson'],
  ['label', '骨质疏松', 'osteoporosis'],
  ['label', '高血脂', 'hyperlipidemia'],
  ['label', '心律失常', 'arrhythmia'],
  ['label', '慢性肾病', 'kidney'],
  ['label', '关节炎', 'arthritis'],
  ['defect', '视力障碍', 'visual'],
  ['defect', '听力障碍', 'hearing'],
  ['defect', '言语障碍', 'speech'],
  ['defect', '行动不便', 'mobility'],
  ['defect', '认知障碍', 'cognitive'],
  ['defect', '肢体残疾', 'limb'],
  ['defect', '精神障碍', 'mental'],
  ['defect', '吞咽困难', 'swallowing'],
  ['blood', 'A型 Rh阳性', 'A_POS'],
  ['blood', 'A型 Rh阴性', 'A_NEG'],
  ['blood', 'B型 Rh阳性', 'B_POS'],
  ['blood', 'B型 Rh阴性', 'B_NEG'],
  ['blood', 'AB型 Rh阳性', 'AB_POS'],
  ['blood', 'AB型 Rh阴性', 'AB_NEG'],
  ['blood', 'O型 Rh阳性', 'O_POS'],
  ['blood', 'O型 Rh阴性', 'O_NEG'],
  ['blood', '不详', 'UNKNOWN'],
];

const banners: Array<[type: number, imgurl: string]> = [
  [0, '/files/default/banner-1.svg'],
  [0, '/files/default/banner-2.svg'],
  [0, '/files/default/banner-3.svg'],
  [1, '/files/default/banner-map.svg'],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const id = (t: ReturnType<typeof db.schema.createTable>) => withId(db, t);

  // Deleting the equipment or the user deletes the message, but deleting the person only clears
  // person_id.
  await id(db.schema.createTable('chat_message'))
    .addColumn('equipment_id', 'integer', (c) => c.notNull().references('equipment.id').onDelete('cascade'))
    .addColumn('person_id', 'integer', (c) => c.references('person.id').onDelete('set null'))
    .addColumn('groupid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_message_equipment').on('chat_message').columns(['equipment_id', 'id']).execute();

  // The primary key lets a key exist once, so a finished job can be recognised by its row.
  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // The unique index on user and equipment orders a user's rows by equipment; this one yields them
  // by id.
  await db.schema.createIndex('binding_user').on('binding').columns(['user_id', 'id']).execute();
  // The primary key leads with person_id, so finding links by contact needs its own index.
  await db.schema.createIndex('person_contact_contact').on('person_contact').column('contact_id').execute();
  await db.schema.createIndex('medication_plan_person').on('medication_plan').column('person_id').execute();
  await db.schema.createIndex('person_point_person').on('person_point').column('person_id').execute();
  await db.schema.createIndex('dict_entry_type').on('dict_entry').columns(['dict_type', 'sort']).execute();

  // The index runs through the whole array, not per dictionary: 'label' gets 0 to 11, 'defect' 12
  // to 19 and 'blood' 20 to 28. Order within a dict_type still holds.
  await db
    .insertInto('dict_entry')
    .values(dictionaries.map(([dict_type, label, value], i) => ({ dict_type, label, value, sort: i })))
    .execute();
  // Here too the count spans types, so the single banner of type 1 gets sort 3.
  await db
    .insertInto('banner')
    .values(banners.map(([type, imgurl], i) => ({ type, imgurl, sort: i })))
    .execute();
}

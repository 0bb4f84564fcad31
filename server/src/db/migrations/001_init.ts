/*
 * Builds the base tables of the database and the indexes their lookups need. Statements run one
 * after another, in an order where a table exists before another one references it: app_user, then
 * person, then equipment, then the tables that point at those. Foreign keys decide what a deletion
 * takes along: most child rows cascade, while a few references block it or are set to null. Times
 * are stored as text without a default, so the inserting code must supply them. There is no "if
 * not exists", so a second run on the same database fails at the first table.
 */
import type { Kysely } from 'kysely';
import { fraction, withId } from './columns.ts';

// Written with the schema builder only, so that the same migration runs on SQLite and PostgreSQL.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Fixes db so that each table needs only its builder; the builder comes back, and further
  // columns chain onto it. The id it provides is what the foreign keys below refer to, such as
  // app_user.id. Tables with a natural key or a pair as key are created without it.
  const id = (t: ReturnType<typeof db.schema.createTable>) => withId(db, t);

  // The phone is unique and required, so one number can belong to one account only. Text columns
  // default to an empty string, but sex and age stay nullable, which keeps "not given" apart from
  // 0.
  await id(db.schema.createTable('app_user'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('age', 'integer')
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ishiden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('faceimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('push_reg_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Keyed by the hash, so a token is looked up by hashing it first. A user may hold several rows,
  // one for each token, and deleting the user removes them all. Text expiry times compare
  // correctly only in a format that sorts by time, with the year first and zero-padded parts.
  await db.schema
    .createTable('auth_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The phone is the primary key, so a number has at most one code row. A new code has to replace
  // the old row, and must then also reset failed_tries and used, since the defaults apply only on
  // insert.
  await db.schema
    .createTable('sms_code')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The limits from heart_rate_min to temperature_max are text and must be converted before
  // comparing: as strings, '100' sorts before '60', so a reading of 80 would seem to be above the
  // maximum. Stature and weight may have decimals, so their type comes from fraction(db) for the
  // database in use. created_by has no delete rule, so an enforced foreign key refuses to delete a
  // user who created a person.
  await id(db.schema.createTable('person'))
    .addColumn('person_name', 'text', (c) => c.notNull())
    .addColumn('person_idcard', 'text', (c) => c.notNull())
    .addColumn('person_sex', 'integer')
    .addColumn('person_birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('person_phone', 'text', (c) => c.notNull())
    .addColumn('person_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('person_areatext', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('person_areacode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('heart_rate_min', 'text', (c) => c.notNull().defaultTo('60'))
    .addColumn('heart_rate_max', 'text', (c) => c.notNull().defaultTo('100'))
    .addColumn('blood_oxygen_min', 'text', (c) => c.notNull().defaultTo('95'))
    .addColumn('sbp_min', 'text', (c) => c.notNull().defaultTo('90'))
    .addColumn('sbp_max', 'text', (c) => c.notNull().defaultTo('139'))
    .addColumn('dbp_min', 'text', (c) => c.notNull().defaultTo('60'))
    .addColumn('dbp_max', 'text', (c) => c.notNull().defaultTo('89'))
    .addColumn('temperature_min', 'text', (c) => c.notNull().defaultTo('36'))
    .addColumn('temperature_max', 'text', (c) => c.notNull().defaultTo('37'))
    .addColumn('imgurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgurl2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgurl3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('person_stature', fraction(db), (c) => c.notNull().defaultTo(0))
    .addColumn('person_weight', fraction(db), (c) => c.notNull().defaultTo(0))
    .addColumn('blood_group', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('person_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('have_allergy_history', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allergy_history', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('have_past', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('past_history', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('have_family_history', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('family_history', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('save_hospital', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('defect_tab', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('have_medical', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('medical_history', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('groupid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('home_lonlat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // person_id may be null, so equipment can exist before it is assigned to anyone. Without a
  // delete rule, a person still referenced here cannot be deleted until the reference is cleared.
  await id(db.schema.createTable('equipment'))
    .addColumn('equ_no', 'text', (c) => c.notNull().unique())
    .addColumn('equ_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('equ_kind', 'integer', (c) => c.notNull())
    .addColumn('equmantype', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('equ_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('person_id', 'integer', (c) => c.references('person.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The unique pair stops a user from binding the same equipment twice, while several users may
  // still share it. Deleting the user or the equipment removes the binding; person_id, by
  // contrast, blocks deletion of the person.
  await id(db.schema.createTable('binding'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('equipment_id', 'integer', (c) => c.notNull().references('equipment.id').onDelete('cascade'))
    .addColumn('person_id', 'integer', (c) => c.references('person.id'))
    .addColumn('relation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isfulldata', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('binding_user_equipment', ['user_id', 'equipment_id'])
    .execute();
  // The unique constraint's index starts with user_id, so it cannot serve a search by equipment
  // alone, which cascading an equipment deletion also needs.
  await db.schema.createIndex('binding_equipment').on('binding').column('equipment_id').execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself.
  await db.schema.createIndex('binding_person').on('binding').column('person_id').execute();

  // Contacts belong to a user, not to a person; person_contact makes the link, so one contact can
  // serve several persons.
  await id(db.schema.createTable('emergency_contact'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('emergency_contact_user').on('emergency_contact').column('user_id').execute();

  // The pair is the primary key, so a link cannot be stored twice. Deleting either side removes
  // the link and leaves the other side in place.
  await db.schema
    .createTable('person_contact')
    .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id').onDelete('cascade'))
    .addColumn('contact_id', 'integer', (c) => c.notNull().references('emergency_contact.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('person_contact_pk', ['person_id', 'contact_id'])
    .execute();

  // A plan goes when either its person or the user on it is deleted, so removing one user also
  // removes that user's plans for a person others still follow.
  await id(db.schema.createTable('medication_plan'))
    .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('usetime', 'text', (c) => c.notNull())
    .addColumn('drugname', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('person_point'))
    .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('point_name', 'text', (c) => c.notNull())
    .addColumn('location_name', 'text', (c) => c.notNull())
    .addColumn('lon', 'text', (c) => c.notNull())
    .addColumn('lat', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // equipment_id is nullable because deleting the equipment sets it to null: the message outlives
  // the equipment, but not its user.
  await id(db.schema.createTable('message'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('mtype', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('equipment_id', 'integer', (c) => c.references('equipment.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With user and type fixed, the entries are already in id order, so a page of the newest
  // messages needs no separate sort.
  await db.schema.createIndex('message_user_type').on('message').columns(['user_id', 'mtype', 'id']).execute();

  await id(db.schema.createTable('dict_entry'))
    .addColumn('dict_type', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await id(db.schema.createTable('banner'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imgurl', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The equipment is itself the key, so there is one row of latest state for each, and later
  // reports must update it. last_reading starts as '{}', which parses as an empty JSON object
  // where an empty string would fail.
  await db.schema
    .createTable('watch_status')
    .addColumn('equipment_id', 'integer', (c) => c.primaryKey().references('equipment.id').onDelete('cascade'))
    .addColumn('lonlat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('power', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wear', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_home', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gps_signal', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('step_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('morning_step_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('afternoon_step_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('night_step_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_reading', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Unlike watch_status, this table gains a row for each recorded position. The day is stored
  // separately, so one day can be selected by equality.
  await id(db.schema.createTable('track_point'))
    .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id').onDelete('cascade'))
    .addColumn('equipment_id', 'integer', (c) => c.notNull().references('equipment.id').onDelete('cascade'))
    .addColumn('lonlat', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute();
  // Finds one person's points for one day, already ordered by recorded_at.
  await db.schema
    .createIndex('track_point_person_day')
    .on('track_point')
    .columns(['person_id', 'day', 'recorded_at'])
    .execute();

  // Holds only the description of a file, not its bytes. The cascade from the user therefore
  // deletes the row and nothing outside the database.
  await db.schema
    .createTable('upload')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

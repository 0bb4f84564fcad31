import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// The alarm centre: one row per episode shared by the family, its thread, the escalation steps still to take,
// the wearer's alarm settings and each user's quiet hours.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('alarm'))
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('equipment_id', 'integer', (c) => c.notNull())
    .addColumn('equ_no', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('first_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latest_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('peak_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reading_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('lonlat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    // "<person>:<kind>" while the alarm is not closed, null afterwards: one open episode per wearer and kind,
    // whichever process sees the reading.
    .addColumn('open_key', 'text', (c) => c.unique())
    .addColumn('in_range_since', 'text')
    .addColumn('opened_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('acknowledged_by', 'integer')
    .addColumn('acknowledged_at', 'text')
    .addColumn('resolved_by', 'integer')
    .addColumn('resolved_at', 'text')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('alarm_person_opened').on('alarm').columns(['person_id', 'opened_at']).execute();
  await db.schema.createIndex('alarm_state').on('alarm').columns(['state']).execute();

  await withId(db, db.schema.createTable('alarm_event'))
    .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarm.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alarm_event_alarm').on('alarm_event').columns(['alarm_id', 'id']).execute();

  await withId(db, db.schema.createTable('alarm_step'))
    .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarm.id').onDelete('cascade'))
    /** 'repeat' | 'sms_contacts' | 'sms_users' | 'group_chat' */
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    /** 'pending' | 'done' | 'cancelled' */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('done_at', 'text')
    .execute();
  await db.schema.createIndex('alarm_step_due').on('alarm_step').columns(['state', 'due_at']).execute();

  // The SMS of a step, one row per number before it is sent: a step taken again never sends twice.
  await db.schema
    .createTable('alarm_sms')
    .addColumn('idem_key', 'text', (c) => c.primaryKey())
    .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarm.id').onDelete('cascade'))
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alarm_sms_day').on('alarm_sms').columns(['person_id', 'day']).execute();

  await db.schema
    .createTable('alarm_setting')
    .addColumn('person_id', 'integer', (c) => c.primaryKey())
    .addColumn('readings_rule', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('offline_on', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('not_worn_on', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('battery_on', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_by', 'integer')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Changes of the alarm settings, for the record's history.
  await withId(db, db.schema.createTable('alarm_setting_change'))
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('change', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('quiet_hours')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_hm', 'text', (c) => c.notNull().defaultTo('22:00'))
    .addColumn('end_hm', 'text', (c) => c.notNull().defaultTo('07:00'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Pushes held back by a user's quiet hours, summed up into one push when they end.
  await withId(db, db.schema.createTable('quiet_pending'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('alarm_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('release_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('quiet_pending_release').on('quiet_pending').columns(['release_at']).execute();
}

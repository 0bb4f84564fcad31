import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// A dose per reminder and China day: rung at the reminder's time, answered by the wearer's watch or a family member,
// or missed. A reminder is only marked deleted (`deleted_at`), so its past doses keep their link; each dose also
// keeps the time and text it was due with, which an edit of the reminder later does not change.
// `active_from` is when the reminder's current time was set: a time already past that day starts the next day.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('medication_plan')
    .addColumn('active_from', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('medication_plan').addColumn('deleted_at', 'text').execute();
  // reminders made before doses existed ring from their next time on, not at once for a time already past today
  await db.updateTable('medication_plan').set({ active_from: new Date().toISOString() }).execute();

  await withId(db, db.schema.createTable('dose'))
    .addColumn('reminder_id', 'integer', (c) => c.notNull().references('medication_plan.id').onDelete('cascade'))
    .addColumn('person_id', 'integer', (c) => c.notNull().references('person.id').onDelete('cascade'))
    // China day "YYYY-MM-DD"
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('usetime', 'text', (c) => c.notNull())
    .addColumn('drugname', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    // due | taken | skipped | missed
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('rings', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rung_at', 'text')
    .addColumn('answered_at', 'text')
    // answered after it was marked missed
    .addColumn('late', 'integer', (c) => c.notNull().defaultTo(0))
    // a family member who marked it from the app, and the name they had then
    .addColumn('marked_by', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
    .addColumn('marked_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('dose_reminder_day', ['reminder_id', 'day'])
    .execute();
  await db.schema.createIndex('dose_person_day').on('dose').columns(['person_id', 'day']).execute();
  await db.schema.createIndex('dose_state_due').on('dose').columns(['state', 'due_at']).execute();
}

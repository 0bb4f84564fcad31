import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Places that speak and the wearer's day: a destination's circle and its two alert switches (defaults keep old
// clients working), the "not home by" setting of each wearer, the geofence state of each wearer at each
// destination, the arrivals and departures decided, the stays of days that have passed, and reverse-geocoded
// names of positions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('person_point')
    .addColumn('radius', 'integer', (c) => c.notNull().defaultTo(200))
    .execute();
  await db.schema
    .alterTable('person_point')
    .addColumn('arrive_alert', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('person_point')
    .addColumn('leave_alert', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('home_reminder')
    .addColumn('person_id', 'integer', (c) => c.primaryKey())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    // China time "HH:mm"
    .addColumn('at_time', 'text', (c) => c.notNull().defaultTo('21:00'))
    // the destination that is home; null: the record's home address
    .addColumn('point_id', 'integer')
    // the China day the warning last went out, and when the wearer came home after it
    .addColumn('fired_day', 'text')
    .addColumn('cleared_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('place_state')
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('point_id', 'integer', (c) => c.notNull())
    // 1 inside, 0 outside, null not known yet
    .addColumn('inside', 'integer')
    // ms since the epoch, by the fixes' own clocks
    .addColumn('last_fix_at', 'bigint', (c) => c.notNull())
    .addColumn('far_since', 'bigint')
    .addColumn('arrived_alert_at', 'bigint')
    .addColumn('left_alert_at', 'bigint')
    .addPrimaryKeyConstraint('place_state_pk', ['person_id', 'point_id'])
    .execute();

  await withId(db, db.schema.createTable('place_event'))
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('point_id', 'integer', (c) => c.notNull())
    .addColumn('point_name', 'text', (c) => c.notNull())
    // 'arrived' | 'left' | 'not_home'
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    // the family was told (the destination's switch was on and no like alert went out in the last 15 minutes)
    .addColumn('notified', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('place_event_person_day').on('place_event').columns(['person_id', 'day']).execute();

  await db.schema
    .createTable('place_day')
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    // JSON: the stays and moves of the day
    .addColumn('segments', 'text', (c) => c.notNull())
    .addColumn('computed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('place_day_pk', ['person_id', 'day'])
    .execute();

  await db.schema
    .createTable('geocode_cache')
    // "lng,lat" rounded to the cache's grid
    .addColumn('cell', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

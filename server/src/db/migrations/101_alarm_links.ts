import type { Kysely } from 'kysely';

// What ties other rows to the alarm centre: an alarm message to its alarm, an SMS to the sender's idempotency key,
// a thread row to the escalation step that wrote it (so a step taken again never writes it twice).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('message').addColumn('alarm_id', 'integer').execute();
  await db.schema.alterTable('sms_outbox').addColumn('idem_key', 'text').execute();
  await db.schema.createIndex('sms_outbox_idem').on('sms_outbox').column('idem_key').unique().execute();
  await db.schema.alterTable('alarm_event').addColumn('step_id', 'integer').execute();
  await db.schema.createIndex('alarm_event_step').on('alarm_event').columns(['step_id', 'type']).execute();
}

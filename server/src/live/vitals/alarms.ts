import { sql } from 'kysely';
import { isPostgres, type Db } from '../../db/index.ts';

/** An alarm of the alarm centre as the vitals screens and the report show it. */
export interface SpanAlarm {
  id: number;
  /** ISO date-time the alarm was raised */
  time: string;
  kind: string;
  severity: string;
  /** who acknowledged it, and when; empty while nobody has */
  handledBy: string;
  handledAt: string;
}

async function hasAlarmTable(db: Db): Promise<boolean> {
  const found = isPostgres(db)
    ? await sql<{ t: string | null }>`select to_regclass('alarm')::text as t`.execute(db)
    : await sql<{ t: string }>`select name as t from sqlite_master where type = 'table' and name = 'alarm'`.execute(db);
  return Boolean(found.rows[0]?.t);
}

/**
 * The alarms of a wearer raised from `from` to `to` (epoch ms) of the given kinds, oldest first. They live in the
 * alarm centre's `alarm` table; a database without one (the alarm centre not deployed) has none to show.
 */
export async function alarmsOfWearerSpan(
  db: Db,
  personId: number,
  from: number,
  to: number,
  kinds: string[],
): Promise<SpanAlarm[]> {
  void personId;
  void from;
  void to;
  void kinds;
  if (!(await hasAlarmTable(db))) return [];
  throw new Error('the alarm table exists but its reader is not wired to the vitals history');
}

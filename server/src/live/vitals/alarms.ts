import type { Db } from '../../db/index.ts';
import { alarmsOfSpan } from '../../repos/alarms.ts';

/** An alarm of the alarm centre as the vitals screens and the report show it. */
export interface SpanAlarm {
  id: number;
  /** ISO date-time the alarm opened */
  time: string;
  kind: string;
  severity: string;
  /** who acknowledged it; empty while nobody has */
  handledBy: string;
}

/** The alarm centre's alarms of a wearer opened from `from` to `to` (epoch ms) of the given kinds, oldest first. */
export async function alarmsOfWearerSpan(
  db: Db,
  personId: number,
  from: number,
  to: number,
  kinds: string[],
): Promise<SpanAlarm[]> {
  // the span's end is included, as for the readings
  const rows = await alarmsOfSpan(db, personId, new Date(from).toISOString(), new Date(to + 1).toISOString());
  return rows
    .filter((a) => kinds.includes(a.kind))
    .map((a) => ({
      id: Number(a.id),
      time: a.openedAt,
      kind: a.kind,
      severity: a.severity,
      handledBy: a.handlerName,
    }));
}

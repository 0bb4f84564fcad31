import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// The rate limits' counters. They live in the database so that every server process on it counts the same hits.

type Q = Kysely<Database>;

/** Adds `by` hits (one by default) to a window's counter and answers the hits it now holds, in one statement. */
export async function bumpCounter(
  db: Q,
  bucket: string,
  subject: string,
  slot: number,
  expiresAt: string,
  by = 1,
): Promise<number> {
  const row = await db
    .insertInto('rate_counter')
    .values({ bucket, subject, slot, hits: by, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.columns(['bucket', 'subject', 'slot']).doUpdateSet((eb) => ({ hits: eb('rate_counter.hits', '+', by) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** The hits a window's counter holds (0 when it has none). */
export async function readCounter(db: Q, bucket: string, subject: string, slot: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counter')
    .select('hits')
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('slot', '=', slot)
    .executeTakeFirst();
  return Number(row?.hits ?? 0);
}

/** Removes the counters of windows that have ended; answers how many went. */
export async function deleteEndedCounters(db: Q, now: string): Promise<number> {
  const res = await db.deleteFrom('rate_counter').where('expires_at', '<=', now).executeTakeFirst();
  return Number(res.numDeletedRows);
}

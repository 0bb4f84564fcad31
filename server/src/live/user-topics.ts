// The notice on each bound user's own topic `qrvnet/<userid>/wearers`, through the live core's connection: the
// app subscribes to `qrvnet/<userid>/#` and hands each leaf it knows to its own handler (a reading goes to the merge).
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';

import { WEARERS_SUFFIX } from '../../../shared/reading.ts';

export { WEARERS_SUFFIX };

export type WearerChange = 'bind' | 'unbind' | 'edit';

/** The users bound to the wearer's watches now. */
export async function usersOfWearer(db: Db, personId: number): Promise<number[]> {
  const rows = await db.selectFrom('binding').select('user_id').distinct().where('person_id', '=', personId).execute();
  return rows.map((r) => r.user_id);
}

/**
 * Tells every user in `users` that wearer `personId` changed (a family member bound, unbound or edited it), so
 * their watch lists follow. A notice that cannot go out is logged: the lists catch up at their next load.
 */
export async function tellWearerChanged(
  ctx: AppContext,
  personId: number,
  change: WearerChange,
  users: readonly number[],
): Promise<void> {
  const core = ctx.live.core;
  if (!core || users.length === 0) return;
  const payload = JSON.stringify({ type: WEARERS_SUFFIX, change, personId });
  for (const userId of new Set(users)) {
    try {
      await core.publishToUser(userId, WEARERS_SUFFIX, payload);
    } catch (err) {
      ctx.log.warn({ err: err instanceof Error ? err.message : String(err), userId }, 'wearer notice not sent');
    }
  }
}

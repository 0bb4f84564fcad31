import type { Clock } from '../context.ts';
import type { Db } from '../db/index.ts';
import { normaliseNo, WATCH } from '../lib/equipment.ts';

// What the messaging service lets the app do for a wearer. The app registers a new watch's user and joins a
// wearer's group straight from the phone; without these rules anyone signed in could register any watch or
// join any family's chat. Users of the service are named by their phone number, watches by their number.

/** The app user behind a service user name, or null. */
async function appUserId(db: Db, imName: string): Promise<number | null> {
  const row = await db.selectFrom('app_user').select('id').where('phone', '=', imName).executeTakeFirst();
  return row?.id ?? null;
}

/** The user looked the watch up by its number a short while ago (the look-up that precedes binding or activating). */
async function hasGrant(db: Db, clock: Clock, userId: number, equipmentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('bind_grant')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('equipment_id', '=', equipmentId)
    .where('expires_at', '>', new Date(clock()).toISOString())
    .executeTakeFirst();
  return Boolean(row);
}

export function wearerPolicy(db: Db, clock: Clock) {
  return {
    /** Only a watch that is still to be activated, by a user who has just looked it up. */
    async mayRegister(caller: string, username: string): Promise<boolean> {
      const userId = await appUserId(db, caller);
      if (userId === null) return false;
      const watch = await db
        .selectFrom('equipment')
        .select(['id', 'equmantype', 'equ_status', 'person_id'])
        .where('equ_no', '=', normaliseNo(username))
        .where('equ_kind', '=', WATCH)
        .executeTakeFirst();
      if (!watch || watch.equmantype !== 0 || watch.equ_status !== 0 || watch.person_id !== null) return false;
      return hasGrant(db, clock, userId, watch.id);
    },

    /**
     * A wearer's group: its family, or a user who has just looked the wearer's watch up to bind to it. A group that
     * holds a watch counts as its wearer's even before the record names it (the wizard makes the group first), so
     * knowing a group's id never lets a stranger in.
     */
    async mayJoin(caller: string, groupId: string, members: string[]): Promise<boolean | null> {
      const named = await db
        .selectFrom('person as p')
        .innerJoin('equipment as e', 'e.person_id', 'p.id')
        .select('e.id')
        .where('p.groupid', '=', groupId)
        .where('e.equ_kind', '=', WATCH)
        .executeTakeFirst();
      const watches = named
        ? [named.id]
        : members.length
          ? (
              await db
                .selectFrom('equipment')
                .select('id')
                .where('equ_no', 'in', members.map(normaliseNo))
                .where('equ_kind', '=', WATCH)
                .execute()
            ).map((r) => r.id)
          : [];
      if (!watches.length) return null;
      const userId = await appUserId(db, caller);
      if (userId === null) return false;
      for (const watchId of watches) {
        const bound = await db
          .selectFrom('binding')
          .select('id')
          .where('user_id', '=', userId)
          .where('equipment_id', '=', watchId)
          .executeTakeFirst();
        if (bound || (await hasGrant(db, clock, userId, watchId))) return true;
      }
      return false;
    },
  };
}

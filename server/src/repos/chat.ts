import { nowIso, type Db } from '../db/index.ts';
import type { WatchBinding } from '../http/access.ts';

/** What the IM service knows a user by. */
export async function imIdentity(db: Db, userId: number): Promise<{ phone: string; nickName: string }> {
  const user = await db
    .selectFrom('app_user')
    .select(['phone', 'nick_name'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { phone: user.phone, nickName: user.nick_name };
}

/** Keeps a text the user sent in the group chat of the wearer of `binding`, with the wearer's watch. */
export async function addGroupMessage(db: Db, userId: number, binding: WatchBinding, content: string): Promise<number> {
  const person = await db.selectFrom('person').select('groupid').where('id', '=', binding.personId).executeTakeFirst();
  const row = await db
    .insertInto('chat_message')
    .values({
      equipment_id: binding.equipmentId,
      person_id: binding.personId,
      groupid: person?.groupid ?? '',
      user_id: userId,
      content,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

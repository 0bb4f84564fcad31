import { nowIso, type Db } from '../db/index.ts';

/** "1" call, "2" alarm, "3" system. */
export type MessageType = '1' | '2' | '3';
export const MESSAGE_TYPES: MessageType[] = ['1', '2', '3'];

/** Adds an unread backend message to a user's lists; the watch platform and the dev tools call it. */
export async function addMessage(
  db: Db,
  userId: number,
  mtype: MessageType,
  content: string,
  equipmentId?: number | null,
  alarmId?: number | null,
  at = nowIso(),
): Promise<number> {
  const row = await db
    .insertInto('message')
    .values({
      user_id: userId,
      mtype,
      content,
      status: 0,
      equipment_id: equipmentId ?? null,
      alarm_id: alarmId ?? null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The unread count of each list. */
export async function unreadCounts(db: Db, userId: number) {
  const rows = await db
    .selectFrom('message')
    .select(['mtype', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .groupBy('mtype')
    .execute();
  const count = (t: MessageType) => Number(rows.find((r) => r.mtype === t)?.n ?? 0);
  return { callNum: count('1'), warningNum: count('2'), sysNum: count('3') };
}

/** One list, newest first. */
export async function messageList(db: Db, userId: number, mtype: MessageType) {
  const rows = await db
    .selectFrom('message')
    .select(['id', 'content', 'created_at', 'status', 'alarm_id'])
    .where('user_id', '=', userId)
    .where('mtype', '=', mtype)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    // the lists do not page: the newest 500 are plenty for a phone screen
    .limit(500)
    .execute();
  // UTC instant as ISO text: the app shows it in China time itself
  return rows.map((r) => ({
    id: r.id,
    messageContent: r.content,
    createTime: r.created_at,
    status: r.status,
    // the alarm an alarm message belongs to, which its row opens
    ...(r.alarm_id !== null ? { alarmId: r.alarm_id } : {}),
  }));
}

export async function markRead(db: Db, messageId: number): Promise<void> {
  await db.updateTable('message').set({ status: 1 }).where('id', '=', messageId).where('status', '=', 0).execute();
}

import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';

export interface SubscriptionRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const columns = ['id', 'user_id', 'endpoint', 'p256dh', 'auth'] as const;

export const subscriptionsOf = (db: Db, userId: number): Promise<SubscriptionRow[]> =>
  db.selectFrom('webpush_subscription').select(columns).where('user_id', '=', userId).orderBy('id').execute();

export const subscriptionByEndpoint = (db: Db, endpoint: string) =>
  db
    .selectFrom('webpush_subscription')
    .select([...columns, 'renew_hash'])
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();

/** A device's subscription; an endpoint another account had (a shared phone) moves to this one. */
export async function saveSubscription(
  db: Db,
  row: { user_id: number; endpoint: string; p256dh: string; auth: string; renew_hash: string },
): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('webpush_subscription')
    .values({ ...row, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: row.user_id,
        p256dh: row.p256dh,
        auth: row.auth,
        renew_hash: row.renew_hash,
        updated_at: now,
      }),
    )
    .execute();
}

/** The browser replaced a subscription: the row keeps its user and takes the new endpoint and keys. */
export async function replaceSubscription(
  db: Db,
  id: number,
  next: { endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // the new endpoint may already be stored (the page renewed it first): one row stays
    await trx.deleteFrom('webpush_subscription').where('endpoint', '=', next.endpoint).where('id', '!=', id).execute();
    await trx
      .updateTable('webpush_subscription')
      .set({ ...next, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
  });
}

export async function removeSubscription(db: Db, endpoint: string, userId?: number): Promise<number> {
  let q = db.deleteFrom('webpush_subscription').where('endpoint', '=', endpoint);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function addActionToken(
  db: Db,
  row: { token_hash: string; user_id: number; alarm_id: number; expires_at: string },
): Promise<void> {
  await db
    .insertInto('webpush_action_token')
    .values({ ...row, used_at: null })
    .execute();
}

/**
 * Spends a token: answers its user and alarm when it was unused and unexpired, and marks it used in the same
 * statement, so two posts of one token act once.
 */
export async function spendActionToken(
  db: Db,
  tokenHash: string,
  nowIsoText: string,
): Promise<{ user_id: number; alarm_id: number } | undefined> {
  return db
    .updateTable('webpush_action_token')
    .set({ used_at: nowIsoText })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIsoText)
    .returning(['user_id', 'alarm_id'])
    .executeTakeFirst();
}

export async function vapidKeys(db: Db): Promise<{ publicKey: string; privateKey: string } | undefined> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', 'webpush_vapid').executeTakeFirst();
  if (!row) return undefined;
  try {
    const v = JSON.parse(row.value) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof v.publicKey === 'string' && typeof v.privateKey === 'string')
      return { publicKey: v.publicKey, privateKey: v.privateKey };
  } catch {
    // a damaged row is reported as none; the caller refuses to replace it silently
  }
  return undefined;
}

/** Stores keys unless another process stored its own first; answers the keys in force. */
export async function claimVapidKeys(
  db: Db,
  keys: { publicKey: string; privateKey: string },
): Promise<{ publicKey: string; privateKey: string }> {
  await db
    .insertInto('app_meta')
    .values({ key: 'webpush_vapid', value: JSON.stringify(keys) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const stored = await vapidKeys(db);
  if (!stored) throw new Error('the stored Web Push keys are unreadable');
  return stored;
}

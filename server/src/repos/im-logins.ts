import type { Db } from '../db/index.ts';
import { hashSecret } from '../lib/secrets.ts';

// The IM logins the backend obtained for its users from an outside IM service, by hash.

export async function rememberImLogin(db: Db, token: string, username: string, expiresAt: number): Promise<void> {
  const row = { username, expires_at: new Date(expiresAt).toISOString() };
  await db
    .insertInto('im_login')
    .values({ token_hash: hashSecret(token), ...row })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet(row))
    .execute();
}

/** The user name of a login that has not expired, or undefined. */
export async function imLoginUser(db: Db, token: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('im_login')
    .select('username')
    .where('token_hash', '=', hashSecret(token))
    .where('expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst();
  return row?.username;
}

/** Forgets every IM login of the user: the gate refuses them from now on. */
export async function forgetImLogins(db: Db, username: string): Promise<void> {
  await db.deleteFrom('im_login').where('username', '=', username).execute();
}

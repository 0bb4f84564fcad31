import type { Insertable } from 'kysely';
import type { AppUserTable } from '../db/schema.ts';
import { nowIso, type Db } from '../db/index.ts';

/** The row of a new app user: known by the phone number alone until they fill in their profile. */
export function newUserRow(phone: string, nickName = ''): Insertable<AppUserTable> {
  return {
    phone,
    nick_name: nickName,
    avatar: '',
    email: '',
    sex: null,
    age: null,
    birthday: '',
    idcard: '',
    address: '',
    ishiden: 0,
    status: 0,
    faceimg: '',
    push_reg_id: '',
    created_at: nowIso(),
  };
}

/** The id of the user with this phone number, if there is one. */
export async function findUserIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
}

/** The id of the user signed in with this phone number, made on its first sign-in. */
export async function userIdForPhone(db: Db, phone: string, nickName = ''): Promise<number> {
  const existing = await findUserIdByPhone(db, phone);
  if (existing !== undefined) return existing;
  // Another process may create the same account at the same moment: the one row wins, both answer its id.
  const row = await db
    .insertInto('app_user')
    .values(newUserRow(phone, nickName))
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row) return Number(row.id);
  const raced = await findUserIdByPhone(db, phone);
  if (raced === undefined) throw new Error(`no user row for ${phone} after its insert`);
  return raced;
}

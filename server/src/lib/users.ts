import type { Insertable } from 'kysely';
import type { AppUserTable } from '../db/schema.ts';
import { nowIso } from '../db/index.ts';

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

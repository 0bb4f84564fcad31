import type { Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AppUserTable } from '../db/schema.ts';
import { CAMERA, CAMERA_TYPE, WATCH, WATCH_TYPE } from '../lib/equipment.ts';

/** The user record of the my tab with every watch and camera bound to it, watches first; undefined for no user. */
export async function myRecord(db: Db, userId: number) {
  const user = await db
    .selectFrom('app_user')
    .select(['id', 'phone', 'nick_name', 'avatar', 'email', 'sex', 'birthday', 'ishiden', 'status', 'faceimg'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return undefined;
  const rows = await db
    .selectFrom('binding as b')
    .innerJoin('equipment as e', 'e.id', 'b.equipment_id')
    .leftJoin('person as p', (j) => j.onRef('p.id', '=', 'b.person_id'))
    .select([
      'e.id as equId',
      'e.equ_no',
      'e.equ_name',
      'e.equ_kind',
      'e.equ_status',
      'b.person_id',
      'p.imgurl',
      'b.relation',
      'b.isfulldata',
    ])
    .where('b.user_id', '=', userId)
    .where('e.equ_kind', 'in', [WATCH, CAMERA])
    .orderBy('e.equ_kind')
    .orderBy('b.id')
    .execute();
  const equList = rows.map((r) => {
    const watch = r.equ_kind === WATCH;
    return {
      equType: watch ? WATCH_TYPE : CAMERA_TYPE,
      equNo: r.equ_no,
      equName: r.equ_name,
      equId: r.equId,
      equStatus: r.equ_status,
      personId: watch ? r.person_id : null,
      imgurl: watch ? (r.imgurl ?? '') : '',
      relation: r.relation,
      isfulldata: r.isfulldata,
    };
  });
  return { ...user, equList };
}

/** What the personal-information screen shows; undefined for no user. */
export function personalInfo(db: Db, userId: number) {
  return db
    .selectFrom('app_user')
    .select(['nick_name', 'sex', 'age', 'phone', 'idcard', 'address'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export async function updateUser(db: Db, userId: number, change: Updateable<AppUserTable>): Promise<void> {
  await db.updateTable('app_user').set(change).where('id', '=', userId).execute();
}

export async function phoneOf(db: Db, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('app_user').select('phone').where('id', '=', userId).executeTakeFirst())?.phone;
}

/** Gives the user number `phone`; false when another account has it. */
export async function takePhone(db: Db, userId: number, phone: string): Promise<boolean> {
  const other = await db
    .selectFrom('app_user')
    .select('id')
    .where('phone', '=', phone)
    .where('id', '!=', userId)
    .executeTakeFirst();
  if (other) return false;
  await db.updateTable('app_user').set({ phone }).where('id', '=', userId).execute();
  return true;
}

/** A push registration id is one phone: it moves to this user, away from any other account that had it. */
export async function movePushId(db: Db, userId: number, regId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('app_user')
      .set({ push_reg_id: '' })
      .where('push_reg_id', '=', regId)
      .where('id', '!=', userId)
      .execute();
    await trx.updateTable('app_user').set({ push_reg_id: regId }).where('id', '=', userId).execute();
  });
}

/** The push registration id of the user's phone, or undefined. */
export async function pushIdOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('app_user').select('push_reg_id').where('id', '=', userId).executeTakeFirst();
  return row?.push_reg_id || undefined;
}

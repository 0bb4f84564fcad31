import { nowIso, type Db } from '../db/index.ts';
import { CAMERA, CAMERA_TYPE } from '../lib/equipment.ts';

/** The user's cameras, in the order they were added. */
export async function cameraList(db: Db, userId: number) {
  const rows = await db
    .selectFrom('binding as b')
    .innerJoin('equipment as e', 'e.id', 'b.equipment_id')
    .select(['e.id', 'e.equ_no', 'e.equ_name', 'e.equ_status'])
    .where('b.user_id', '=', userId)
    .where('e.equ_kind', '=', CAMERA)
    .orderBy('b.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    equId: r.id,
    equNo: r.equ_no,
    equName: r.equ_name,
    equStatus: r.equ_status,
    equType: CAMERA_TYPE,
  }));
}

/**
 * Adds camera `serial` to the user's account under `name`. A serial belongs to one account: one already added by
 * anyone is refused ('mine', 'taken'), and a serial known as another kind of device is 'notCamera'.
 */
/** How many cameras the account has added. */
export async function cameraCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('binding')
    .innerJoin('equipment', 'equipment.id', 'binding.equipment_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('binding.user_id', '=', userId)
    .where('equipment.equ_kind', '=', CAMERA)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function addCamera(
  db: Db,
  userId: number,
  serial: string,
  name: string,
): Promise<{ id: number } | { refused: 'notCamera' | 'mine' | 'taken' }> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('equipment')
      .select(['id', 'equ_kind'])
      .where('equ_no', '=', serial)
      .executeTakeFirst();
    if (existing && existing.equ_kind !== CAMERA) return { refused: 'notCamera' as const };
    if (existing) {
      const owner = await trx
        .selectFrom('binding')
        .select('user_id')
        .where('equipment_id', '=', existing.id)
        .executeTakeFirst();
      if (owner) return { refused: owner.user_id === userId ? ('mine' as const) : ('taken' as const) };
      await trx.updateTable('equipment').set({ equ_name: name }).where('id', '=', existing.id).execute();
    }
    const cameraId =
      existing?.id ??
      Number(
        (
          await trx
            .insertInto('equipment')
            .values({
              equ_no: serial,
              equ_name: name,
              equ_kind: CAMERA,
              equmantype: 0,
              equ_status: 1,
              person_id: null,
              created_at: nowIso(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    await trx
      .insertInto('binding')
      .values({
        user_id: userId,
        equipment_id: cameraId,
        person_id: null,
        relation: '',
        isfulldata: 2,
        created_at: nowIso(),
      })
      .execute();
    return { id: cameraId };
  });
}

export async function renameCamera(db: Db, cameraId: number, name: string): Promise<void> {
  await db.updateTable('equipment').set({ equ_name: name }).where('id', '=', cameraId).execute();
}

/** The camera leaves the user's account; the serial may be added again, by anyone. */
export async function removeCamera(db: Db, bindingId: number): Promise<void> {
  await db.deleteFrom('binding').where('id', '=', bindingId).execute();
}

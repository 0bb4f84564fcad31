import { nowIso, type Db } from '../db/index.ts';

export interface ContactInput {
  name: string;
  phone: string;
}

/**
 * The user's emergency contacts, each with the wearers it is linked to. Asked for wearer `pid`, a contact linked
 * to that wearer names it as its `personId` and says so in `iscon`.
 */
export async function contactList(db: Db, userId: number, pid?: number) {
  const rows = await db
    .selectFrom('emergency_contact as c')
    .leftJoin('person_contact as l', 'l.contact_id', 'c.id')
    .select(['c.id', 'c.name', 'c.phone', 'l.person_id'])
    .where('c.user_id', '=', userId)
    .orderBy('c.id')
    .orderBy('l.person_id')
    .execute();
  const byId = new Map<number, { id: number; name: string; phone: string; persons: number[] }>();
  for (const r of rows) {
    const c = byId.get(r.id) ?? { id: r.id, name: r.name, phone: r.phone, persons: [] };
    if (r.person_id !== null) c.persons.push(r.person_id);
    byId.set(r.id, c);
  }
  return [...byId.values()].map((c) => {
    const linked = pid !== undefined && c.persons.includes(pid);
    return {
      id: c.id,
      emergencyName: c.name,
      emergencyPhone: c.phone,
      personId: linked ? pid : (c.persons[0] ?? null),
      isbind: c.persons.length,
      ...(pid === undefined ? {} : { iscon: linked ? 1 : 0 }),
    };
  });
}

export async function addContact(db: Db, userId: number, c: ContactInput): Promise<number> {
  const row = await db
    .insertInto('emergency_contact')
    .values({ user_id: userId, name: c.name, phone: c.phone, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateContact(db: Db, contactId: number, c: ContactInput): Promise<void> {
  await db.updateTable('emergency_contact').set({ name: c.name, phone: c.phone }).where('id', '=', contactId).execute();
}

/** Deletes a contact and its links to wearers. */
export async function deleteContact(db: Db, contactId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('person_contact').where('contact_id', '=', contactId).execute();
    await trx.deleteFrom('emergency_contact').where('id', '=', contactId).execute();
  });
}

/** The user's first contact, or a new one made from `fallback` when they have none. */
export async function firstContactOrAdd(db: Db, userId: number, fallback: ContactInput): Promise<number> {
  const first = await db
    .selectFrom('emergency_contact')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id')
    .executeTakeFirst();
  return first?.id ?? (await addContact(db, userId, fallback));
}

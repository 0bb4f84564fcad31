import type { Db } from '../db/index.ts';

/** The health record's dictionaries: patient labels, disabilities, blood groups. */
export type DictType = 'label' | 'defect' | 'blood';

/** The entries of one dictionary in their display order. */
export async function dictEntries(db: Db, dictType: DictType) {
  const rows = await db
    .selectFrom('dict_entry')
    .select(['label', 'value'])
    .where('dict_type', '=', dictType)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ dictLabel: r.label, dictValue: r.value }));
}

/** Whether `value` is an entry of the dictionary. */
export async function isDictValue(db: Db, dictType: DictType, value: string): Promise<boolean> {
  const row = await db
    .selectFrom('dict_entry')
    .select('id')
    .where('dict_type', '=', dictType)
    .where('value', '=', value)
    .executeTakeFirst();
  return Boolean(row);
}

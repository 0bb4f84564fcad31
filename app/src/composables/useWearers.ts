// The wearers of the store's watch list as the tabs and the call list show them. Readings replace the list many
// times a second, and nothing in a wearer's entry comes from a reading: the entries change only when a watch
// comes or goes or a form of address changes, so what shows them renders only then.
import { computed } from 'vue';
import { storeToRefs } from 'pinia';
import type { BraceletRecord, Id } from '@/api/types';
import { useBraceletStore } from '@/store/bracelet';
import { wearersSource } from '@/utils/reading';

export interface WearerEntry {
  equNo: string;
  personId: Id;
  relation?: string;
  personPhone?: string;
}

const entryOf = (r: BraceletRecord): WearerEntry => ({
  equNo: r.equNo,
  personId: r.personId,
  relation: r.relation,
  personPhone: r.personPhone,
});

/** Whether the entries still describe the list, field by field. */
export function sameWearers(entries: readonly WearerEntry[], list: readonly BraceletRecord[]): boolean {
  if (entries.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) {
    const e = entries[i];
    const r = list[i];
    if (
      e.equNo !== r.equNo ||
      e.personId !== r.personId ||
      e.relation !== r.relation ||
      e.personPhone !== r.personPhone
    ) {
      return false;
    }
  }
  return true;
}

export function useWearers() {
  const { braceletList } = storeToRefs(useBraceletStore());
  // Handing back the previous array keeps everything that reads it from being told of a change. A list made by
  // merging readings into one with these wearers is known to have them without a walk; only a load is compared.
  let describes: readonly BraceletRecord[] | null = null;
  const wearers = computed<readonly WearerEntry[]>((previous) => {
    const list = braceletList.value;
    const source = wearersSource(list);
    if (previous && source === describes) return previous;
    describes = source;
    return previous && sameWearers(previous, list) ? previous : list.map(entryOf);
  });
  const count = computed(() => wearers.value.length);
  return { wearers, count };
}

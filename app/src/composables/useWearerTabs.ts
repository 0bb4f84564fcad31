// The wearer tabs of the destination and reminder lists: one tab per watch of the store's list, the items of the
// shown wearer loaded on every show and on every tab change. An answer for a wearer no longer shown, or older than
// the last ask, is dropped; a failed load keeps the items shown (the request client has told the user).
import { computed, ref, shallowRef } from 'vue';
import { storeToRefs } from 'pinia';
import type { BraceletRecord, Id } from '@/api/types';
import { useBraceletStore } from '@/store/bracelet';
import { getStorageSync } from '@/platform/storage';
import { KEYS } from '@/store/keys';
import { definePageMethods } from '@/platform/router';
import { showToast } from '@/platform/ui';

/** A tab position within a list of `length` (0 for an empty list). */
export function clampIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(0, i), length - 1);
}

/** Ids arrive as numbers or as text, depending on who wrote them. */
export const sameId = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b);

/**
 * The tab to show after the list was loaded again: the wearer shown before wherever it now is, or, when that
 * wearer is gone, the same position within the new list.
 */
export function keptIndex(list: readonly BraceletRecord[], index: number, personId: unknown): number {
  const at = personId == null ? -1 : list.findIndex((b) => sameId(b.personId, personId));
  return at >= 0 ? at : clampIndex(index, list.length);
}

/** The wearers as choices of a select: text `relation`, value `personId`, in the list's order. */
export const wearerChoices = (list: readonly BraceletRecord[]): { text: string; value: Id }[] =>
  list.map((b) => ({ text: String(b.relation ?? ''), value: b.personId }));

/** The signed-in user's id as stored at sign-in. */
export function storedUserId(): string {
  const v = getStorageSync<unknown>(KEYS.userid);
  return v == null ? '' : String(v);
}

export function useWearerTabs<T>(load: (pid: Id) => Promise<readonly T[] | null | undefined>) {
  const { braceletList } = storeToRefs(useBraceletStore());
  const chosen = ref(0);
  let chosenPid: unknown = null;
  // a watch unbound elsewhere can shorten or reorder the list under a kept tab: the tab follows its wearer
  const tabIndex = computed(() => keptIndex(braceletList.value, chosen.value, chosenPid));
  const items = shallowRef<readonly T[]>([]);
  const selected = computed<BraceletRecord | undefined>(() => braceletList.value[tabIndex.value]);
  let asked = 0;

  async function refresh(): Promise<void> {
    chosen.value = tabIndex.value;
    const record = selected.value;
    chosenPid = record?.personId ?? null;
    const ask = ++asked;
    if (!record) {
      items.value = [];
      return;
    }
    const pid = record.personId;
    let data: readonly T[] | null | undefined;
    try {
      data = await load(pid);
    } catch {
      return;
    }
    if (ask !== asked || !sameId(selected.value?.personId, pid)) return;
    items.value = Array.isArray(data) ? data : [];
  }

  function choose(index: number): void {
    chosen.value = clampIndex(index, braceletList.value.length);
    chosenPid = braceletList.value[chosen.value]?.personId ?? null;
    void refresh();
  }

  return { braceletList, tabIndex, selected, items, refresh, choose };
}

/**
 * The answer of the list's delete dialog (opened with `params: { type: 'del', id }`): the confirmed item is
 * deleted, "删除成功" shown and the list loaded again. A refused delete leaves the list as it is (the request
 * client has told the user).
 */
export function deleteOnConfirm(remove: (id: string) => Promise<unknown>, refresh: () => Promise<void>): void {
  definePageMethods({
    async popupCallback(params: { type?: string; id?: unknown }) {
      if (params?.type !== 'del' || params.id == null) return;
      try {
        await remove(String(params.id));
      } catch {
        return;
      }
      showToast({ title: '删除成功', icon: 'none' });
      void refresh();
    },
  });
}

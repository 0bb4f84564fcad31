// A wearer's group as the group chat and the group details show it: the group record, the members' public
// profiles as a sender table, and the watch member with the entry made from the user's own record of that watch.
import { ref, shallowRef } from 'vue';
import type { BraceletRecord } from '@/api/types';
import { conn } from '@/plugins/Easemob-init';
import type { GroupInfo, PublicProfile } from '@/platform/im';
import { useBraceletStore } from '@/store';

export type SenderTable = Record<string, PublicProfile>;

export const memberNames = (group: GroupInfo): string[] =>
  (group.affiliations ?? []).map((a) => a.member ?? a.owner ?? '').filter((n): n is string => Boolean(n));

/** The member that is one of the user's watches: its name is the watch number, letter case aside. */
export function findWatchMember(
  names: string[],
  watches: BraceletRecord[],
): { name: string; watch: BraceletRecord } | null {
  for (const name of names) {
    const watch = watches.find((w) => typeof w.equNo === 'string' && w.equNo.toLowerCase() === name.toLowerCase());
    if (watch) return { name, watch };
  }
  return null;
}

export function useGroup() {
  const group = shallowRef<GroupInfo | null>(null);
  const senders = shallowRef<SenderTable>({});
  const watchMember = ref<string>('');

  /** Reads the group and its members; answers false, changing nothing, when either read fails. */
  async function load(groupId: string): Promise<boolean> {
    try {
      const [info] = await conn.getGroupInfo({ groupId });
      if (!info) return false;
      const names = memberNames(info);
      const profiles = names.length ? await conn.fetchUserInfoById(names) : {};
      const table: SenderTable = { ...(profiles ?? {}) };
      const found = findWatchMember(names, useBraceletStore().braceletList);
      if (found) {
        table[found.name] = {
          avatarurl: found.watch.imgurl ?? '',
          nickname: found.watch.relation ?? '',
          phone: String(found.watch.phone ?? ''),
          ext: '',
        };
      }
      group.value = info;
      senders.value = table;
      watchMember.value = found?.name ?? '';
      return true;
    } catch (err) {
      console.warn('[group] could not read the group', err);
      return false;
    }
  }

  return { group, senders, watchMember, load };
}

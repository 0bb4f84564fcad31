import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import type { AlarmView } from '@/api/alarms';

// The alarms this app has heard of, by id, as the latest state the backend published on the user's alarm topic
// (or a screen loaded): every open screen showing an alarm reads it from here, so a sister's "我来处理" shows on
// all of them at once.
export const useAlarmStore = defineStore('alarms', () => {
  const byId = shallowRef<Record<number, AlarmView>>({});

  /** Keeps the newer state of an alarm: a state published after a screen loaded replaces it, never the reverse. */
  function SET_ALARM(a: AlarmView) {
    const known = byId.value[a.id];
    if (known && rank(known) > rank(a)) return;
    byId.value = { ...byId.value, [a.id]: a };
  }

  return { byId, SET_ALARM };
});

// An alarm only moves forward: open, then acknowledged, then closed.
const rank = (a: AlarmView): number => (a.state === 'open' ? 0 : a.state === 'acknowledged' ? 1 : 2);

/** A message of the alarm topic: JSON of an alarm's state; anything else is ignored. */
export function parseAlarmMessage(text: string): AlarmView | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const a = v as Partial<AlarmView>;
  if (typeof a.id !== 'number' || typeof a.state !== 'string') return null;
  return a as AlarmView;
}

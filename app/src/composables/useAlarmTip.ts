// The home screen's alarm tip: an alarm push names a wearer by `bcode`; the tip shows that wearer's portrait and
// the push's text, and their marker blinks until the tip is closed. A push that arrived while the app ran is
// shown on arrival and not again when its notification is tapped.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { BraceletRecord } from '@/api/types';
import { $on } from '@/platform/bus';
import { hideTabBarRedDot, showTabBarRedDot } from '@/platform/router';
import { getStorageSync } from '@/platform/storage';
import { KEYS } from '@/store/keys';

/** The tab whose red dot an alarm lights. */
const HOME_TAB = 0;

interface AlarmEvent {
  notificationEventType?: string;
  messageID?: unknown;
  content?: unknown;
  extras?: { bcode?: unknown; alarmId?: unknown } | null;
}

export interface AlarmTip {
  text: Ref<string>;
  portrait: Ref<string>;
  /** the alarm the push belongs to, 0 for a push of no alarm */
  alarmId: Ref<number>;
  /** per list position: whether that wearer's marker shows the warning board */
  warnArr: ShallowRef<boolean[]>;
  /** starts listening; the subscription outlives the screen's hide and show */
  listen(): void;
  close(): void;
}

// A home screen made anew after a restart of the page stack takes the subscription over, so alarms never reach
// a page that is gone.
let dropAppWarn: (() => void) | null = null;

export function useAlarmTip(list: Readonly<Ref<BraceletRecord[]>>): AlarmTip {
  const text = ref('');
  const portrait = ref('');
  const alarmId = ref(0);
  const warnArr = shallowRef<boolean[]>([]);
  /** ids of pushes already shown on arrival; start-up clears the stored list, so it lives in memory */
  let shown: string[] = [];

  function markWearer(event: AlarmEvent): void {
    const bcode = event.extras?.bcode;
    if (bcode === undefined || bcode === null || bcode === '') return;
    const records = list.value;
    records.forEach((record, i) => {
      if (record.bcode === undefined || String(record.bcode) !== String(bcode)) return;
      portrait.value = record.imgurl ?? '';
      const id = Number(event.extras?.alarmId);
      alarmId.value = Number.isInteger(id) && id > 0 ? id : 0;
      text.value = typeof event.content === 'string' ? event.content : String(event.content ?? '');
      warnArr.value = records.map((_r, j) => j === i);
    });
  }

  function onAppWarn(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const event = payload as AlarmEvent;
    showTabBarRedDot(HOME_TAB);
    const id = event.messageID === undefined || event.messageID === null ? '' : String(event.messageID);
    if (event.notificationEventType === 'notificationArrived') {
      markWearer(event);
      shown.push(id);
    } else if (event.notificationEventType === 'notificationOpened') {
      if (!shown.includes(id)) markWearer(event);
    }
  }

  function listen(): void {
    const stored = getStorageSync<unknown>(KEYS.messageIDArr);
    shown = Array.isArray(stored) ? stored.map(String) : [];
    dropAppWarn?.();
    dropAppWarn = $on('appWarn', onAppWarn);
  }

  function close(): void {
    hideTabBarRedDot(HOME_TAB);
    text.value = '';
    alarmId.value = 0;
    warnArr.value = [];
  }

  return { text, portrait, alarmId, warnArr, listen, close };
}

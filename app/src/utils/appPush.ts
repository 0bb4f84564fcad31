// Starts the push client and turns its notifications into app actions: alarms become "appWarn" (a tapped one of
// the alarm centre also opens its detail), a tapped chat notice opens the message tab.
import { $emit } from '@/platform/bus';
import { onQuit } from '@/platform/device/quit';
import { getPushClient, type NotificationRecord, type PushClient } from '@/platform/push';
import { getCurrentPages, navigateTo, switchTab } from '@/platform/router';
import { PAGE, pageTo, routeOf } from '@/pageTo';

/** A tap that launched the app arrives before the first page: give the start-up this long. */
const COLD_START_DELAY_MS = 1000;

function openNewsTab(): void {
  void switchTab(pageTo.news());
}

/** `extras.type` as a number; NaN when absent or not a whole number. */
function noticeType(record: NotificationRecord): number {
  const type: unknown = record?.extras?.type;
  if (typeof type === 'number') return type;
  if (typeof type === 'string' && /^\s*\d+\s*$/.test(type)) return Number(type);
  return NaN;
}

export function onPushNotification(record: NotificationRecord): void {
  switch (noticeType(record)) {
    case 0: {
      // the home screen tells an arrival from a tap by messageID
      $emit('appWarn', record);
      // a tapped alarm of the alarm centre opens its detail, once the app has a page to open it over
      const alarmId = record.extras?.alarmId;
      if (record.notificationEventType !== 'notificationOpened' || !/^\d+$/.test(String(alarmId ?? ''))) return;
      const open = () => void navigateTo(pageTo.alarmDetail(String(alarmId)));
      if (getCurrentPages().length === 0) setTimeout(open, COLD_START_DELAY_MS);
      else open();
      return;
    }
    case 1: {
      if (record.notificationEventType !== 'notificationOpened') return;
      const pages = getCurrentPages();
      if (pages.length === 0) {
        setTimeout(openNewsTab, COLD_START_DELAY_MS);
        return;
      }
      if (pages[pages.length - 1].route !== routeOf(PAGE.groupChat)) openNewsTab();
      return;
    }
    default:
  }
}

/** Starts the push service; the handle lives for the whole run. */
export function appPush(): PushClient {
  const push = getPushClient();
  push.start();
  onQuit(() => push.stop());
  // connection state and silent messages are of no use to the app
  push.addConnectEventListener(() => {});
  push.addNotificationListener(onPushNotification);
  push.addCustomMessageListener(() => {});
  push.addInAppMessageListener((event) => console.log('应用内消息:', event));
  push.addLocalNotificationListener((event) => console.log('本地通知事件:', event));
  return push;
}

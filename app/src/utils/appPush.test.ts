/*
 * Plays notifications through the real appPush wiring with a fake push client and a fake router,
 * then reads the outcome from the router mocks and from the records the real bus delivers on
 * "appWarn". The fake client keeps the listeners appPush registers, and notify calls them as the
 * push service would. The mocks must be in place before './appPush' loads, hence the hoisted
 * objects and awaited imports. The listener table is shared by the tests, so it is emptied before
 * appPush registers again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord, PushClient } from '@/platform/push';

const router = vi.hoisted(() => ({
  getCurrentPages: vi.fn((): { route: string }[] => []),
  switchTab: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/router', () => router);

type Listeners = Record<string, ((e: unknown) => void)[]>;
/**
 * Hoisted so that the mock factory can refer to it; the listener table is exposed beside the
 * client so that a test can fire events by kind.
 */
const fake = vi.hoisted(() => {
  const listeners: Listeners = {};
  // Returns a registrar for one kind of event. The list is created on first use, so registration
  // still works after the keys have been deleted between tests.
  const add = (kind: string) => (fn: (e: unknown) => void) => void (listeners[kind] ??= []).push(fn);
  return {
    listeners,
    client: {
      start: vi.fn(),
      addNotificationListener: add('notification'),
      addLocalNotificationListener: add('local'),
      addInAppMessageListener: add('inApp'),
      addConnectEventListener: add('connect'),
      addCustomMessageListener: add('custom'),
      setBadge: vi.fn(),
      getRegistrationID: vi.fn(),
    },
  };
});
vi.mock('@/platform/push', () => ({ getPushClient: () => fake.client }));

const { appPush } = await import('./appPush');
const { $on } = await import('@/platform/bus');

/**
 * Delivers one notification to the registered listeners; fields of `record` win over the default
 * id and text. Delivery is synchronous, so a test can check the result on the next line.
 */
function notify(record: Partial<NotificationRecord>) {
  for (const fn of fake.listeners.notification ?? []) fn({ messageID: 'm1', content: '心率异常', ...record });
}
/**
 * Has no alarmId, so it raises appWarn but cannot open a detail page, even on a tap.
 */
const alarm = { extras: { type: 0, bcode: 'W1' } };
const chat = { extras: { type: 1 } };

let warns: NotificationRecord[];
let off: () => void;
let handle: PushClient;
beforeEach(() => {
  // Deleted in place because the client's registrars hold this same object. Without it the second
  // test would have two notification listeners and collect each alarm twice.
  for (const k of Object.keys(fake.listeners)) delete fake.listeners[k];
  // One page on the stack makes taps act at once; an empty stack would send them through the
  // start-up delay.
  router.getCurrentPages.mockReset().mockReturnValue([{ route: 'pages/index' }]);
  router.switchTab.mockClear();
  router.navigateTo.mockClear();
  warns = [];
  off = $on('appWarn', (r) => warns.push(r));
  handle = appPush();
});
afterEach(() => {
  // The handler reads `warns` when it is called, so one left subscribed would push a second copy
  // of each record into the next test's array.
  off();
  vi.useRealTimers();
});

describe('appPush', () => {
  it('starts the client, returns it as the handle and logs in-app and local events with their prefixes', () => {
    expect(fake.client.start).toHaveBeenCalled();
    expect(handle).toBe(fake.client);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.listeners.inApp[0]({ id: 1 });
    fake.listeners.local[0]({ id: 2 });
    expect(log.mock.calls).toEqual([
      ['应用内消息:', { id: 1 }],
      ['本地通知事件:', { id: 2 }],
    ]);
    log.mockRestore();
  });

  it('raises appWarn with the whole record for an alarm on arrival and again on the tap', () => {
    notify({ ...alarm, notificationEventType: 'notificationArrived' });
    notify({ ...alarm, notificationEventType: 'notificationOpened' });
    expect(warns.map((w) => [w.messageID, w.notificationEventType, w.extras?.bcode])).toEqual([
      ['m1', 'notificationArrived', 'W1'],
      ['m1', 'notificationOpened', 'W1'],
    ]);
    expect(router.switchTab).not.toHaveBeenCalled();
  });

  it("opens an alarm-centre alarm's detail on the tap, never on arrival", () => {
    const centre = { extras: { type: 0, bcode: 'W1', alarmId: 41 } };
    notify({ ...centre, notificationEventType: 'notificationArrived' });
    notify({ ...alarm, notificationEventType: 'notificationOpened' });
    expect(router.navigateTo).not.toHaveBeenCalled();
    // The only one of the three records with both an alarmId and a tap, so it alone navigates. All
    // three still raise appWarn, because the event is emitted before the detail conditions are
    // checked.
    notify({ ...centre, notificationEventType: 'notificationOpened' });
    expect(router.navigateTo).toHaveBeenCalledWith('/pages/alarm/detail?id=41');
    expect(warns).toHaveLength(3);
  });

  // Digits sent as text become a number, so '0' takes the same alarm branch as 0.
  it('takes a type sent as text', () => {
    notify({ extras: { type: '0' }, notificationEventType: 'notificationArrived' });
    expect(warns).toHaveLength(1);
  });

  it.each([
    ['no extras', {}],
    ['another type', { extras: { type: 2 } }],
    ['an empty type', { extras: { type: '' } }],
  ])('does nothing for %s', (_name, record) => {
    notify({ ...record, notificationEventType: 'notificationOpened' });
    expect(warns).toHaveLength(0);
    expect(router.switchTab).not.toHaveBeenCalled();
  });

  it('ignores the arrival of a chat notice and opens the message tab on its tap', () => {
    notify({ ...chat, notificationEventType: 'notificationArrived' });
    expect(router.switchTab).not.toHaveBeenCalled();
    notify({ ...chat, notificationEventType: 'notificationOpened' });
    expect(router.switchTab).toHaveBeenCalledWith('/pages/news/news');
    expect(warns).toHaveLength(0);
  });

  // Only the top page counts: the stack ends in the group chat, so switching tabs would take the
  // user out of the conversation.
  it('leaves an open group chat in place when a chat notice is tapped', () => {
    router.getCurrentPages.mockReturnValue([{ route: 'pages/news/news' }, { route: 'pages/news/group' }]);
    notify({ ...chat, notificationEventType: 'notificationOpened' });
    expect(router.switchTab).not.toHaveBeenCalled();
  });

  it('opens the message tab a second after a tap that started the app', () => {
    // Fake timers go in before the tap, so the delay it schedules is under the test's control. The
    // steps of 999 ms and 1 ms pin the wait at exactly 1000 ms.
    vi.useFakeTimers();
    router.getCurrentPages.mockReturnValue([]);
    notify({ ...chat, notificationEventType: 'notificationOpened' });
    expect(router.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(999);
    expect(router.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(router.switchTab).toHaveBeenCalledWith('/pages/news/news');
  });
});

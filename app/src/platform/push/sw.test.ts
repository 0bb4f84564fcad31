/*
 * Runs the service worker's push handlers against hand-made events, clients and registrations, so
 * no real worker or browser is needed. Each handler returns at once and passes its remaining work
 * to waitUntil; the tests collect those promises and await them before checking the effects. The
 * first group covers taps, including the handover to a page that starts listening later, which
 * goes through state held in the worker module and must be used up before the test ends. The
 * second covers incoming payloads and the acknowledge action.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  handleAckAction,
  handlePush,
  handlePushClientMessage,
  handlePushNotificationClick,
  webPushNotification,
} from './sw';
import { LISTENING_MESSAGE, OPENED_MESSAGE } from './types';

/**
 * Builds a click event around the given notification data. settled() waits for the promises
 * registered up to the moment it is called, so call it after the handler.
 */
function click(data: unknown) {
  const waits: Promise<unknown>[] = [];
  const event = { notification: { data, close: vi.fn() }, waitUntil: (p: Promise<unknown>) => waits.push(p) };
  return { event, settled: () => Promise.all(waits) };
}
const note = { messageID: 'n1', content: '妈妈心率异常', extras: { type: 0, bcode: 'W1' } };

describe('service worker notification click', () => {
  it('focuses the open app and hands it the notification', async () => {
    const win = { focus: vi.fn(() => Promise.resolve()), postMessage: vi.fn() };
    const clients = { matchAll: vi.fn(async () => [win]), openWindow: vi.fn() };
    const { event, settled } = click({ [OPENED_MESSAGE]: note });
    // The return value is there synchronously, while focusing and posting happen inside the
    // waitUntil promise, hence the settled() before the other checks.
    expect(handlePushNotificationClick(event, clients)).toBe(true);
    await settled();
    expect(event.notification.close).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    expect(win.postMessage).toHaveBeenCalledWith({ type: OPENED_MESSAGE, notification: note });
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app when no window is open and hands the notification to the page once it listens', async () => {
    const clients = { matchAll: vi.fn(async () => []), openWindow: vi.fn(async () => null) };
    const { event, settled } = click({ [OPENED_MESSAGE]: note });
    handlePushNotificationClick(event, clients);
    // settled() can't be awaited yet: the handler's promise stays pending until a page listens or
    // the handover times out. Once openWindow has been called the notification is already stored,
    // so the messages below can't come too early.
    await vi.waitFor(() => expect(clients.openWindow).toHaveBeenCalledWith('/'));
    const page = { postMessage: vi.fn() };
    // another message kind hands nothing over
    expect(handlePushClientMessage({ data: { type: 'other' }, source: page })).toBe(false);
    expect(handlePushClientMessage({ data: { type: LISTENING_MESSAGE }, source: page })).toBe(true);
    await settled();
    expect(page.postMessage).toHaveBeenCalledExactlyOnceWith({ type: OPENED_MESSAGE, notification: note });
    // a later page of a normal start gets nothing
    const later = { postMessage: vi.fn() };
    // The first delivery cleared the stored notification, so this message is still recognised but
    // has nothing to hand over.
    handlePushClientMessage({ data: { type: LISTENING_MESSAGE }, source: later });
    expect(later.postMessage).not.toHaveBeenCalled();
  });

  // Data without the OPENED_MESSAGE key must leave the event untouched: not closed, no windows
  // looked up, and false returned so the worker can deal with it.
  it('leaves notifications of others alone', () => {
    const clients = { matchAll: vi.fn(), openWindow: vi.fn() };
    const { event } = click({ other: 1 });
    expect(handlePushNotificationClick(event, clients)).toBe(false);
    expect(event.notification.close).not.toHaveBeenCalled();
    expect(clients.matchAll).not.toHaveBeenCalled();
  });
});

describe('Web Push in the worker', () => {
  // Records what would be shown; a new one per case keeps the results apart.
  const registration = () => {
    const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
    return {
      shown,
      showNotification: vi.fn(
        async (title: string, options: object) =>
          void shown.push({ title, options: options as Record<string, unknown> }),
      ),
    };
  };

  // The alarm id drives the tag and the actions: alarmId 41 gives 'alarm-41' and two buttons.
  // Staying on screen depends on `critical` alone.
  it('shows an alarm under its tag with both actions, urgent ones until answered, and hands the record to a tap', () => {
    const shown = webPushNotification({
      messageID: 'm9',
      title: 'Corvena',
      content: '【Corvena】张三发出紧急求助',
      extras: { type: 0, bcode: 'W1', alarmId: 41 },
      critical: true,
      actionToken: 'tok',
    });
    expect(shown?.options).toMatchObject({
      body: '【Corvena】张三发出紧急求助',
      tag: 'alarm-41',
      renotify: true,
      requireInteraction: true,
      actions: [
        { action: 'ack', title: '我来处理' },
        { action: 'view', title: '查看' },
      ],
      data: { actionToken: 'tok', [OPENED_MESSAGE]: { messageID: 'm9', extras: { alarmId: 41 } } },
    });
    // No alarmId means no actions, and a missing `critical` counts as false.
    const chat = webPushNotification({ title: '家人群', content: '吃了', extras: { type: 1 } });
    expect(chat?.options.actions).toBeUndefined();
    expect(chat?.options.requireInteraction).toBe(false);
    expect(webPushNotification('garbage')).toBeNull();
  });

  it('a payload it cannot read still shows a notification', async () => {
    const reg = registration();
    const waits: Promise<unknown>[] = [];
    // The parse error is thrown inside json(), when the handler calls it, so this exercises its
    // catch and the fallback text.
    handlePush({ data: { json: () => JSON.parse('{') }, waitUntil: (p) => waits.push(p) }, reg);
    await Promise.all(waits);
    expect(reg.shown[0].options.body).toBe('您有一条新通知');
  });

  it('我来处理 posts the token without opening the app and replaces the notification with the outcome', async () => {
    // Each pair is a backend answer and the text it must lead to: code 200 gives the fixed success
    // text, another code shows the backend's own msg, and a rejected request gives the network
    // text.
    const cases: Array<[() => Promise<{ code?: number; msg?: string }>, string]> = [
      [async () => ({ code: 200 }), '已由你处理'],
      [async () => ({ code: 400, msg: '操作已失效，请打开应用处理' }), '操作已失效，请打开应用处理'],
      [() => Promise.reject(new Error('offline')), '网络异常，请打开应用处理'],
    ];
    for (const [answer, text] of cases) {
      const reg = registration();
      const post = vi.fn(answer);
      const waits: Promise<unknown>[] = [];
      const event = {
        action: 'ack',
        notification: {
          data: { actionToken: 'tok-1', [OPENED_MESSAGE]: note },
          title: 'Corvena',
          tag: 'alarm-41',
          close: vi.fn(),
        },
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      };
      expect(handleAckAction(event, reg, post)).toBe(true);
      await Promise.all(waits);
      expect(post).toHaveBeenCalledWith('/api-v1/user/alarm/notification-action', 'token=tok-1');
      // Matching against a one-element array also checks that just one notification was shown. The
      // unchanged tag is what makes it take the place of the alarm's.
      expect(reg.shown).toMatchObject([{ title: 'Corvena', options: { body: text, tag: 'alarm-41' } }]);
    }
    // 查看 and a plain tap are left to the click handler, which opens the app
    expect(
      handleAckAction(
        { action: 'view', notification: { close: vi.fn() }, waitUntil: vi.fn() },
        registration(),
        vi.fn(),
      ),
    ).toBe(false);
  });
});

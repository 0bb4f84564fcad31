import { describe, expect, it, vi } from 'vitest';
import { handlePushClientMessage, handlePushNotificationClick } from './sw';
import { LISTENING_MESSAGE, OPENED_MESSAGE } from './types';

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
    await vi.waitFor(() => expect(clients.openWindow).toHaveBeenCalledWith('/'));
    const page = { postMessage: vi.fn() };
    // another message kind hands nothing over
    expect(handlePushClientMessage({ data: { type: 'other' }, source: page })).toBe(false);
    expect(handlePushClientMessage({ data: { type: LISTENING_MESSAGE }, source: page })).toBe(true);
    await settled();
    expect(page.postMessage).toHaveBeenCalledExactlyOnceWith({ type: OPENED_MESSAGE, notification: note });
    // a later page of a normal start gets nothing
    const later = { postMessage: vi.fn() };
    handlePushClientMessage({ data: { type: LISTENING_MESSAGE }, source: later });
    expect(later.postMessage).not.toHaveBeenCalled();
  });

  it('leaves notifications of others alone', () => {
    const clients = { matchAll: vi.fn(), openWindow: vi.fn() };
    const { event } = click({ other: 1 });
    expect(handlePushNotificationClick(event, clients)).toBe(false);
    expect(event.notification.close).not.toHaveBeenCalled();
    expect(clients.matchAll).not.toHaveBeenCalled();
  });
});

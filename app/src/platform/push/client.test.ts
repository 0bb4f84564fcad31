/*
 * Tests the push client from outside, with fetch, WebSocket and Notification replaced by fakes and
 * the clock under test control. A test queues registration replies, starts the client, flushes,
 * and then plays the server on the socket the client opened. Results are read from the listeners'
 * records, the recorded request bodies and the fakes' static lists. Those lists and the variables
 * below are shared by all tests, so beforeEach resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushClient } from './client';
import type { NotificationRecord, PushClient } from './types';

/**
 * Each instance adds itself to `all`, which is how a test reaches sockets the client creates.
 * Handlers run synchronously inside open, frame, drop and close. There is no send or readyState; a
 * client that needs them needs them added here.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  open() {
    this.onopen?.();
  }
  /**
   * A string passes through unchanged so that a test can send text that is not JSON; other values
   * are serialised first.
   */
  frame(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  closed = false;
  /**
   * A loss from the far side: onclose runs but `closed` stays false, so `closed` shows that the
   * client itself called close.
   */
  drop() {
    this.onclose?.();
  }
  close() {
    this.closed = true;
    this.onclose?.();
  }
}

/**
 * Constructing one counts as showing it. Calling its onclick plays the user's tap, and the static
 * `permission` is what a test changes to grant or deny.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(() => Promise.resolve('granted' as NotificationPermission));
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
}

let registerBodies: unknown[];
/**
 * Replies are taken in order, one per request; an empty queue means success with reg-1. They are
 * functions so that each Response or rejection is created only when its request is made.
 */
let registerReplies: (() => Promise<Response>)[];
const json = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));
let visibility: DocumentVisibilityState;

/**
 * The listener is attached before the caller starts the client, so `records` misses no early
 * arrival.
 */
function setup(): { client: PushClient; records: NotificationRecord[] } {
  const client = createPushClient({ baseUrl: 'http://127.0.0.1:9000' });
  const records: NotificationRecord[] = [];
  client.addNotificationListener((r) => records.push(r));
  return { client, records };
}
/**
 * Lets pending promise steps, such as the fetch reply and its parsing, finish without moving the
 * clock, so no retry wait runs down.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const frame = { messageID: 'n1', title: '告警', content: '妈妈心率异常', extras: { type: 0, bcode: 'W1' } };

beforeEach(() => {
  vi.useFakeTimers();
  // An id kept from an earlier test would be sent along and change the first request's body.
  localStorage.clear();
  FakeSocket.all = [];
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
  FakeNotification.requestPermission.mockClear();
  registerBodies = [];
  registerReplies = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      // Recorded before the reply is chosen, so failed attempts are counted too.
      registerBodies.push(JSON.parse(String(init.body)));
      return (registerReplies.shift() ?? json({ code: 0, registerID: 'reg-1' }))();
    }),
  );
  visibility = 'visible';
  // The getter reads the variable on each access, so a test changes the page's visibility by plain
  // assignment.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('registers, keeps the id, answers the id query and opens the channel for it', async () => {
    const { client } = setup();
    const answers: unknown[] = [];
    // Asked before start, so the answer has to wait for the registration. The second query below
    // is answered synchronously, with no flush in between.
    client.getRegistrationID((r) => answers.push(r));
    client.start();
    await flush();
    expect(registerBodies).toEqual([{}]);
    expect(JSON.parse(localStorage.getItem('pushDeviceId') ?? '')).toBe('reg-1');
    expect(answers).toEqual([{ code: 0, registerID: 'reg-1' }]);
    client.getRegistrationID((r) => answers.push(r));
    expect(answers[1]).toEqual({ code: 0, registerID: 'reg-1' });
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['ws://127.0.0.1:9000/standins/push/v1/channel?registerID=reg-1']);
  });

  it('asks to keep a stored id', async () => {
    // The id is stored as JSON text, quotes included, the same form the test above reads back.
    localStorage.setItem('pushDeviceId', JSON.stringify('reg-old'));
    setup().client.start();
    await flush();
    expect(registerBodies).toEqual([{ registerID: 'reg-old' }]);
  });

  it('answers a failure while the service is unreachable and registers on a later try', async () => {
    // The first try fails on the network, the second gets a reply with a non-zero code, and the
    // third falls back to the default success.
    registerReplies.push(() => Promise.reject(new TypeError('Failed to fetch')), json({ code: 3, msg: 'no' }));
    const { client } = setup();
    const answers: unknown[] = [];
    client.getRegistrationID((r) => answers.push(r));
    client.start();
    await flush();
    // A waiting query is answered with the first failure and is not held until a later try
    // succeeds.
    expect(answers).toEqual([{ code: 1, registerID: '' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(registerBodies).toHaveLength(2);
    // The wait doubles from 1000 to 2000 ms, so a reply with an error code counts as a failure
    // just like an unreachable service.
    await vi.advanceTimersByTimeAsync(2000);
    expect(registerBodies).toHaveLength(3);
    client.getRegistrationID((r) => answers.push(r));
    expect(answers[1]).toEqual({ code: 0, registerID: 'reg-1' });
    // Three tries but one socket: the channel opens only once there is an id.
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('the channel', () => {
  it('delivers each notification frame as an arrival and skips frames that are not notifications', async () => {
    const { client, records } = setup();
    client.start();
    await flush();
    const socket = FakeSocket.all[0];
    socket.open();
    socket.frame(frame);
    // Three frames to skip: invalid JSON, an object without content, and an array. The one after
    // them is accepted although its id is a number, which becomes '7', and its extras are no
    // object, which become undefined.
    socket.frame('not json');
    socket.frame({ messageID: 'n2' });
    socket.frame([1, 2]);
    socket.frame({ messageID: 7, content: '新消息', extras: 'x' });
    expect(records).toEqual([
      { ...frame, notificationEventType: 'notificationArrived' },
      {
        messageID: '7',
        content: '新消息',
        title: undefined,
        extras: undefined,
        notificationEventType: 'notificationArrived',
      },
    ]);
    // the page is visible: no system notification
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it('reopens after 1 s, 2 s, 4 s … capped at 30 s, and starts over after a good connection', async () => {
    const client = createPushClient({ baseUrl: 'http://127.0.0.1:9000' });
    const states: boolean[] = [];
    client.addConnectEventListener((e) => states.push(e.connectEnable));
    client.start();
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const count = FakeSocket.all.length;
      // Dropped without ever being opened, so each round counts as another failure and the wait
      // keeps growing.
      FakeSocket.all[count - 1].drop();
      let waited = 0;
      // Steps of 500 ms until a new socket appears, so waits are measured to the half second. The
      // sixth would be 32000 by doubling and is capped at 30000.
      while (FakeSocket.all.length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const last = FakeSocket.all[FakeSocket.all.length - 1];
    last.open();
    last.drop();
    // The seven sockets that never opened reported nothing; only the real opening and its loss
    // did.
    expect(states).toEqual([true, false]);
    // One second is enough again, where without the restart the wait would still be 30.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all.at(-1)).not.toBe(last);
  });
});

describe('stop', () => {
  it('closes the channel and never reconnects, also while a reconnection is pending', async () => {
    const client = createPushClient({ baseUrl: 'http://127.0.0.1:9000' });
    client.start();
    await flush();
    FakeSocket.all[0].open();
    FakeSocket.all[0].drop();
    client.stop();
    // Twice the longest wait, so a reconnection left pending would have shown up as a second
    // socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(1);

    const other = createPushClient({ baseUrl: 'http://127.0.0.1:9000' });
    other.start();
    await flush();
    // Index 1, because the first client's socket is still in the shared list.
    const socket = FakeSocket.all[1];
    // The fake's close runs any onclose still attached, so this also covers a stop being mistaken
    // for a lost connection.
    other.stop();
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('system notifications', () => {
  it('shows one while the page is hidden and delivers its tap as an opened notification', async () => {
    visibility = 'hidden';
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const { client, records } = setup();
    client.start();
    await flush();
    FakeSocket.all[0].frame(frame);
    await flush();
    expect(FakeNotification.shown).toHaveLength(1);
    const shown = FakeNotification.shown[0];
    // The message id serves as the tag; browsers replace a shown notification that has the same
    // tag instead of stacking a second one.
    expect([shown.title, shown.options.body, shown.options.tag]).toEqual(['告警', '妈妈心率异常', 'n1']);
    shown.onclick?.();
    expect(focus).toHaveBeenCalled();
    // One message gives two records, first its arrival and then the tap, told apart by the event
    // type.
    expect(records.map((r) => [r.messageID, r.notificationEventType])).toEqual([
      ['n1', 'notificationArrived'],
      ['n1', 'notificationOpened'],
    ]);
  });

  it('shows none without permission', async () => {
    visibility = 'hidden';
    FakeNotification.permission = 'denied';
    const { client, records } = setup();
    client.start();
    await flush();
    FakeSocket.all[0].frame(frame);
    await flush();
    expect(FakeNotification.shown).toHaveLength(0);
    // Missing permission suppresses only the system notification; the listener still gets the
    // arrival.
    expect(records).toHaveLength(1);
  });

  it('never asks for the notification permission itself: the settings row 离线提醒 does, on its tap', async () => {
    // 'default' means the user has not been asked yet, the state in which a prompt could appear.
    // The two events stand for gestures on which a page might ask.
    FakeNotification.permission = 'default';
    setup().client.start();
    await flush();
    document.dispatchEvent(new Event('pointerup'));
    document.dispatchEvent(new Event('keydown'));
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });
});

describe('badge', () => {
  it('sets the count through the Badging API and clears it at 0', () => {
    const setAppBadge = vi.fn(() => Promise.resolve());
    const clearAppBadge = vi.fn(() => Promise.resolve());
    Object.assign(navigator, { setAppBadge, clearAppBadge });
    const { client } = setup();
    // Works without start or a registration. A count of 0 goes to clearAppBadge, which is why each
    // mock is checked on its own.
    client.setBadge(3);
    client.setBadge(0);
    expect(setAppBadge).toHaveBeenCalledWith(3);
    expect(clearAppBadge).toHaveBeenCalledOnce();
  });
});

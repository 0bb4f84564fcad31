/*
 * Plays the broker and the watch API for the watch-list module, and checks which connections it
 * opens and what reaches the stores and localStorage. Each openLiveMqtt call adds a fake client to
 * `clients`; a test queues API replies, starts a load, then calls connected, deliver or batchEnd
 * on that client as the real connection would. Readings are committed later than they arrive, so
 * tests wait with nextFrame or settled before they look. The module and its stores are loaded once
 * for all tests, so their state carries over, and beforeEach disconnects before anything else.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MqttOptions } from '@/platform/mqtt';
import type { LiveHandlers } from '@/platform/liveMqtt';

const api = vi.hoisted(() => ({ apiSelectequbyuserid: vi.fn() }));
vi.mock('@/api/watches', () => api);

/**
 * One is made per openLiveMqtt call and stays in `clients` after it has ended, so a test can tell
 * a replaced connection from the one in force.
 */
interface FakeClient {
  url: string;
  options: MqttOptions;
  handlers: LiveHandlers;
  subscribed: string[];
  /** the topic leaves the connection was told to hand over at once */
  urgent: string[];
  /**
   * Set by end() and never cleared; a replacement is a new client.
   */
  ended: boolean;
  /** the broker accepted a (re)connection */
  connected(): void;
  /**
   * A string payload goes out as it is, which lets a test send broken JSON; anything else is
   * serialised first. `due` marks a reading that the connection has already held back.
   */
  deliver(topic: string, payload: unknown, due?: boolean): void;
  /** the end of a batch the connection held back */
  batchEnd(): void;
}
const clients: FakeClient[] = [];
vi.mock('@/platform/liveMqtt', () => ({
  openLiveMqtt(url: string, options: MqttOptions, handlers: LiveHandlers) {
    const fake: FakeClient = {
      url,
      options,
      handlers,
      subscribed: [],
      urgent: [],
      ended: false,
      // `connection` is declared further down, which works because this arrow reads it when
      // called, after openLiveMqtt has returned.
      connected: () => handlers.onConnect(connection),
      deliver: (topic, payload, due = false) =>
        handlers.onMessage(topic, typeof payload === 'string' ? payload : JSON.stringify(payload), due),
      batchEnd: () => handlers.onBatchEnd?.(),
    };
    const connection = {
      // A getter, so the module sees the flag as it is now; a plain property would keep the false
      // of the moment of creation.
      get ended() {
        return fake.ended;
      },
      subscribe: (t: string) => fake.subscribed.push(t),
      setUrgent: (leaves: readonly string[]) => (fake.urgent = [...leaves]),
      end: () => (fake.ended = true),
    };
    clients.push(fake);
    return connection;
  },
}));

const {
  getBraceletList,
  updateBraceletList,
  updateBraceletListLength,
  disconnect,
  followForeground,
  setShownWatch,
  BACKGROUND_COMMIT_MS,
} = await import('./braceletList');
const { useBraceletStore } = await import('./bracelet');
const { store } = await import('./index');
const { useAlarmStore } = await import('./alarms');

/**
 * W1 has heart-rate limits of 60 and 100, so the readings below can fall on both sides: 120 comes
 * out with xlState true, 90 with false. W2 has no limits.
 */
const W1 = { equNo: 'W1', personId: 1, heart_rate_min: 60, heart_rate_max: 100 };
const W2 = { equNo: 'W2', personId: 2 };

/**
 * Answers one load and is then used up, so each load in a test needs its own reply queued before
 * it starts.
 */
function replyWith(data: unknown) {
  api.apiSelectequbyuserid.mockResolvedValueOnce({ code: 200, msg: '', data });
}
const stored = () => JSON.parse(localStorage.getItem('braceletList') ?? 'null');
/** Readings are committed once a frame; this waits for the frame after them. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Readings of a watch not shown may wait out the gap since the last commit. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, BACKGROUND_COMMIT_MS + 30));
/**
 * Reads through the app's own `store`. No new one is made per test, so a list stays until a later
 * load or commit replaces it.
 */
const listed = () => useBraceletStore(store).braceletList;
const open = () => clients.filter((c) => !c.ended);

beforeEach(() => {
  // Comes first, since it ends the previous test's client and merges readings still waiting, so
  // that they do not turn up in the next test.
  disconnect();
  // Emptied in place, because the fake openLiveMqtt pushes to this same array.
  clients.length = 0;
  api.apiSelectequbyuserid.mockReset();
  localStorage.clear();
  localStorage.setItem('App-Token', JSON.stringify('tok-1'));
  localStorage.setItem('userid', JSON.stringify(42));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('getBraceletList', () => {
  it('does nothing without a stored token', async () => {
    localStorage.removeItem('App-Token');
    await getBraceletList();
    expect(api.apiSelectequbyuserid).not.toHaveBeenCalled();
    expect(clients).toHaveLength(0);
  });

  it('loads watches, stores and commits the list, and connects as the signed-in user', async () => {
    replyWith([W1, W2]);
    await getBraceletList();
    expect(api.apiSelectequbyuserid).toHaveBeenCalledWith({ etype: '智能手表', emtype: 0 });
    expect(stored()).toEqual([W1, W2]);
    expect(listed()).toEqual([W1, W2]);
    expect(clients).toHaveLength(1);
    expect(clients[0].options).toMatchObject({
      username: '42',
      password: 'tok-1',
      connectTimeout: 5000,
      reconnectPeriod: 1000,
      clean: true,
      protocolVersion: 4,
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(clients[0].options.clientId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('stores and commits an empty list but opens no connection', async () => {
    // Puts a watch in the store first, so the empty list below has to come from the load and not
    // from an untouched store.
    useBraceletStore(store).SET_BRACELET_LIST([W1]);
    replyWith([]);
    await getBraceletList();
    expect(stored()).toEqual([]);
    expect(listed()).toEqual([]);
    expect(clients).toHaveLength(0);
  });

  it.each([
    ['a failed call', () => api.apiSelectequbyuserid.mockRejectedValueOnce('500')],
    ['a reply whose data is not a list', () => replyWith({ equNo: 'W9' })],
  ])('keeps list, storage and connection after %s', async (_name, arrange) => {
    replyWith([W1]);
    await getBraceletList();
    // Queued after the first load has used its own reply, so the failure meets the reload and not
    // the load that opened the connection.
    arrange();
    await updateBraceletList();
    expect(stored()).toEqual([W1]);
    expect(listed()).toEqual([W1]);
    expect(open()).toHaveLength(1);
  });
});

describe('the live connection', () => {
  it('subscribes to the user topic on every connection, the first and each reconnection', async () => {
    replyWith([W1]);
    await getBraceletList();
    clients[0].connected();
    // A second onConnect on the same client is a reconnection. With `clean: true` the broker keeps
    // no subscriptions from the earlier session, so without a new subscribe the readings would
    // stop.
    clients[0].connected();
    expect(clients[0].subscribed).toEqual(['qrvnet/42/#', 'qrvnet/42/#']);
  });

  it('merges each reading into the store, without writing storage', async () => {
    replyWith([W1, W2]);
    await getBraceletList();
    const before = listed();
    clients[0].deliver('qrvnet/42/W1', { bcode: 'W1', xl: 120, xy: '120/80' });
    await settled();
    // A different array is needed: the store holds the list in a shallowRef, which does not notice
    // a change inside the array it already has.
    expect(listed()).not.toBe(before);
    expect(listed()[0]).toMatchObject({ equNo: 'W1', xl: 120, xlState: true });
    expect(listed()[1]).toEqual(W2);
    clients[0].deliver('qrvnet/42/W2', { bcode: 'W2', power: 30, xy: '120/80' });
    await settled();
    expect(listed()[0]).toMatchObject({ xl: 120 });
    expect(listed()[1]).toMatchObject({ power: 30 });
    // Storage still holds the list as loaded; merged values such as xl and power live in the store
    // alone.
    expect(stored()).toEqual([W1, W2]);
  });

  it('merges the readings of one frame in one commit, in their order', async () => {
    replyWith([W1, W2]);
    await getBraceletList();
    const commits: unknown[] = [];
    // Records the list of each commit by listening to the store's action; $onAction returns the
    // function that ends the listening.
    const stop = useBraceletStore(store).$onAction(({ name, args }) => {
      if (name === 'SET_BRACELET_LIST') commits.push(args[0]);
    });
    for (const xl of [70, 130, 90]) clients[0].deliver('qrvnet/42/W1', { bcode: 'W1', xl, xy: '120/80' });
    clients[0].deliver('qrvnet/42/W2', { bcode: 'W2', power: 10, xy: '120/80' });
    // Nothing is committed inside deliver; the four readings wait together.
    expect(commits).toHaveLength(0);
    await settled();
    stop();
    expect(commits).toHaveLength(1);
    // the last reading of W1 decides its values and flags; W2's reading is not lost beside them
    expect(listed()[0]).toMatchObject({ xl: 90, xlState: false });
    expect(listed()[1]).toMatchObject({ power: 10 });
  });

  // Acknowledged ranks 1 and open ranks 0, so SET_ALARM returns early for the late "open" and the
  // handler's name stays.
  it('routes the alarm topic to the alarm store, never into the readings, and keeps an alarm from going back', async () => {
    replyWith([W1]);
    await getBraceletList();
    const before = listed();
    const alarm = { id: 7, state: 'acknowledged', handlerName: '小明', acknowledgedAt: '2026-12-26T06:01:00.000Z' };
    clients[0].deliver('qrvnet/42/alarm', alarm);
    await nextFrame();
    // The very same array: an alarm must not cause a commit of the watch list, not even one with
    // equal content.
    expect(listed()).toBe(before);
    expect(useAlarmStore(store).byId[7]).toMatchObject(alarm);
    // a late "open" of the same alarm does not undo the acknowledgement; garbage is dropped
    clients[0].deliver('qrvnet/42/alarm', { ...alarm, state: 'open', handlerName: '' });
    // Valid JSON, but parseAlarmMessage wants a numeric id and answers null; the next message
    // fails already in JSON.parse.
    clients[0].deliver('qrvnet/42/alarm', '{"id":"x"}');
    clients[0].deliver('qrvnet/42/alarm', 'not json');
    expect(useAlarmStore(store).byId[7].handlerName).toBe('小明');
    expect(Object.keys(useAlarmStore(store).byId)).toEqual(['7']);
  });

  it('keeps the very list for an unknown watch and survives garbage', async () => {
    replyWith([W1]);
    await getBraceletList();
    const before = listed();
    clients[0].deliver('qrvnet/42/X', { bcode: 'W9', xl: 1, xy: '1/1' });
    await settled();
    // Compared by identity, since replacing the list with an equal copy would still make the
    // screens render again.
    expect(listed()).toBe(before);
    clients[0].deliver('qrvnet/42/W1', '\u0000not json');
    await settled();
    expect(listed()).toBe(before);
    expect(listed()).toEqual([W1]);
  });

  it('commits a reading of the shown watch at the next frame, of the others within the gap, all in their order', async () => {
    replyWith([W1, W2]);
    await getBraceletList();
    // Makes W2 the watch on screen and W1 one of the others, for which a commit may wait up to
    // BACKGROUND_COMMIT_MS.
    setShownWatch('W2');
    try {
      clients[0].deliver('qrvnet/42/W1', { bcode: 'W1', xl: 70, xy: '120/80' });
      await nextFrame();
      // the first reading after a quiet spell goes at once; the next one of a watch not shown waits out the gap
      clients[0].deliver('qrvnet/42/W1', { bcode: 'W1', xl: 71, xy: '120/80' });
      await nextFrame();
      expect(listed()[0]).toMatchObject({ xl: 70 });
      // the shown watch's reading takes what waits with it
      clients[0].deliver('qrvnet/42/W2', { bcode: 'W2', power: 30, xy: '120/80' });
      await nextFrame();
      expect(listed()[0]).toMatchObject({ xl: 71 });
      expect(listed()[1]).toMatchObject({ power: 30 });
      // the connection hands over the shown watch's readings and the user's own topics at once
      expect(clients[0].urgent).toEqual(expect.arrayContaining(['alarm', 'W2']));
      // a reading the connection held back already does not wait out the gap again, and a held-back batch is
      // merged as soon as it is all in
      clients[0].deliver('qrvnet/42/W1', { bcode: 'W1', xl: 72, xy: '120/80' }, true);
      await nextFrame();
      expect(listed()[0]).toMatchObject({ xl: 72 });
      clients[0].deliver('qrvnet/42/W1', { bcode: 'W1', xl: 73, xy: '120/80' }, true);
      clients[0].deliver('qrvnet/42/W2', { bcode: 'W2', xl: 74, xy: '120/80' }, true);
      clients[0].batchEnd();
      // No frame is awaited here, so both readings have to be merged by the time batchEnd returns.
      expect(listed().map((r) => r.xl)).toEqual([73, 74]);
    } finally {
      // The shown watch is state of the module and would carry over to the next tests, even after
      // a failed assertion.
      setShownWatch(undefined);
    }
  });

  it('loses merged readings on a reload and keeps the same connection', async () => {
    replyWith([W1]);
    await getBraceletList();
    // The topic lies outside the user's own root and the reading still counts: `bcode` says which
    // watch it belongs to.
    clients[0].deliver('t', { bcode: 'W1', xl: 70, xy: '120/80' });
    await nextFrame();
    replyWith([W1]);
    await updateBraceletList();
    expect(listed()).toEqual([W1]);
    expect(clients).toHaveLength(1);
    expect(open()).toHaveLength(1);
  });

  it('drops readings still waiting for their frame when a load replaces the list, as the old list is gone', async () => {
    replyWith([W1]);
    await getBraceletList();
    // No frame passes between this reading and the load, so it is still waiting when the new list
    // comes in.
    clients[0].deliver('t', { bcode: 'W1', xl: 70, xy: '120/80' });
    replyWith([W1]);
    await updateBraceletList();
    await nextFrame();
    expect(listed()).toEqual([W1]);
  });

  it('merges what was waiting when the app disconnects', async () => {
    replyWith([W1]);
    await getBraceletList();
    clients[0].deliver('t', { bcode: 'W1', xl: 70, xy: '120/80' });
    disconnect();
    // Checked without waiting for a frame: disconnect merges the waiting readings before it
    // returns.
    expect(listed()[0]).toMatchObject({ xl: 70 });
  });

  it('never runs two clients: a second load replaces the first client, with the same client id', async () => {
    replyWith([W1]);
    await getBraceletList();
    // A changed token shows that the second connection reads the credentials anew and does not
    // reuse the first one's options.
    localStorage.setItem('App-Token', JSON.stringify('tok-2'));
    replyWith([W1]);
    await getBraceletList();
    expect(clients).toHaveLength(2);
    expect(clients[0].ended).toBe(true);
    expect(open()).toEqual([clients[1]]);
    expect(clients[1].options.password).toBe('tok-2');
    // An MQTT broker drops an older session when a client with the same id connects, so a stable
    // id also keeps the broker from serving two.
    expect(clients[1].options.clientId).toBe(clients[0].options.clientId);
  });

  it('opens the connection when the first watch is bound, and ends it on disconnect', async () => {
    replyWith([]);
    await getBraceletList();
    expect(clients).toHaveLength(0);
    replyWith([W1]);
    await updateBraceletListLength();
    expect(open()).toHaveLength(1);
    disconnect();
    expect(open()).toHaveLength(0);
  });

  it('opens no connection for a load that was on its way when the app disconnected', async () => {
    let answer!: (reply: unknown) => void;
    // The executor sets `answer` when the API is called. As the test goes on without awaiting,
    // getBraceletList has to call the API before its first await, or `answer` would still be
    // undefined below.
    api.apiSelectequbyuserid.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const loading = getBraceletList();
    disconnect();
    answer({ code: 200, msg: '', data: [W1] });
    await loading;
    expect(clients).toHaveLength(0);
    // The disconnect stops the load that was under way, not later ones: a new load connects again.
    replyWith([W1]);
    await getBraceletList();
    expect(open()).toHaveLength(1);
  });

  it('keeps the newer list when an older load answers last', async () => {
    let answerOld!: (reply: unknown) => void;
    api.apiSelectequbyuserid.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    const older = getBraceletList();
    replyWith([W1, W2]);
    // Starts second but answers first, so [W1, W2] is in force when the older reply with W1 alone
    // arrives. That reply must reach neither the store nor storage.
    await updateBraceletList();
    answerOld({ code: 200, msg: '', data: [W1] });
    await older;
    expect(listed().map((r) => r.equNo)).toEqual(['W1', 'W2']);
    expect(stored().map((r: { equNo: string }) => r.equNo)).toEqual(['W1', 'W2']);
    // the older call still opens the connection for the list in force
    expect(open()).toHaveLength(1);
  });

  it('ends the client before reloading, even when the reload fails', async () => {
    replyWith([W1]);
    await getBraceletList();
    api.apiSelectequbyuserid.mockRejectedValueOnce('网络异常');
    // Resolves although the API call rejects; the old client is gone by then, while the list
    // stays.
    await updateBraceletListLength();
    expect(open()).toHaveLength(0);
    expect(listed()).toEqual([W1]);
  });
});

describe('following changes made elsewhere', () => {
  it('a notice on the user topic reloads the list once, and is never merged as a reading', async () => {
    vi.useFakeTimers();
    // Clears calls left by earlier tests, so the check at the end sees the warnings of this test
    // alone.
    vi.mocked(console.warn).mockClear();
    try {
      replyWith([W1]);
      await getBraceletList();
      // Answers any number of loads, so a reload for each of the three notices would show as four
      // calls instead of two.
      api.apiSelectequbyuserid.mockResolvedValue({ code: 200, msg: '', data: [W1, W2] });
      for (let i = 0; i < 3; i++)
        clients[0].deliver('qrvnet/42/wearers', { type: 'wearers', change: 'bind', personId: 2 });
      // a reading of a watch under the same topic root still merges
      clients[0].deliver('qrvnet/42/W1', { bcode: 'W1', xl: 70, xy: '120/80' });
      await vi.advanceTimersByTimeAsync(400);
      expect(api.apiSelectequbyuserid).toHaveBeenCalledTimes(2);
      expect(listed().map((r) => r.equNo)).toEqual(['W1', 'W2']);
      expect(console.warn).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads on coming back after more than a minute in the background, not after a short look away', async () => {
    // followForeground takes its clock as an argument, so the test sets the time by hand and no
    // real minute has to pass.
    let now = 0;
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const flip = (state: 'hidden' | 'visible', at: number) => {
      now = at;
      visibility.mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    };
    visibility.mockReturnValue('visible');
    const stop = followForeground(() => now);
    try {
      replyWith([W1]);
      await getBraceletList();
      api.apiSelectequbyuserid.mockResolvedValue({ code: 200, msg: '', data: [W2] });
      // Hidden from 1,000 to 50,000 ms is 49 s, under a minute, so no reload. The second absence,
      // from 60,000 to 121,000 ms, is 61 s and causes one.
      flip('hidden', 1000);
      flip('visible', 50_000);
      await Promise.resolve();
      expect(api.apiSelectequbyuserid).toHaveBeenCalledTimes(1);
      flip('hidden', 60_000);
      flip('visible', 121_000);
      // The reload is started by an event and hands the test no promise, so the list is polled
      // until it changes.
      await vi.waitFor(() => expect(listed()).toEqual([W2]));
      expect(api.apiSelectequbyuserid).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an assertion fails, so that neither the following nor the mocked
      // visibilityState is left for later tests.
      stop();
      visibility.mockRestore();
    }
  });
});

// The watch list: loaded from the backend, persisted, published to the store, and kept live over MQTT.
import type { BraceletRecord } from '@/api/types';
import { apiSelectequbyuserid } from '@/api/watches';
import { getToken } from '@/api/request';
import { config } from '@/config';
import { openLiveMqtt, type LiveConnection } from '@/platform/liveMqtt';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { frameBatch } from '@/platform/frameBatch';
import { mergeReadings } from '@/utils/reading';
import { uuidv4 } from '@/utils/uuid';
import { useBraceletStore } from './bracelet';
import { parseAlarmMessage, useAlarmStore } from './alarms';
import { KEYS } from './keys';
import { isPlainRecord } from './storage';
import { store } from './index';
import { userTopics, WEARERS_SUFFIX } from '../../../shared/reading.ts';

/** The module's own copy of the list: replaced by each load, and by each merged reading. */
let currentList: BraceletRecord[] = [];
/** None, or exactly one. */
let client: LiveConnection | null = null;
/** One id for the whole run, reused by every connection. */
const clientId = uuidv4();
/** Counts disconnects: a load still on its way across one (a sign-out, quitting) opens no connection. */
let session = 0;
/** Loads are numbered as they start; a reply older than the list already applied is stale. */
let loadsStarted = 0;
let loadApplied = 0;

function commit(list: BraceletRecord[]): void {
  // the explicit store: start-up may load the list before the app has installed the store
  useBraceletStore(store).SET_BRACELET_LIST(list);
}

/** Least time between two commits of readings of watches nobody is looking at. */
export const BACKGROUND_COMMIT_MS = 250;

/** The watch whose tiles a screen shows now: its readings are committed at the next frame. */
let shownWatch: string | undefined;

/** Called by the screens that show one wearer's readings, whenever their selection changes. */
export function setShownWatch(equNo: string | undefined): void {
  shownWatch = equNo;
  client?.setUrgent(urgentLeaves());
}

// Readings are merged in their order and committed together: the screens see every one of them, and a list of
// hundreds of watches reporting each second costs one copy and one render pass per commit, not one each. A
// reading of the shown watch is committed at the next frame with whatever waits beside it; the others wait for
// at most a quarter of a second, as nothing on screen shows them but the markers, rebuilt once a second.
const readings = frameBatch<string>(
  (payloads) => {
    const next = mergeReadings(currentList, payloads);
    if (next === currentList) return;
    currentList = next;
    commit(next);
  },
  { minGapMs: BACKGROUND_COMMIT_MS },
);

/**
 * What arrives on the user's own topics besides readings, by the topic's last level (`qrvnet/<userid>/<leaf>`);
 * any other leaf is a watch number and its message a reading.
 */
const userTopicHandlers: Record<string, (text: string) => void> = {
  alarm(text) {
    const alarm = parseAlarmMessage(text);
    if (alarm) useAlarmStore(store).SET_ALARM(alarm);
  },
  // a family member bound, unbound or edited a wearer: the list (ranges included) follows
  [WEARERS_SUFFIX]: () => reloadSoon(),
};

/** The topics' last levels the connection hands over at once: the shown watch's and every one above. */
const urgentLeaves = (): string[] => [...Object.keys(userTopicHandlers), ...(shownWatch ? [shownWatch] : [])];

/** `due`: the reading waited for its commit already, on its way here; it goes at the next frame. */
export function dispatchUserMessage(topic: string, text: string, due = false): void {
  const leaf = topic.split('/')[2] ?? '';
  const handler = Object.hasOwn(userTopicHandlers, leaf) ? userTopicHandlers[leaf] : undefined;
  if (handler) handler(text);
  // the topic's watch number says whose reading it is before the payload is parsed
  else readings.push(text, due || (leaf !== '' && leaf === shownWatch));
}

/**
 * Loads, stores and commits the list; the list now in force, or null when nothing changed. Replies can arrive
 * out of order: one that started before the list already applied does not replace it.
 */
async function load(): Promise<BraceletRecord[] | null> {
  const mine = ++loadsStarted;
  let data: unknown;
  try {
    const reply = await apiSelectequbyuserid({ etype: '智能手表', emtype: 0 });
    if (reply.code !== 200) return null;
    data = reply.data;
  } catch {
    // the request client has shown its toast; list, storage and connection stay as they were
    return null;
  }
  if (data == null) data = [];
  if (!Array.isArray(data)) {
    console.warn('[braceletList] watch list reply without a list ignored');
    return null;
  }
  if (mine < loadApplied) return currentList;
  loadApplied = mine;
  // Readings still waiting for their frame belong to the list being replaced and go with it.
  readings.clear();
  const list = data.filter((r): r is BraceletRecord => isPlainRecord(r));
  currentList = list;
  setStorageSync(KEYS.braceletList, list);
  commit(list);
  return list;
}

function endClient(): void {
  // what arrived before the end is merged, as it would have been had its frame come first
  readings.flush();
  client?.end();
  client = null;
}

/** Several notices close together (a family editing twice, two members binding) make one load. */
const RELOAD_SOON_MS = 300;
let reloadTimer: ReturnType<typeof setTimeout> | undefined;

function reloadSoon(): void {
  clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => {
    reloadTimer = undefined;
    if (getToken()) void load();
  }, RELOAD_SOON_MS);
}

function connect(): void {
  // the sign-out of an expired login does not disconnect, so the next sign-in can find the old client open
  endClient();
  const stored = getStorageSync<unknown>(KEYS.userid);
  const userid = stored == null ? '' : String(stored);
  const topic = userTopics(userid);
  client = openLiveMqtt(
    config.mqttUrl,
    {
      clientId,
      username: userid,
      password: getToken(),
      connectTimeout: 5000,
      reconnectPeriod: 1000,
      clean: true,
      protocolVersion: 4,
    },
    {
      onConnect: (connection) => connection.subscribe(topic),
      onMessage: dispatchUserMessage,
      // a batch the worker held back waited its time: merged now, in this task, with no frame asked for it alone
      onBatchEnd: () => readings.flush(),
    },
    { holdMs: BACKGROUND_COMMIT_MS },
  );
  client.setUrgent(urgentLeaves());
}

/** With a stored token: load the list, and open the live connection when it is not empty. */
export async function getBraceletList(): Promise<void> {
  if (!getToken()) return;
  const started = session;
  const list = await load();
  if (list && list.length > 0 && started === session) connect();
}

/** Loads the list again; the connection stays as it is. Merged readings are gone until each watch reports again. */
export async function updateBraceletList(): Promise<void> {
  await load();
}

/** After the number of watches changed: a fresh connection for the new list. */
export async function updateBraceletListLength(): Promise<void> {
  endClient();
  await getBraceletList();
}

export function disconnect(): void {
  session++;
  clearTimeout(reloadTimer);
  reloadTimer = undefined;
  endClient();
}

/** Back in the foreground after this long away, the list is loaded again: changes made meanwhile show. */
export const FOREGROUND_RELOAD_MS = 60_000;

/** Reloads the list when the app comes back after more than a minute in the background. Answers the uninstall. */
export function followForeground(now: () => number = Date.now): () => void {
  let hiddenAt: number | null = document.visibilityState === 'hidden' ? now() : null;
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      hiddenAt ??= now();
      return;
    }
    const away = hiddenAt === null ? 0 : now() - hiddenAt;
    hiddenAt = null;
    if (away > FOREGROUND_RELOAD_MS && getToken()) void load();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

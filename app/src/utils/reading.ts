// Merging one live reading of the watch platform into the watch list. Pure: the caller commits what comes back.
import type { BraceletRecord, ReadingMessage } from '@/api/types';
import { isPlainRecord } from '@/utils/record';
import {
  abnormalWithin,
  integerValue,
  LIMIT_FIELDS,
  readLimits,
  realValue,
  type ReadLimits,
} from '../../../shared/alarm-rule.ts';

export { integerValue, realValue };

export interface ReadingFlags {
  xlState: boolean;
  oxyState: boolean;
  xyState: boolean;
  twState: boolean;
}

/**
 * Each record's limits as numbers. A record made by merging a reading without limits into another has the
 * other's: a wearer's limits are read once per load, not at every reading.
 */
const recordLimits = new WeakMap<BraceletRecord, ReadLimits>();

function limitsOf(record: BraceletRecord): ReadLimits {
  let limits = recordLimits.get(record);
  if (!limits) recordLimits.set(record, (limits = readLimits(record)));
  return limits;
}

/** The four alarm flags of one reading against the wearer's limits of one record. */
export function readingFlags(record: BraceletRecord, message: ReadingMessage): ReadingFlags {
  const flags = abnormalWithin(message, limitsOf(record));
  return { xlState: flags.xl, oxyState: flags.oxy, xyState: flags.xy, twState: flags.tw };
}

function ignore(reason: string): void {
  console.warn(`[reading] ignored: ${reason}`);
}

/** The reading in a payload with its step maximum set, or null (warned) when the payload is no JSON object. */
function parseReading(payloadText: string): ReadingMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payloadText);
  } catch {
    ignore('payload is not JSON');
    return null;
  }
  if (!isPlainRecord(parsed)) {
    ignore('payload is not a JSON object');
    return null;
  }
  const message = parsed as ReadingMessage;
  message.maxStepCount = Math.max(
    Number(message.afternoonStepCount),
    Number(message.morningStepCount),
    Number(message.nightStepCount),
  );
  return message;
}

/** The matched record with the reading merged in, or null (warned) when the reading cannot be derived. */
function mergedRecord(record: BraceletRecord, message: ReadingMessage): BraceletRecord | null {
  if (message.xy === undefined || message.xy === null) {
    ignore(`reading of ${String(message.bcode)} has no blood pressure`);
    return null;
  }
  const merged = { ...record, ...message, ...readingFlags(record, message) };
  if (!LIMIT_FIELDS.some((field) => Object.hasOwn(message, field))) recordLimits.set(merged, limitsOf(record));
  return merged;
}

/**
 * The list after one reading: a new list with a new record in place of the first record whose `equNo` is the
 * reading's `bcode`. Hands back the same list when the payload is unusable or no record matches.
 */
export function mergeReading(list: BraceletRecord[], payloadText: string): BraceletRecord[] {
  const message = parseReading(payloadText);
  if (!message) return list;
  const index = list.findIndex((r) => r.equNo === message.bcode);
  if (index < 0) return list;
  const merged = mergedRecord(list[index], message);
  if (!merged) return list;
  const next = list.slice();
  next[index] = merged;
  return next;
}

/** Position of the first record of each watch number, per list; a list keeps its index while its numbers do. */
const positions = new WeakMap<readonly BraceletRecord[], Map<unknown, number>>();

function positionsOf(list: readonly BraceletRecord[]): Map<unknown, number> {
  let index = positions.get(list);
  if (!index) {
    index = new Map();
    list.forEach((r, i) => {
      if (!index!.has(r.equNo)) index!.set(r.equNo, i);
    });
    positions.set(list, index);
  }
  return index;
}

/**
 * Per merged list, the list whose wearers (number, person, form of address, phone) it still has record for
 * record: readings rarely change them, so whoever shows the wearers can tell a list with the same ones in one look.
 */
const wearersSources = new WeakMap<readonly BraceletRecord[], readonly BraceletRecord[]>();

/** The oldest list known to have the same wearers as `list`, or `list` itself. */
export const wearersSource = (list: readonly BraceletRecord[]): readonly BraceletRecord[] =>
  wearersSources.get(list) ?? list;

const sameWearer = (a: BraceletRecord, b: BraceletRecord): boolean =>
  a.equNo === b.equNo && a.personId === b.personId && a.relation === b.relation && a.personPhone === b.personPhone;

/**
 * The list after several readings, merged in their order: the same list as merging them one by one with
 * `mergeReading`, but with one copy of the list for the lot and a look-up by watch number instead of a walk.
 */
export function mergeReadings(list: BraceletRecord[], payloadTexts: readonly string[]): BraceletRecord[] {
  let index = positionsOf(list);
  let next: BraceletRecord[] | null = null;
  let wearersKept = true;
  for (const text of payloadTexts) {
    const message = parseReading(text);
    if (!message) continue;
    const at = index.get(message.bcode);
    if (at === undefined) continue;
    const current = (next ?? list)[at];
    const merged = mergedRecord(current, message);
    if (!merged) continue;
    next ??= list.slice();
    next[at] = merged;
    if (wearersKept && !sameWearer(merged, current)) wearersKept = false;
    // A reading may carry an `equNo` of its own, which moves the record to another number.
    if (merged.equNo !== current.equNo) {
      positions.delete(next);
      index = positionsOf(next);
    }
  }
  if (!next) return list;
  if (!positions.has(next)) positions.set(next, index);
  if (wearersKept) wearersSources.set(next, wearersSource(list));
  return next;
}

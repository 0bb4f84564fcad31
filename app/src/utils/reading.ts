// Merging one live reading of the watch platform into the watch list. Pure: the caller commits what comes back.
import type { BraceletRecord, ReadingMessage } from '@/api/types';
import { isPlainRecord } from '@/utils/record';
import { abnormal, integerValue, realValue } from '../../../shared/alarm-rule.ts';

export { integerValue, realValue };

export interface ReadingFlags {
  xlState: boolean;
  oxyState: boolean;
  xyState: boolean;
  twState: boolean;
}

/** The four alarm flags of one reading against the wearer's limits of one record. */
export function readingFlags(record: BraceletRecord, message: ReadingMessage): ReadingFlags {
  const flags = abnormal(message, record);
  return { xlState: flags.xl, oxyState: flags.oxy, xyState: flags.xy, twState: flags.tw };
}

function ignore(list: BraceletRecord[], reason: string): BraceletRecord[] {
  console.warn(`[reading] ignored: ${reason}`);
  return list;
}

/**
 * The list after one reading: a new list with a new record in place of the first record whose `equNo` is the
 * reading's `bcode`. Hands back the same list when the payload is unusable or no record matches.
 */
export function mergeReading(list: BraceletRecord[], payloadText: string): BraceletRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payloadText);
  } catch {
    return ignore(list, 'payload is not JSON');
  }
  if (!isPlainRecord(parsed)) return ignore(list, 'payload is not a JSON object');

  const message = parsed as ReadingMessage;
  message.maxStepCount = Math.max(
    Number(message.afternoonStepCount),
    Number(message.morningStepCount),
    Number(message.nightStepCount),
  );

  const index = list.findIndex((r) => r.equNo === message.bcode);
  if (index < 0) return list;
  if (message.xy === undefined || message.xy === null) {
    return ignore(list, `reading of ${String(message.bcode)} has no blood pressure`);
  }

  const record = list[index];
  const merged: BraceletRecord = { ...record, ...message, ...readingFlags(record, message) };
  const next = list.slice();
  next[index] = merged;
  return next;
}

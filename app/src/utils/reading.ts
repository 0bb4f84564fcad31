// Merging one live reading of the watch platform into the watch list. Pure: the caller commits what comes back.
import type { BraceletRecord, ReadingMessage } from '@/api/types';
import { isPlainRecord } from '@/utils/record';

const LEADING_INTEGER = /^\s*([+-]?\d+)/;
const LEADING_REAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/** Leading whole number of the value's text ("98.6" → 98, "120/80" → 120); NaN when the text starts otherwise. */
export function integerValue(value: unknown): number {
  const m = LEADING_INTEGER.exec(textOf(value));
  return m ? Number(m[1]) : NaN;
}

/** Leading decimal number of the value's text; NaN when the text starts otherwise. */
export function realValue(value: unknown): number {
  const m = LEADING_REAL.exec(textOf(value));
  return m ? Number(m[1]) : NaN;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  // null, flags and records never read as numbers
  return '';
}

// NaN on either side makes every comparison false, which is what an empty or non-numeric limit needs.
const outside = (v: number, min: number, max: number) => v > max || v < min;

export interface ReadingFlags {
  xlState: boolean;
  oxyState: boolean;
  xyState: boolean;
  twState: boolean;
}

/** The four alarm flags of one reading against the wearer's limits of one record. */
export function readingFlags(record: BraceletRecord, message: ReadingMessage): ReadingFlags {
  const [systolic, diastolic] = textOf(message.xy).split('/');
  return {
    xlState: outside(
      integerValue(message.xl),
      integerValue(record.heart_rate_min),
      integerValue(record.heart_rate_max),
    ),
    oxyState: integerValue(message.oxy) < integerValue(record.blood_oxygen_min),
    xyState:
      outside(integerValue(diastolic), integerValue(record.dbp_min), integerValue(record.dbp_max)) ||
      outside(integerValue(systolic), integerValue(record.sbp_min), integerValue(record.sbp_max)),
    twState: outside(
      realValue(message.tw),
      realValue(record.temperature_min),
      realValue(record.temperature_max),
    ),
  };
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

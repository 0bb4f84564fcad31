// The saved steps of the new-record wizard ("list1"–"list3"): what each step screen read and wrote, across
// screens and restarts. Stored records may come from older builds or be damaged: every read normalises.
import type { ContactLink, PersonFileForm } from '@/api/types';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { KEYS } from '@/store/keys';
import { isPlainRecord } from '@/store/storage';
import {
  asFlag,
  asText,
  defaultVitals,
  emptyBasic,
  type BasicStep,
  type HealthStep,
  type VitalStep,
} from '@/utils/healthRecord';

function stored(key: string): Record<string, unknown> | null {
  const v = getStorageSync(key);
  return isPlainRecord(v) ? v : null;
}

/** Links as a list whatever was stored (a list, or its JSON text); entries without a contact id are dropped. */
export function asLinks(v: unknown): ContactLink[] {
  let list = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter(isPlainRecord).flatMap((l) => {
    const eid = Number(l.eid);
    if (!Number.isSafeInteger(eid) || eid < 1) return [];
    const pid = l.pid == null || l.pid === '' ? '' : (l.pid as ContactLink['pid']);
    return [{ ename: asText(l.ename), epho: asText(l.epho), eid, pid }];
  });
}

const sameWatch = (a: string, b: string): boolean => a.trim().toUpperCase() === b.trim().toUpperCase();

/**
 * Step one's form for watch `eno`: the stored entries when there are any, with this watch's number. A group made
 * for another watch is dropped, so that it can never be sent with this one.
 */
export function readBasic(eno: string): BasicStep {
  const s = stored(KEYS.list1);
  const form = emptyBasic();
  if (s) {
    for (const key of ['pname', 'idcard', 'phone', 'address', 'areatext', 'areacode', 'relation'] as const) {
      form[key] = asText(s[key]);
    }
    form.emjson = asLinks(s.emjson);
    const groupid = asText(s.groupid);
    if (groupid && sameWatch(asText(s.equno), eno)) form.groupid = groupid;
  }
  form.equno = eno;
  return form;
}

export function writeBasic(form: BasicStep): void {
  setStorageSync(KEYS.list1, { ...form, emjson: [...form.emjson] });
}

/** The stored step one as step three merges it; null when it is missing. */
export function storedBasic(): BasicStep | null {
  const s = stored(KEYS.list1);
  return s ? readBasic(asText(s.equno)) : null;
}

export function readVitals(): VitalStep {
  const s = stored(KEYS.list2);
  const form = defaultVitals();
  if (s) for (const key of Object.keys(form) as (keyof VitalStep)[]) form[key] = asText(s[key]);
  return form;
}

export const hasVitals = (): boolean => stored(KEYS.list2) !== null;

export function writeVitals(form: VitalStep): void {
  setStorageSync(KEYS.list2, { ...form });
}

export function readHealth(defaults: Pick<HealthStep, 'imgurl' | 'imgurl2' | 'imgurl3'>): HealthStep {
  const s = stored(KEYS.list3) ?? {};
  const form: HealthStep = {
    ...defaults,
    personstature: asText(s.personstature),
    personweight: asText(s.personweight),
    bloodgroup: asText(s.bloodgroup),
    personlabel: asText(s.personlabel),
    haveallergyhistory: asFlag(s.haveallergyhistory),
    allergyhistory: asText(s.allergyhistory),
    havepast: asFlag(s.havepast),
    pasthistory: asText(s.pasthistory),
    havefamilyhistory: asFlag(s.havefamilyhistory),
    familyhistory: asText(s.familyhistory),
    savehospital: asText(s.savehospital),
    defecttab: asText(s.defecttab),
  };
  // a stored photo brings its markers; without one the defaults stay
  if (asText(s.imgurl)) {
    form.imgurl = asText(s.imgurl);
    form.imgurl2 = asText(s.imgurl2);
    form.imgurl3 = asText(s.imgurl3);
  }
  return form;
}

export function writeHealth(form: HealthStep): void {
  setStorageSync(KEYS.list3, { ...form });
}

/** A successful submission ends the wizard. */
export function clearSteps(): void {
  for (const key of [KEYS.list1, KEYS.list2, KEYS.list3]) removeStorageSync(key);
}

/** The request: step one with its links as JSON text, then step two, then step three; later fields win. */
export function mergeSteps(basic: BasicStep, vitals: VitalStep, health: HealthStep): PersonFileForm {
  const { groupid, ...rest } = basic;
  return {
    ...rest,
    ...(groupid ? { groupid } : {}),
    emjson: JSON.stringify(basic.emjson),
    ...vitals,
    ...health,
  };
}

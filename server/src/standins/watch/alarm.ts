// The alarm rule the app applies to every reading, kept identical here so that an alarm message and push
// arrive exactly when the app marks the value abnormal.

export type AlarmKind = 'xl' | 'oxy' | 'xy' | 'tw';

export interface WearerLimits {
  heart_rate_min: string;
  heart_rate_max: string;
  blood_oxygen_min: string;
  sbp_min: string;
  sbp_max: string;
  dbp_min: string;
  dbp_max: string;
  temperature_min: string;
  temperature_max: string;
}

type Value = string | number | null | undefined;

/** The leading whole number of a value's text (98.6 → 98, " 120/80" → 120), NaN when it starts otherwise. */
export function intValue(v: Value): number {
  if (v === null || v === undefined) return NaN;
  const m = /^\s*([+-]?\d+)/.exec(String(v));
  return m ? Number(m[1]) : NaN;
}

/** The leading decimal number of a value's text, NaN when it starts otherwise. */
export function realValue(v: Value): number {
  if (v === null || v === undefined) return NaN;
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(String(v));
  return m ? Number(m[1]) : NaN;
}

// NaN on either side compares false, so an empty limit or a non-numeric value never alarms.
const above = (v: number, limit: number) => v > limit;
const below = (v: number, limit: number) => v < limit;

export interface ReadingValues {
  xl?: Value;
  oxy?: Value;
  xy?: Value;
  tw?: Value;
}

/** The kinds of value in this reading that leave the wearer's ranges; comparisons are strict. */
export function abnormalKinds(r: ReadingValues, l: WearerLimits): AlarmKind[] {
  const kinds: AlarmKind[] = [];
  const xl = intValue(r.xl);
  if (above(xl, intValue(l.heart_rate_max)) || below(xl, intValue(l.heart_rate_min))) kinds.push('xl');
  if (below(intValue(r.oxy), intValue(l.blood_oxygen_min))) kinds.push('oxy');
  if (r.xy !== null && r.xy !== undefined) {
    const [sys, dia] = String(r.xy).split('/');
    const s = intValue(sys);
    const d = intValue(dia);
    if (
      above(d, intValue(l.dbp_max)) ||
      below(d, intValue(l.dbp_min)) ||
      above(s, intValue(l.sbp_max)) ||
      below(s, intValue(l.sbp_min))
    ) {
      kinds.push('xy');
    }
  }
  const tw = realValue(r.tw);
  if (above(tw, realValue(l.temperature_max)) || below(tw, realValue(l.temperature_min))) kinds.push('tw');
  return kinds;
}

const labels: Record<AlarmKind, [name: string, unit: string]> = {
  xl: ['心率', 'bpm'],
  oxy: ['血氧', '%'],
  xy: ['血压', 'mmHg'],
  tw: ['体温', '℃'],
};

/** The text of the alarm message and push, e.g. "【Corvena】张三心率异常：128bpm". */
export function alarmText(wearerName: string, kind: AlarmKind, r: ReadingValues): string {
  const [name, unit] = labels[kind];
  return `【Corvena】${wearerName}${name}异常：${String(r[kind] ?? '').trim()}${unit}`;
}

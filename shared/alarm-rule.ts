// When a reading is abnormal: the one rule behind the app's marks and the watch platform's alarms, so that an
// alarm message and push arrive exactly when the app marks the value.

const LEADING_INTEGER = /^\s*([+-]?\d+)/;
const LEADING_REAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  // null, flags and records never read as numbers
  return '';
}

/** Leading whole number of the value's text ("98.6" → 98, "120/80" → 120); NaN when the text starts otherwise. */
export function integerValue(value: unknown): number {
  const m = LEADING_INTEGER.exec(textOf(value));
  return m ? Number(m[1]) : NaN;
}

/** Leading decimal number of the value's text ("36.5℃" → 36.5, "3.65e1" → 36.5); NaN when it starts otherwise. */
export function realValue(value: unknown): number {
  const m = LEADING_REAL.exec(textOf(value));
  return m ? Number(m[1]) : NaN;
}

// NaN on either side makes every comparison false, which is what an empty or non-numeric limit needs; equal to a
// limit is normal.
const outside = (v: number, min: number, max: number) => v > max || v < min;

/** The limits of a wearer's record, as the backend sends them (text or numbers). */
export interface AlarmLimits {
  heart_rate_min?: unknown;
  heart_rate_max?: unknown;
  blood_oxygen_min?: unknown;
  sbp_min?: unknown;
  sbp_max?: unknown;
  dbp_min?: unknown;
  dbp_max?: unknown;
  temperature_min?: unknown;
  temperature_max?: unknown;
}

export interface AlarmValues {
  xl?: unknown;
  oxy?: unknown;
  xy?: unknown;
  tw?: unknown;
}

/** A wearer's limits read as numbers, for many readings against the same limits. */
export interface ReadLimits {
  heartRate: [number, number];
  oxygenMin: number;
  systolic: [number, number];
  diastolic: [number, number];
  temperature: [number, number];
}

/** The names of the limits in a record. */
export const LIMIT_FIELDS: readonly (keyof AlarmLimits)[] = [
  'heart_rate_min',
  'heart_rate_max',
  'blood_oxygen_min',
  'sbp_min',
  'sbp_max',
  'dbp_min',
  'dbp_max',
  'temperature_min',
  'temperature_max',
];

export function readLimits(l: AlarmLimits): ReadLimits {
  return {
    heartRate: [integerValue(l.heart_rate_min), integerValue(l.heart_rate_max)],
    oxygenMin: integerValue(l.blood_oxygen_min),
    systolic: [integerValue(l.sbp_min), integerValue(l.sbp_max)],
    diastolic: [integerValue(l.dbp_min), integerValue(l.dbp_max)],
    temperature: [realValue(l.temperature_min), realValue(l.temperature_max)],
  };
}

/** `abnormal` against limits read once. */
export function abnormalWithin(r: AlarmValues, l: ReadLimits): { xl: boolean; oxy: boolean; xy: boolean; tw: boolean } {
  const [systolic, diastolic] = textOf(r.xy).split('/');
  return {
    xl: outside(integerValue(r.xl), l.heartRate[0], l.heartRate[1]),
    oxy: integerValue(r.oxy) < l.oxygenMin,
    xy:
      outside(integerValue(diastolic), l.diastolic[0], l.diastolic[1]) ||
      outside(integerValue(systolic), l.systolic[0], l.systolic[1]),
    tw: outside(realValue(r.tw), l.temperature[0], l.temperature[1]),
  };
}

/** Which of the four values of a reading leave the wearer's ranges. */
export function abnormal(r: AlarmValues, l: AlarmLimits): { xl: boolean; oxy: boolean; xy: boolean; tw: boolean } {
  return abnormalWithin(r, readLimits(l));
}

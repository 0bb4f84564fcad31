// The alarm decision the live core makes on every reading: which values of a reading are abnormal (the app's own rule) and the alarm text.
import { abnormal, type AlarmValues } from '../../../shared/alarm-rule.ts';
import type { LiveLimits } from './hooks.ts';

export type AlarmKind = 'xl' | 'oxy' | 'xy' | 'tw';

/** The limits of a wearer's record the alarm decision compares with. */
export type WearerLimits = LiveLimits;

/** The kinds of value in this reading that leave the wearer's ranges. */
export function abnormalKinds(r: AlarmValues, l: WearerLimits): AlarmKind[] {
  const flags = abnormal(r, l);
  return (['xl', 'oxy', 'xy', 'tw'] as const).filter((k) => flags[k]);
}

const labels: Record<AlarmKind, [name: string, unit: string]> = {
  xl: ['心率', 'bpm'],
  oxy: ['血氧', '%'],
  xy: ['血压', 'mmHg'],
  tw: ['体温', '℃'],
};

/** The text of the alarm message and push, e.g. "【Corvena】张三心率异常：128bpm". */
export function alarmText(wearerName: string, kind: AlarmKind, r: AlarmValues): string {
  const [name, unit] = labels[kind];
  return `【Corvena】${wearerName}${name}异常：${String(r[kind] ?? '').trim()}${unit}`;
}

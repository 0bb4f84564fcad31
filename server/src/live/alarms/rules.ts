// What the alarm centre decides from one value or one moment, without a database: kinds, severities, the texts,
// the peak of a vital, the critical limits, quiet hours and the daytime window of the offline alarm.
import { abnormal, integerValue, realValue, type AlarmValues } from '../../../../shared/alarm-rule.ts';
import type { ServerConfig } from '../../config.ts';
import type { AlarmSeverity } from '../../db/schema.ts';
import { CHINA_OFFSET_MS } from '../../lib/china-time.ts';
import type { LiveLimits } from '../hooks.ts';

export type VitalKind = 'xl' | 'oxy' | 'xy' | 'tw';
export const VITALS: VitalKind[] = ['xl', 'oxy', 'xy', 'tw'];

/** Kinds the alarm centre raises itself; any other kind arrives as a notice from a feature (places, doses). */
export type OwnKind = VitalKind | 'sos' | 'fall' | 'offline' | 'battery' | 'not_worn';

const vitalLabels: Record<VitalKind, [name: string, unit: string]> = {
  xl: ['心率', 'bpm'],
  oxy: ['血氧', '%'],
  xy: ['血压', 'mmHg'],
  tw: ['体温', '℃'],
};

/** The kind as the lists name it. */
export function kindText(kind: string): string {
  if (kind in vitalLabels) return `${vitalLabels[kind as VitalKind][0]}异常`;
  return { sos: '紧急求助', fall: '跌倒', offline: '手表离线', battery: '电量低', not_worn: '未佩戴' }[kind] ?? '提醒';
}

export const valueOf = (kind: VitalKind, r: AlarmValues): string => String(r[kind] ?? '').trim();

/** A vital's value with its unit, e.g. "128bpm". */
export const valueText = (kind: string, value: string): string =>
  kind in vitalLabels && value ? `${value}${vitalLabels[kind as VitalKind][1]}` : value;

/** The push and message text, e.g. "【Corvena】张三心率异常：128bpm". */
export function pushText(name: string, kind: OwnKind, value = ''): string {
  switch (kind) {
    case 'sos':
      return `【Corvena】${name}发出紧急求助`;
    case 'fall':
      return `【Corvena】${name}可能跌倒`;
    case 'offline':
      return `【Corvena】${name}的手表已离线超过2小时`;
    case 'battery':
      return `【Corvena】${name}的手表电量低（${value}%）`;
    case 'not_worn':
      return `【Corvena】${name}已超过1小时未佩戴手表`;
    default:
      return `【Corvena】${name}${vitalLabels[kind][0]}异常：${valueText(kind, value)}`;
  }
}

/** What happened, for the SMS: "发出紧急求助", "心率异常（128bpm）". */
function smsWhat(kind: string, value: string, content: string, name: string): string {
  if (kind === 'sos') return '发出紧急求助';
  if (kind === 'fall') return '可能跌倒';
  if (kind in vitalLabels) return `${vitalLabels[kind as VitalKind][0]}异常（${valueText(kind, value)}）`;
  // a notice of another feature: its own text without the brand and the name
  return content.replace(/^【Corvena】/, '').replace(name, '') || kindText(kind);
}

/** "MM-DD HH:mm" in China time. */
export function chinaShort(at: number | string): string {
  const d = new Date(new Date(at).getTime() + CHINA_OFFSET_MS).toISOString();
  return `${d.slice(5, 10)} ${d.slice(11, 16)}`;
}

/** The escalation SMS; it carries the alarm and its place, nothing more of the wearer. */
export function smsText(a: {
  name: string;
  kind: string;
  value: string;
  content: string;
  openedAt: string;
  address: string;
}): string {
  const where = a.address ? `，位置：${a.address}` : '';
  return (
    `【Corvena】${a.name}于${chinaShort(a.openedAt)}${smsWhat(a.kind, a.value, a.content, a.name)}${where}。` +
    '家人尚未处理，请尽快联系或前往查看。'
  );
}

/** Whether a vital's value is past the critical limits, whatever the wearer's own range. */
export function isCritical(kind: VitalKind, r: AlarmValues, c: ServerConfig): boolean {
  switch (kind) {
    case 'xl': {
      const v = integerValue(r.xl);
      return v < c.alarmCriticalHeartLow || v > c.alarmCriticalHeartHigh;
    }
    case 'oxy':
      return integerValue(r.oxy) < c.alarmCriticalOxygenLow;
    case 'xy': {
      const [s, d] = String(r.xy ?? '').split('/');
      return integerValue(s) >= c.alarmCriticalSystolic || integerValue(d) >= c.alarmCriticalDiastolic;
    }
    case 'tw': {
      const v = realValue(r.tw);
      return v >= c.alarmCriticalTempHigh || v < c.alarmCriticalTempLow;
    }
  }
}

/** The severity a reading asks for each vital present in it: null where it is in range. */
export function vitalSeverities(
  r: AlarmValues,
  limits: LiveLimits,
  c: ServerConfig,
): Array<{ kind: VitalKind; severity: AlarmSeverity | null }> {
  const flags = abnormal(r, limits);
  const out: Array<{ kind: VitalKind; severity: AlarmSeverity | null }> = [];
  for (const kind of VITALS) {
    if (r[kind] === undefined || r[kind] === null || r[kind] === '') continue;
    out.push({ kind, severity: isCritical(kind, r, c) ? 'critical' : flags[kind] ? 'warning' : null });
  }
  return out;
}

/** How far a vital's value is from normal, to keep the peak: the further from the middle of the usual range. */
function deviation(kind: VitalKind, value: string): number {
  switch (kind) {
    case 'xl':
      return Math.abs(integerValue(value) - 75);
    case 'oxy':
      return 100 - integerValue(value);
    case 'xy': {
      const [s, d] = value.split('/');
      return Math.max(Math.abs(integerValue(s) - 120), Math.abs(integerValue(d) - 80) * 1.5);
    }
    case 'tw':
      return Math.abs(realValue(value) - 36.6);
  }
}

/** The peak after a new value: the one further from normal (the older one on a tie or an unreadable value). */
export function peakOf(kind: string, peak: string, value: string): string {
  if (!(kind in vitalLabels)) return value || peak;
  if (!peak) return value;
  const a = deviation(kind as VitalKind, peak);
  const b = deviation(kind as VitalKind, value);
  return Number.isFinite(b) && (!Number.isFinite(a) || b > a) ? value : peak;
}

const RANK: Record<AlarmSeverity, number> = { info: 0, warning: 1, critical: 2 };
export const rises = (from: AlarmSeverity, to: AlarmSeverity): boolean => RANK[to] > RANK[from];

/** Minutes since China-time midnight of "HH:mm", or NaN. */
export function minutesOf(hm: string): number {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
}

const chinaMinutes = (at: number): number => Math.floor((at + CHINA_OFFSET_MS) / 60_000) % 1440;

/**
 * When the quiet hours [start, end) that hold `at` end, or null when `at` is outside them (or they are off). A
 * window past midnight (22:00–07:00) ends on the next China day when it started the day before.
 */
export function quietUntil(q: { enabled: number; start_hm: string; end_hm: string }, at: number): number | null {
  if (!q.enabled) return null;
  const start = minutesOf(q.start_hm);
  const end = minutesOf(q.end_hm);
  if (!Number.isFinite(start) || !Number.isFinite(end) || start === end) return null;
  const now = chinaMinutes(at);
  const inside = start < end ? now >= start && now < end : now >= start || now < end;
  if (!inside) return null;
  const wait = (end - now + 1440) % 1440;
  const minuteStart = at - (at % 60_000);
  return minuteStart + wait * 60_000;
}

/** Whether China time at `at` lies in [fromHour, toHour). */
export function inDaytime(at: number, fromHour: number, toHour: number): boolean {
  const h = chinaMinutes(at) / 60;
  return h >= fromHour && h < toHour;
}

/** The vitals of a reading outside the wearer's own ranges (the app's marks), in a fixed order. */
export function abnormalKinds(r: AlarmValues, l: LiveLimits): VitalKind[] {
  const flags = abnormal(r, l);
  return VITALS.filter((k) => flags[k]);
}

// One wearer's day as the timeline shows it: stays and moves from the track (stored once the day has passed,
// computed live for today), arrivals and departures, the "not home by" warning, alarms, dose reminders, steps and
// the range of each vital.
import { dayTrackPoints } from '../../repos/watches.ts';
import type { AppContext } from '../../context.ts';
import { chinaDay, chinaIso } from '../../lib/china-time.ts';
import {
  cacheName,
  cachedName,
  fencesOf,
  homeWarningOfDay,
  placeEventsOfDay,
  storeDay,
  storedDay,
  vitalRangesOfSpan,
  type FenceRow,
} from '../../repos/places.ts';
import type { TimelineItem } from '../../../../shared/timeline.ts';
import { alarmsOfDay, dosesOfDay } from './day-sources.ts';
import { distanceM, parsePosition, type LngLat } from './geo.ts';
import { segmentsOf, type Move, type Segment } from './stays.ts';

const VITALS = ['xl', 'oxy', 'sbp', 'dbp', 'tw'] as const;
export type VitalRanges = Partial<Record<(typeof VITALS)[number], [min: number, max: number]>>;

/** A stay with its name: the destination it falls in, or the address around it. */
export interface NamedStay extends LngLat {
  kind: 'stay';
  start: number;
  end: number;
  name: string;
  /** the destination it falls in */
  pointId: number | null;
}

export type DaySegment = NamedStay | Move;

/** Names are cached per cell of this size (about 100 m). */
const CELL_DEG = 0.001;
const UNKNOWN_PLACE = '未知地点';

const cellOf = (p: LngLat): string =>
  `${(Math.round(p.lng / CELL_DEG) * CELL_DEG).toFixed(3)},${(Math.round(p.lat / CELL_DEG) * CELL_DEG).toFixed(3)}`;

/** The destination a position falls in; the nearest by share of its radius when circles overlap. */
export function fenceAt(fences: FenceRow[], p: LngLat): FenceRow | null {
  let best: FenceRow | null = null;
  let bestShare = Infinity;
  for (const f of fences) {
    const share = distanceM(f, p) / f.radius;
    if (share <= 1 && share < bestShare) [best, bestShare] = [f, share];
  }
  return best;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "北京市东城区南池子大街12号" → "东城区南池子大街12号": the province and city say little to a family. */
export function placeName(reply: Record<string, unknown>): string {
  if (reply.status !== '1') return '';
  const rg = reply.regeocode as { formatted_address?: unknown; addressComponent?: Record<string, unknown> } | undefined;
  let name = text(rg?.formatted_address);
  const c = rg?.addressComponent ?? {};
  for (const part of [text(c.province), text(c.city)])
    if (part && name.startsWith(part)) name = name.slice(part.length);
  return name;
}

async function reverseName(ctx: AppContext, p: LngLat): Promise<string> {
  const cell = cellOf(p);
  const hit = await cachedName(ctx.db, cell);
  if (hit) return hit;
  try {
    const reply = await ctx.services.map.call('/v3/geocode/regeo', {
      location: `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`,
      output: 'JSON',
      key: ctx.config.mapServiceKey,
    });
    const name = placeName(reply);
    if (name) await cacheName(ctx.db, cell, name);
    return name || UNKNOWN_PLACE;
  } catch (err) {
    // not cached: the next look at the day asks again
    ctx.log.warn({ err }, 'reverse geocoding failed');
    return UNKNOWN_PLACE;
  }
}

async function nameSegments(ctx: AppContext, personId: number, segments: Segment[]): Promise<DaySegment[]> {
  const fences = await fencesOf(ctx.db, personId);
  const out: DaySegment[] = [];
  for (const s of segments) {
    if (s.kind === 'move') {
      out.push(s);
      continue;
    }
    const fence = fenceAt(fences, s);
    out.push({ ...s, name: fence ? fence.name : await reverseName(ctx, s), pointId: fence?.id ?? null });
  }
  return out;
}

function parseStored(json: string): DaySegment[] | null {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as DaySegment[]) : null;
  } catch {
    return null;
  }
}

/** Stays and moves of a day: stored once the day is over, live (never stored) while it runs. */
export async function segmentsOfDay(ctx: AppContext, personId: number, day: string, now: number) {
  const past = day < chinaDay(now);
  if (past) {
    const stored = await storedDay(ctx.db, personId, day);
    const parsed = stored !== undefined ? parseStored(stored) : null;
    if (parsed) return parsed;
  }
  const rows = await dayTrackPoints(ctx.db, personId, day);
  const fixes = rows.flatMap((r) => {
    const p = parsePosition(r.lonlat);
    const at = Date.parse(r.recorded_at);
    return p && Number.isFinite(at) ? [{ ...p, at }] : [];
  });
  const named = await nameSegments(ctx, personId, segmentsOf(fixes));
  if (past) await storeDay(ctx.db, personId, day, JSON.stringify(named));
  return named;
}

export interface Timeline {
  day: string;
  today: boolean;
  /** the highest step count of the day; null when no reading told */
  steps: number | null;
  /** [min, max] of each vital that had a value: xl, oxy, sbp, dbp, tw */
  vitals: VitalRanges;
  /** oldest first */
  items: TimelineItem[];
}

const itemTime = (i: TimelineItem): string => ('start' in i ? i.start : i.at);

export async function timelineOf(
  ctx: AppContext,
  w: { userId: number; personId: number; equipmentId: number },
  day: string,
  now: number,
): Promise<Timeline> {
  const { db } = ctx;
  const items: TimelineItem[] = [];
  for (const s of await segmentsOfDay(ctx, w.personId, day, now)) {
    if (s.kind === 'stay')
      items.push({
        kind: 'stay',
        start: chinaIso(s.start),
        end: chinaIso(s.end),
        name: s.name,
        pointId: s.pointId,
        lng: s.lng,
        lat: s.lat,
      });
    else
      items.push({ kind: 'move', start: chinaIso(s.start), end: chinaIso(s.end), distance: s.distance, mode: s.mode });
  }
  const events = await placeEventsOfDay(db, w.personId, day);
  for (const e of events) {
    if (e.kind === 'arrived' || e.kind === 'left') items.push({ kind: e.kind, at: chinaIso(e.at), name: e.point_name });
  }
  const warning = await homeWarningOfDay(db, w.personId, day);
  if (warning) {
    const fired = events.find((e) => e.kind === 'not_home');
    items.push({
      kind: 'not_home',
      at: chinaIso(fired?.at ?? `${day}T${warning.at_time}:00+08:00`),
      time: fired?.point_name ?? warning.at_time,
      clearedAt: chinaIso(warning.cleared_at),
    });
  }
  // the place notices travel as alarm messages too: the timeline shows them once, as arrivals and departures
  const placeTexts = /^【Corvena】.*(已到达|已离开) .+$|^【Corvena】.* \d{2}:\d{2} 仍未到家$/;
  for (const a of await alarmsOfDay(db, w, day, (c) => placeTexts.test(c)))
    items.push({ kind: 'alarm', ...a, at: chinaIso(a.at) });
  for (const d of await dosesOfDay(db, w.personId, day))
    items.push({ kind: 'dose', ...d, at: chinaIso(d.at), answeredAt: chinaIso(d.answeredAt) });
  items.sort((a, b) => Date.parse(itemTime(a)) - Date.parse(itemTime(b)));

  const from = Date.parse(`${day}T00:00:00+08:00`);
  const r = await vitalRangesOfSpan(db, w.personId, from, from + 86_400_000);
  const vitals: VitalRanges = {};
  for (const k of VITALS) {
    const lo = r?.[`${k}_min`];
    const hi = r?.[`${k}_max`];
    if (lo !== null && lo !== undefined && hi !== null && hi !== undefined) vitals[k] = [Number(lo), Number(hi)];
  }
  const steps = Number(r?.steps_max ?? 0);
  return {
    day,
    today: day === chinaDay(now),
    steps: steps > 0 ? steps : null,
    vitals,
    items,
  };
}

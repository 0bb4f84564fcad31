// Wearer markers and the selection rule shared by the home screen and the location map. Pure functions:
// the screens own the timers and the state, these decide what the next build looks like.
import type { BraceletRecord } from '@/api/types';
import type { MapViewMarker } from '@/platform/map/types';

/** Map centre before any wearer has been selected with a position (Tiananmen). */
export const DEFAULT_LATITUDE = 39.909;
export const DEFAULT_LONGITUDE = 116.397;

/** A report older than this many whole seconds makes the wearer offline. */
export const ONLINE_SECONDS = 300;

/** Delay of the next build: nobody has a position yet / the usual pace. */
export const WAIT_NO_POSITION_MS = 500;
export const REBUILD_MS = 1000;

/** Marker sizes, rpx. */
export const SELECTED_MARKER_RPX = 156;
export const OTHER_MARKER_RPX = 108;

export type MapMarker = MapViewMarker;

export interface Position {
  latitude: number;
  longitude: number;
}

/** What a build or a selection may change on the screen. */
export interface SelectionState {
  latitude: number;
  longitude: number;
  contactIndex: number;
  currentState: boolean;
}

/**
 * "lng,lat" → position. Text that is not two finite numbers counts as no position, so a garbled report can
 * never hand the map a NaN coordinate.
 */
export function parseLonlat(lonlat: unknown): Position | null {
  if (typeof lonlat !== 'string' || lonlat.trim() === '') return null;
  const parts = lonlat.split(',');
  if (parts.length < 2 || parts[0].trim() === '' || parts[1].trim() === '') return null;
  const longitude = Number(parts[0]);
  const latitude = Number(parts[1]);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  return { latitude, longitude };
}

/** The platform date parser, plus the "YYYY-MM-DD HH:mm:ss" form that some engines refuse. NaN when unreadable. */
export function parseTime(time: unknown): number {
  if (typeof time === 'number') return Number.isFinite(time) ? time : NaN;
  if (typeof time !== 'string' || time.trim() === '') return NaN;
  const t = Date.parse(time);
  if (!Number.isNaN(t)) return t;
  return Date.parse(time.trim().replace(' ', 'T'));
}

/**
 * Online: a position is known and its report is at most 300 whole seconds old. A report without a readable
 * time cannot be shown to be fresh and counts as offline.
 */
export function isOnline(record: BraceletRecord | undefined, now: number): boolean {
  if (!record || !parseLonlat(record.lonlat)) return false;
  const t = parseTime(record.time);
  if (Number.isNaN(t)) return false;
  return Math.floor((now - t) / 1000) <= ONLINE_SECONDS;
}

/**
 * Selects the wearer at `index`: decides the online state once, and centres the map on the wearer when online.
 * A position past the end of the list selects nobody visible: offline, centre kept.
 */
export function selectWearer(
  list: readonly BraceletRecord[],
  index: number,
  state: SelectionState,
  now: number,
): SelectionState {
  const record = list[index];
  if (!isOnline(record, now)) return { ...state, contactIndex: index, currentState: false };
  const pos = parseLonlat(record.lonlat) as Position;
  return { contactIndex: index, currentState: true, latitude: pos.latitude, longitude: pos.longitude };
}

/** True when an alarm makes this wearer's marker blink. */
export function isAlarmed(record: BraceletRecord, pushMark: boolean): boolean {
  return pushMark || !!record.xlState || !!record.oxyState || !!record.xyState || !!record.twState;
}

export interface MarkerBuildOptions {
  /** alarm marks raised by pushes, by list position (empty on screens that do not follow pushes) */
  warnArr: readonly boolean[];
  /** markers of the previous build, for the alternation of the alarm images */
  previous: readonly MapMarker[];
  now: number;
  /** px sizes of the selected wearer's marker and the others' */
  selectedSize: number;
  otherSize: number;
  /** images used when a record carries none */
  fallbackNormal?: string;
  fallbackWarn?: string;
}

export interface MarkerBuildResult {
  /** null: nobody has a position; keep the old markers and try again after 500 ms */
  markers: MapMarker[] | null;
  state: SelectionState;
  /** delay before the next build */
  next: number;
}

/**
 * One marker build. While the map has not been centred (latitude still the default) every build re-runs the
 * selection of the wearer at `contactIndex`; after that it only follows the selected wearer's position.
 */
export function buildMarkers(
  list: readonly BraceletRecord[],
  state: SelectionState,
  opts: MarkerBuildOptions,
): MarkerBuildResult {
  if (!list.some((r) => parseLonlat(r.lonlat))) {
    return { markers: null, state, next: WAIT_NO_POSITION_MS };
  }
  let s = state;
  const markers = list.map((record, i): MapMarker => {
    const normal = record.imgurl2 || opts.fallbackNormal || '';
    const pos = parseLonlat(record.lonlat);
    if (!pos) {
      // Keeps the markers aligned with the list positions; invisible at 1 px.
      return { id: record.bcode, latitude: 0, longitude: 0, iconPath: normal, width: 1, height: 1 };
    }
    if (s.latitude === DEFAULT_LATITUDE) s = selectWearer(list, s.contactIndex, s, opts.now);
    const selected = i === s.contactIndex;
    if (selected) s = { ...s, latitude: pos.latitude, longitude: pos.longitude };
    const size = selected ? opts.selectedSize : opts.otherSize;
    let iconPath = normal;
    if (isAlarmed(record, !!opts.warnArr[i])) {
      const warn = record.imgurl3 || opts.fallbackWarn || normal;
      iconPath = opts.previous[i]?.iconPath === normal ? warn : normal;
    }
    return {
      id: record.personId,
      latitude: pos.latitude,
      longitude: pos.longitude,
      iconPath,
      width: size,
      height: size,
    };
  });
  return { markers, state: s, next: REBUILD_MS };
}

/** Position in the list of the wearer a marker stands for; -1 when none (a placeholder's id is a watch number). */
export function indexOfMarker(list: readonly BraceletRecord[], markerId: unknown): number {
  if (markerId === undefined || markerId === null || markerId === '') return -1;
  return list.findIndex((r) => r.personId !== undefined && String(r.personId) === String(markerId));
}

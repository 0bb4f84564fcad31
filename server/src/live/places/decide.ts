// The geofence decision of one wearer at one destination, from position fixes in, alerts out. Pure: the state is
// handed in and a new one handed back, so the same fixes always give the same alerts, whatever stores them.
//
// GPS jitter and stray fixes are what make single-fix geofences cry wolf, so:
// - "arrived" on the first fix inside the circle after being outside;
// - "left" only after two consecutive fixes, at least 5 minutes apart, beyond the circle by a margin of
//   max(50 m, the fix's accuracy); a fix in between that is inside or within the margin starts the count again;
// - a fix worse than 200 m, or placed by cell towers, never counts towards a "left" (nor breaks the count);
// - fixes are taken by their own time: one not newer than the latest decided is ignored;
// - the same alert for the same place goes out at most once in 15 minutes (by the fixes' time).
import { distanceM, type LngLat } from './geo.ts';

export const LEAVE_CONFIRM_MS = 5 * 60_000;
export const LEAVE_MARGIN_M = 50;
export const POOR_ACCURACY_M = 200;
export const REPEAT_MS = 15 * 60_000;

export interface Fix extends LngLat {
  /** ms since the epoch, the fix's own time */
  at: number;
  /** metres (radius of the fix's uncertainty), when the feed says */
  accuracy?: number;
  /** placed by cell towers rather than satellites or Wi-Fi */
  cell?: boolean;
}

export interface Fence extends LngLat {
  id: number;
  /** metres */
  radius: number;
}

export interface FenceState {
  /** true inside, false outside, null while no fix has told */
  inside: boolean | null;
  /** time of the latest fix decided; -Infinity before the first */
  lastFixAt: number;
  /** time of the first fix of the current run beyond the margin, while inside */
  farSince: number | null;
  arrivedAlertAt: number | null;
  leftAlertAt: number | null;
}

export type PlaceAlertKind = 'arrived' | 'left';

export interface PlaceAlert {
  kind: PlaceAlertKind;
  fenceId: number;
  /** when it happened as well as the fixes tell: the first fix inside, or the first fix of the run beyond */
  at: number;
  /** false when a like alert went out less than 15 minutes before: recorded, not told */
  notify: boolean;
}

export const initialFenceState = (): FenceState => ({
  inside: null,
  lastFixAt: -Infinity,
  farSince: null,
  arrivedAlertAt: null,
  leftAlertAt: null,
});

const decisive = (fix: Fix): boolean => !fix.cell && !(Number(fix.accuracy) > POOR_ACCURACY_M);
const margin = (fix: Fix): number => Math.max(LEAVE_MARGIN_M, Number.isFinite(fix.accuracy) ? fix.accuracy! : 0);
const recent = (last: number | null, at: number): boolean => last !== null && at - last < REPEAT_MS;

/** One fix at one fence. */
export function decide(state: FenceState, fence: Fence, fix: Fix): { state: FenceState; alert?: PlaceAlert } {
  if (!(fix.at > state.lastFixAt)) return { state };
  const d = distanceM(fence, fix);
  const next: FenceState = { ...state, lastFixAt: fix.at };

  if (d <= fence.radius) {
    if (state.inside !== false) {
      // a poor fix inside tells as little as a poor one outside: the count of far fixes stands
      if (decisive(fix)) next.farSince = null;
      next.inside = true;
      return { state: next };
    }
    next.inside = true;
    next.farSince = null;
    const notify = !recent(state.arrivedAlertAt, fix.at);
    if (notify) next.arrivedAlertAt = fix.at;
    return { state: next, alert: { kind: 'arrived', fenceId: fence.id, at: fix.at, notify } };
  }

  const beyond = d > fence.radius + margin(fix);
  if (state.inside === null) {
    // never seen inside: a fix clearly away says "outside"; one near the edge says nothing yet
    if (beyond && decisive(fix)) next.inside = false;
    return { state: next };
  }
  if (state.inside === false) return { state: next };

  // inside so far
  if (!decisive(fix)) return { state: next };
  if (!beyond) {
    next.farSince = null;
    return { state: next };
  }
  if (state.farSince === null || fix.at - state.farSince < LEAVE_CONFIRM_MS) {
    next.farSince = state.farSince ?? fix.at;
    return { state: next };
  }
  const at = state.farSince;
  next.inside = false;
  next.farSince = null;
  const notify = !recent(state.leftAlertAt, fix.at);
  if (notify) next.leftAlertAt = fix.at;
  return { state: next, alert: { kind: 'left', fenceId: fence.id, at, notify } };
}

/**
 * Fixes at a set of fences: taken in order of their own time (a batch that came out of order is sorted first),
 * each fix at every fence. Answers the new state of each fence and the alerts in time order.
 */
export function decideAll(
  states: ReadonlyMap<number, FenceState>,
  fences: readonly Fence[],
  fixes: readonly Fix[],
): { states: Map<number, FenceState>; alerts: PlaceAlert[] } {
  const out = new Map(states);
  const alerts: PlaceAlert[] = [];
  const ordered = [...fixes].filter((f) => Number.isFinite(f.at)).sort((a, b) => a.at - b.at);
  for (const fix of ordered) {
    for (const fence of fences) {
      const r = decide(out.get(fence.id) ?? initialFenceState(), fence, fix);
      out.set(fence.id, r.state);
      if (r.alert) alerts.push(r.alert);
    }
  }
  return { states: out, alerts };
}

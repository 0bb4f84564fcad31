// Places that speak: every position the feed delivers goes through the geofence decision of its wearer's
// destinations; arrivals and departures are recorded and, where the destination's switch is on, told to the family
// as info notices. The "回家提醒" of each wearer is looked at twice a minute.
import type { AppContext } from '../../context.ts';
import { chinaDay } from '../../lib/china-time.ts';
import {
  addPlaceEvent,
  claimHomeReminder,
  clearHomeWarning,
  dueHomeReminders,
  fenceStates,
  fencesOf,
  openHomeWarnings,
  saveFenceState,
  type FenceRow,
} from '../../repos/places.ts';
import { DEFAULT_RADIUS_M } from '../../repos/points.ts';
import type { LiveConsumer, LiveReading, LiveReadingItem, LiveWatch } from '../hooks.ts';
import { decideAll, type FenceState, type Fix, type PlaceAlert } from './decide.ts';
import { distanceM, parsePosition, type LngLat } from './geo.ts';

const FENCE_TTL_MS = 30_000;
/** A wearer sitting still changes nothing but the latest fix's time: that is written at most this often. */
const LAST_FIX_WRITE_MS = 60_000;
const HOME_CHECK_MS = 30_000;
/** A "not home by" time missed by more than this (the server was down) is not warned of late. */
const HOME_LATE_MS = 30 * 60_000;

export const arrivedText = (name: string, place: string) => `【Corvena】${name}已到达 ${place}`;
export const leftText = (name: string, place: string) => `【Corvena】${name}已离开 ${place}`;
export const notHomeText = (name: string, time: string) => `【Corvena】${name} ${time} 仍未到家`;

/** A reading's position as a fix, or null when it has none or no usable time. */
export function fixOf(reading: LiveReading, receivedAt: number): Fix | null {
  const pos = parsePosition(reading.lonlat);
  if (!pos) return null;
  const t = reading.time ? Date.parse(reading.time) : NaN;
  const at = Number.isFinite(t) ? t : receivedAt;
  const accuracy = Number(reading.accuracy);
  return {
    ...pos,
    at,
    ...(Number.isFinite(accuracy) && accuracy >= 0 && { accuracy }),
    ...(reading.positionSource === 'cell' && { cell: true }),
  };
}

/** Home of a "回家提醒": the chosen destination's circle, or the record's home address with the default radius. */
export function homeCircle(r: {
  homeLonlat: string;
  pointLon: string | null;
  pointLat: string | null;
  pointRadius: number | null;
}): (LngLat & { radius: number }) | null {
  if (r.pointLon !== null && r.pointLat !== null) {
    const p = parsePosition(`${r.pointLon},${r.pointLat}`);
    if (p) return { ...p, radius: r.pointRadius ?? DEFAULT_RADIUS_M };
  }
  const home = parsePosition(r.homeLonlat);
  return home ? { ...home, radius: DEFAULT_RADIUS_M } : null;
}

export interface Places extends LiveConsumer {
  close(): Promise<void>;
  /** Sends the "not home by" warnings that are due (the timer calls it; tests too). */
  checkHomeReminders(now?: number): Promise<void>;
  /** The destinations of a wearer changed. */
  forget(personId: number): void;
}

const features = new WeakMap<AppContext, Places>();

/** Destination edits make the next reading of that wearer load the circles again. */
export function forgetFences(ctx: AppContext, personId: number): void {
  features.get(ctx)?.forget(personId);
}

export function placesOf(ctx: AppContext): Places | undefined {
  return features.get(ctx);
}

export function createPlaces(ctx: AppContext, { timer = true } = {}): Places {
  const { db, log } = ctx;
  const fences = new Map<number, { at: number; list: FenceRow[] }>();
  /** "person:point" → the latest fix this process decided */
  const lastDecided = new Map<string, number>();
  /** wearers warned today and not home yet: their fixes are looked at for the homecoming */
  let openWarnings: { day: string; at: number; rows: Awaited<ReturnType<typeof openHomeWarnings>> } | null = null;

  async function fencesFor(personId: number): Promise<FenceRow[]> {
    const now = ctx.clock();
    const hit = fences.get(personId);
    if (hit && now - hit.at < FENCE_TTL_MS) return hit.list;
    const list = await fencesOf(db, personId);
    fences.set(personId, { at: now, list });
    return list;
  }

  async function tell(watch: LiveWatch, fence: FenceRow, alert: PlaceAlert): Promise<void> {
    const wanted = alert.kind === 'arrived' ? fence.arriveAlert : fence.leaveAlert;
    const notified = wanted && alert.notify;
    await addPlaceEvent(db, {
      personId: watch.personId,
      pointId: fence.id,
      pointName: fence.name,
      kind: alert.kind,
      day: chinaDay(alert.at),
      at: new Date(alert.at).toISOString(),
      notified,
    });
    if (!notified) return;
    await ctx.notices.notify({
      personId: watch.personId,
      equipmentId: watch.equipmentId,
      equNo: watch.equNo,
      severity: 'info',
      kind: alert.kind === 'arrived' ? 'place_arrived' : 'place_left',
      content: (alert.kind === 'arrived' ? arrivedText : leftText)(watch.personName, fence.name),
      value: fence.name,
      at: alert.at,
    });
  }

  /** The state worth writing: any change but the latest fix's time, which is written at most once a minute. */
  const worthWriting = (a: FenceState, b: FenceState | undefined): boolean =>
    !b ||
    a.inside !== b.inside ||
    a.farSince !== b.farSince ||
    a.arrivedAlertAt !== b.arrivedAlertAt ||
    a.leftAlertAt !== b.leftAlertAt ||
    a.lastFixAt - b.lastFixAt >= LAST_FIX_WRITE_MS;

  async function warnings(now: number) {
    const day = chinaDay(now);
    if (!openWarnings || openWarnings.day !== day || now - openWarnings.at > HOME_CHECK_MS) {
      openWarnings = { day, at: now, rows: await openHomeWarnings(db, day) };
    }
    return openWarnings.rows;
  }

  /** A wearer warned of tonight who is inside home now: the warning is over. */
  async function homecomings(byPerson: Map<number, { watch: LiveWatch; fixes: Fix[] }>, now: number) {
    const open = await warnings(now);
    for (const w of open) {
      const got = byPerson.get(w.personId);
      const home = homeCircle(w);
      if (!got || !home) continue;
      const inside = got.fixes.find((f) => distanceM(home, f) <= home.radius);
      if (!inside) continue;
      await clearHomeWarning(db, w.personId, new Date(inside.at).toISOString());
      // the alarm centre's warning is over too: no escalation for a wearer who is home
      await ctx.live.alarms?.recoverKind(w.personId, 'not_home', '已到家');
      openWarnings!.rows = openWarnings!.rows.filter((r) => r.personId !== w.personId);
    }
  }

  async function onReadings(items: LiveReadingItem[]): Promise<void> {
    const now = ctx.clock();
    const byPerson = new Map<number, { watch: LiveWatch; fixes: Fix[] }>();
    for (const { watch, reading } of items) {
      const fix = fixOf(reading, now);
      if (!fix) continue;
      const entry = byPerson.get(watch.personId) ?? { watch, fixes: [] };
      entry.fixes.push(fix);
      byPerson.set(watch.personId, entry);
    }
    // The state is read afresh for every batch (another server process may have decided the last fixes), and the
    // latest fix this process decided is kept beside it, so a late fix stays ignored between two writes.
    const withFences: Array<{ watch: LiveWatch; fixes: Fix[]; list: FenceRow[] }> = [];
    for (const { watch, fixes } of byPerson.values()) {
      const list = await fencesFor(watch.personId);
      if (list.length) withFences.push({ watch, fixes, list });
    }
    const stored = await fenceStates(
      db,
      withFences.map((w) => w.watch.personId),
    );
    const writes: Array<{ personId: number; pointId: number; state: FenceState }> = [];
    const told: Array<{ watch: LiveWatch; fence: FenceRow; alert: PlaceAlert }> = [];
    for (const { watch, fixes, list } of withFences) {
      const before = new Map<number, FenceState>();
      for (const [pointId, st] of stored.get(watch.personId) ?? []) {
        const seen = lastDecided.get(`${watch.personId}:${pointId}`) ?? -Infinity;
        before.set(pointId, seen > st.lastFixAt ? { ...st, lastFixAt: seen } : st);
      }
      const { states: after, alerts } = decideAll(before, list, fixes);
      for (const fence of list) {
        const a = after.get(fence.id)!;
        lastDecided.set(`${watch.personId}:${fence.id}`, a.lastFixAt);
        if (worthWriting(a, stored.get(watch.personId)?.get(fence.id)))
          writes.push({ personId: watch.personId, pointId: fence.id, state: a });
      }
      const byId = new Map(list.map((f) => [f.id, f]));
      for (const alert of alerts) told.push({ watch, fence: byId.get(alert.fenceId)!, alert });
    }
    // one transaction for the round's writes: one disk sync, not one per wearer
    if (writes.length) {
      await db.transaction().execute(async (trx) => {
        for (const w of writes) await saveFenceState(trx, w.personId, w.pointId, w.state);
      });
    }
    for (const { watch, fence, alert } of told) {
      try {
        await tell(watch, fence, alert);
      } catch (err) {
        log.warn({ err, personId: watch.personId }, 'place alert not told');
      }
    }
    if (byPerson.size) await homecomings(byPerson, now);
  }

  async function checkHomeReminders(now = ctx.clock()): Promise<void> {
    const day = chinaDay(now);
    for (const r of await dueHomeReminders(db, day)) {
      const due = Date.parse(`${day}T${r.time}:00+08:00`);
      if (!Number.isFinite(due) || now < due) continue;
      if (now - due > HOME_LATE_MS) continue;
      if (!(await claimHomeReminder(db, r.personId, day))) continue;
      const home = homeCircle(r);
      const pos = parsePosition(r.lonlat);
      if (home && pos && distanceM(home, pos) <= home.radius) continue;
      openWarnings = null;
      await addPlaceEvent(db, {
        personId: r.personId,
        pointId: r.pointId ?? 0,
        pointName: r.time,
        kind: 'not_home',
        day,
        at: new Date(now).toISOString(),
        notified: true,
      });
      await ctx.notices.notify({
        personId: r.personId,
        equipmentId: r.equipmentId,
        equNo: r.equNo,
        severity: 'warning',
        kind: 'not_home',
        content: notHomeText(r.personName, r.time),
        value: r.time,
        at: now,
      });
    }
  }

  const interval = timer
    ? setInterval(() => {
        checkHomeReminders().catch((err: unknown) => log.error({ err }, 'home reminders failed'));
      }, HOME_CHECK_MS)
    : undefined;
  interval?.unref();

  const places: Places = {
    name: 'places',
    onReadings,
    checkHomeReminders,
    forget(personId) {
      fences.delete(personId);
    },
    async close() {
      clearInterval(interval);
      features.delete(ctx);
    },
  };
  features.set(ctx, places);
  return places;
}

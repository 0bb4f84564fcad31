import type { LiveWatch, WatchCommand } from '../live/hooks.ts';
import type { TrackPointInput } from '../repos/live.ts';
import type { ReadingMessage, WatchEventMessage } from '../../../shared/reading.ts';

// The watch platform: the vendor's service that talks to the watches and hands their readings and events to us.
// It reaches the product through the feed below: in this process a direct call (the simulator), from outside
// an MQTT subscription on the platform topic (live/feed.ts).

export type { LiveWatch, ReadingMessage, TrackPointInput, WatchCommand, WatchEventMessage };

/** The latest counts of a watch the product holds, so that a restarted simulator carries today's steps on. */
export interface PriorStatus {
  power?: number;
  day?: string;
  morning?: number;
  afternoon?: number;
  night?: number;
}

/** What the product's live core offers a watch platform. */
export interface WatchFeed {
  /** The activated watches with their wearers: the devices the platform serves. */
  watches(): Promise<LiveWatch[]>;
  /** What the product last stored of a watch. */
  priorStatus(equipmentId: number): Promise<PriorStatus>;
  /**
   * Readings of watches, as they arrive. `simulated` marks the simulator's: their alarms are rate-limited and the
   * broker is not waited for.
   */
  readings(items: Array<{ watch: LiveWatch; reading: ReadingMessage }>, opts: { simulated: boolean }): Promise<void>;
  /** An event the watch reports (sos, fall, …). */
  event(watch: LiveWatch, event: WatchEventMessage): Promise<void>;
  /** Whether a wearer has any track yet, and a whole day's track history to keep (the demo's seeded walks). */
  hasTrack(personId: number): Promise<boolean>;
  writeTracks(days: Array<{ watch: LiveWatch; day: string; points: TrackPointInput[] }>, now: number): Promise<void>;
}

/**
 * What the product asks of the platform's watches (`remind`: ring and show a dose). An outside platform reads them on
 * `<PLATFORM_TOPIC>/<watch number>/command`; the answers come back through the feed as watch events.
 */
export interface WatchCommands {
  command(watch: LiveWatch, command: WatchCommand): Promise<void>;
}

/** The watch-platform stand-in as the dev tools see it. */
export interface WatchSimulator extends WatchCommands {
  /** One simulator round over every activated watch (the timer calls it; tests may too). */
  tick(now?: number): Promise<void>;
  /** A day's walks around the wearer's home, for a track nobody gave points of. */
  dayTrack(watch: LiveWatch, day: string, now: number): TrackPointInput[];
  close(): Promise<void>;
}

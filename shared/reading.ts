// The live reading as it travels from the watch platform through the server to the phone, and the topics it
// travels on. The app, the server's live core, the broker and the watch simulator all read these from here.

/** Every app topic starts here: `qrvnet/<userid>/<watch number>`. */
export const TOPIC_ROOT = 'qrvnet';

/** The topic one user's phone reads a watch's readings on. */
export const readingTopic = (userId: number | string, equNo: string): string => `${TOPIC_ROOT}/${userId}/${equNo}`;

/** Everything one user's phone subscribes to. */
export const userTopics = (userId: number | string): string => `${TOPIC_ROOT}/${userId}/#`;

/**
 * The leaf of the notice `qrvnet/<userid>/wearers` that another family member bound, unbound or edited a wearer:
 * the phone loads its watch list (watch numbers are upper-case, so no notice leaf is taken for a watch).
 */
export const WEARERS_SUFFIX = 'wearers';

/** A number sent as a number or as text (the platform sends both). */
export type NumberLike = number | string;

/** One live reading as the watch platform publishes it; a reading carries only the values it measured. */
export interface ReadingMessage {
  bcode: string;
  xl?: NumberLike;
  oxy?: NumberLike;
  /** systolic and diastolic joined by "/" */
  xy?: string;
  tw?: NumberLike;
  morningStepCount?: number;
  afternoonStepCount?: number;
  nightStepCount?: number;
  stepCount?: number;
  power?: number;
  wear?: number;
  isHome?: number;
  gpsSignal?: number;
  /** "lng,lat" in GCJ-02 */
  lonlat?: string;
  /** ISO date-time on the watch */
  time?: string;
  /** metres: radius of the position's uncertainty, when the platform tells it */
  accuracy?: number;
  /** how the watch placed itself, when the platform tells it: satellites, Wi-Fi, or cell towers only */
  positionSource?: 'gps' | 'wifi' | 'cell';
}

/**
 * What an outside watch platform publishes to the server on its broker: `<root>/<watch number>/reading` with a
 * reading message (its `bcode` may be left out: the topic names the watch) and `<root>/<watch number>/event` with
 * a watch event.
 */
export const PLATFORM_TOPIC_ROOT = 'qrvplatform';

export const platformReadingTopic = (root: string, equNo: string): string => `${root}/${equNo}/reading`;
export const platformEventTopic = (root: string, equNo: string): string => `${root}/${equNo}/event`;

/** Something the watch itself reports: an SOS key, a fall, a dose answer, … */
export interface WatchEventMessage {
  /** e.g. "sos", "fall" */
  type: string;
  /** ISO time of the event on the watch; the receipt time when absent */
  time?: string;
  data?: Record<string, unknown>;
}

// What the camera player's views report to the screen that holds them.

export type PlayerEvent =
  /** the view is in place and can play */
  | { type: 'ready' }
  /** the picture's size became known or changed */
  | { type: 'size'; videoWidth: number; videoHeight: number }
  /** pictures are coming */
  | { type: 'play' }
  /** a recording played to its end */
  | { type: 'ended' }
  /** the cloud refused (offline camera, rejected token, ...) or the stream failed; the view shows `msg` */
  | { type: 'error'; code: string; msg: string };

/** A span of the time bar that has a recording, in seconds since the epoch. */
export interface VideoArea {
  startTime: number;
  stopTime: number;
}

// One row of a wearer's day as the backend sends it and the app draws it.

export type MoveMode = 'walk' | 'ride' | 'drive';

export type DoseState = 'due' | 'taken' | 'skipped' | 'missed';

/** One row of a day's timeline; times are ISO texts with the China offset. */
export type TimelineItem =
  | { kind: 'stay'; start: string; end: string; name: string; pointId: number | null; lng: number; lat: number }
  | { kind: 'move'; start: string; end: string; distance: number; mode: MoveMode }
  | { kind: 'arrived' | 'left'; at: string; name: string }
  | { kind: 'not_home'; at: string; time: string; clearedAt: string }
  | {
      kind: 'alarm';
      at: string;
      /** an alarm of the alarm centre (its detail opens), or an alarm message */
      source: 'alarm' | 'message';
      id: number;
      content: string;
      state: string;
      handler: string;
    }
  | {
      kind: 'dose';
      at: string;
      drugname: string;
      state: DoseState;
      /** '' while unanswered */
      answeredAt: string;
      /** who marked it taken in the app; '' when the watch answered */
      markedName: string;
    };

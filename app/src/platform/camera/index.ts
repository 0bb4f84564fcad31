// The camera player of the phone platform: the library part (cloud.ts), the video view, the talk player and the
// time bar. Screens use the `ysVideo` component or, for cloud playback, these parts directly.
export { CHANNEL, TOKEN_EXPIRED, CameraCloudError, initLib, setAccessToken, searchRecordFile } from './cloud';
export type { RecordSegment } from './cloud';
export { TalkPlayer } from './talk';
export type { PlayerEvent, VideoArea } from './types';
export { default as VideoView } from './VideoView.vue';
export { default as TimeBar } from './TimeBar.vue';

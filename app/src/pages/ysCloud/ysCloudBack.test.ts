/*
 * Mounts the playback screen over stub versions of the video view and the time bar and checks
 * which recordings it plays, when it moves on and how it renews an expired token. The screen calls
 * the stubs' exposed methods, which write into the shared player object, and the tests answer back
 * by emitting the stubs' events. Each test goes through open, which fills storage, mounts the
 * screen and waits for its search; beforeEach clears storage and the records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAGE_QUERY } from '@/platform/router';
import type { RecordSegment } from '@/platform/camera';

// The playback screen's own rules over stand-ins of the player's video view and time bar, which record what
// the screen asks of them.
const player = vi.hoisted(() => ({ played: [] as unknown[], stops: 0, areas: [] as unknown[], search: vi.fn() }));
const api = vi.hoisted(() => ({ token: vi.fn() }));
vi.mock('@/api/cameras', () => ({ apiGetCameraToken: api.token }));

// vue is imported inside the factory because the factory runs before this file's own imports are
// ready to use.
vi.mock('@/platform/camera', async (original) => {
  const { defineComponent: define, h: render } = await import('vue');
  const VideoView = define({
    name: 'VideoView',
    emits: ['event'],
    setup(_p, { expose }) {
      expose({
        // Records the segment and reports success at once; the picture size and the end of
        // playback come later, as events from the test.
        startPlayback: (s: unknown) => (player.played.push(s), Promise.resolve(true)),
        stopPlayback: () => (player.stops += 1),
      });
      return () => render('div', { 'data-video': '' });
    },
  });
  const TimeBar = define({
    name: 'TimeBar',
    emits: ['created', 'timeChanging', 'timeChangeEnded'],
    setup(_p, { expose }) {
      expose({ setVideoAreas: (a: unknown[]) => (player.areas = a), applyConfig: () => {} });
      return () => render('div', { 'data-bar': '' });
    },
  });
  // The real module is spread first so that the stubs replace its members, while the rest, such as
  // CameraCloudError, stays real.
  return { ...(await original<object>()), VideoView, TimeBar, searchRecordFile: player.search };
});
vi.mock('@/platform/device/fullscreen', () => ({ setFullscreen: vi.fn(), lockOrientation: vi.fn() }));

import Back from './ysCloudBack.vue';

/**
 * The text carries no offset, so it is read as local time; start is therefore the local midnight,
 * in epoch seconds.
 */
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);
const DAY = '2026-03-05';
const start = at(`${DAY}T00:00:00`);
const segs: RecordSegment[] = [
  { startTime: at(`${DAY}T08:00:00`), stopTime: at(`${DAY}T08:00:40`) },
  { startTime: at(`${DAY}T10:15:00`), stopTime: at(`${DAY}T10:20:30`) },
  { startTime: at(`${DAY}T19:45:10`), stopTime: at(`${DAY}T19:46:00`) },
];

/**
 * Pass null when the test has queued its own search answers, since a default set here would
 * otherwise stand behind them. Storage must be filled before the mount, because the screen looks
 * for recordings while it opens.
 */
async function open(found: RecordSegment[] | null = segs) {
  if (found) player.search.mockResolvedValue(found);
  localStorage.setItem('userid', '7');
  localStorage.setItem('cameraOwner', '"7"');
  localStorage.setItem('ysyToken', JSON.stringify({ accessToken: 'at.1', expireTime: Date.now() + 3_600_000 }));
  const query = { start: String(start), end: String(start + 86_400), deviceSerial: 'E1', appKey: 'k', equName: '客厅' };
  const w = mount(Back, { global: { provide: { [PAGE_QUERY as symbol]: query } } });
  await flushPromises();
  return { w, video: w.findComponent({ name: 'VideoView' }), bar: w.findComponent({ name: 'TimeBar' }) };
}

beforeEach(() => {
  localStorage.clear();
  player.played.length = 0;
  player.stops = 0;
  player.areas = [];
  player.search.mockReset();
  api.token.mockReset();
  api.token.mockResolvedValue({
    code: 200,
    msg: '',
    data: { accessToken: 'at.2', expireTime: Date.now() + 3_600_000 },
  });
});

describe('playback screen', () => {
  it('titles the camera and the local day with two-digit month and day, and plays the first recording', async () => {
    const { w } = await open();
    expect(w.find('[data-title]').text()).toBe('客厅 2026-03-05');
    expect(player.search).toHaveBeenCalledWith('E1', 1, start, start + 86_400);
    expect(player.played).toEqual([segs[0]]);
    expect(player.areas).toHaveLength(3);
  });

  it('a new picture size arms the advance and the end of the recording consumes it; after the last, the first', async () => {
    const { video } = await open();
    const size = { type: 'size', videoWidth: 640, videoHeight: 360 };
    // Three rounds walk through all three recordings and wrap round: 0, 1, 2, then 0 again.
    for (let i = 0; i < 3; i++) {
      video.vm.$emit('event', size);
      video.vm.$emit('event', { type: 'ended' });
    }
    expect(player.played).toEqual([segs[0], segs[1], segs[2], segs[0]]);
    // an end without a new size before it moves on no further
    video.vm.$emit('event', { type: 'ended' });
    expect(player.played).toHaveLength(4);
  });

  it('the label follows the drag; a release between recordings plays nothing, one on a recording plays it from its start', async () => {
    const { w, bar } = await open();
    // Taken from what the screen gave the bar, because the times drawn there differ from the
    // recording's own in segs.
    const onBar = (player.areas as RecordSegment[])[1]!;
    bar.vm.$emit('timeChanging', onBar.startTime + 30);
    await flushPromises();
    // The label shows where the recording begins, 10:15:00, and not the dragged 10:15:30; dragging
    // on into a gap leaves it as it was.
    expect(w.find('[data-time-label]').text()).toBe('10:15:00');
    bar.vm.$emit('timeChanging', onBar.stopTime + 600);
    await flushPromises();
    expect(w.find('[data-time-label]').text()).toBe('10:15:00');

    // The time decides, not the videoArea sent along: this release in a gap names an area and
    // plays nothing, while the one below names none and still plays.
    bar.vm.$emit('timeChangeEnded', { time: onBar.stopTime + 600, videoArea: { startTime: 0, stopTime: 1 } });
    await flushPromises();
    expect(w.find('[data-time-label]').text()).toBe('');
    // The one entry is the recording started on opening.
    expect(player.played).toHaveLength(1);

    bar.vm.$emit('timeChangeEnded', { time: onBar.startTime + 30, videoArea: null });
    expect(player.stops).toBe(1);
    // the recording's own times, not the ones drawn on today's bar
    expect(player.played.at(-1)).toEqual(segs[1]);
  });

  it('finding nothing plays nothing and leaves the bar empty', async () => {
    await open([]);
    expect(player.played).toEqual([]);
    expect(player.areas).toEqual([]);
  });

  it('a token refused as expired is replaced once: the search runs again, a refused recording plays again', async () => {
    const { CameraCloudError } = await import('@/platform/camera');
    // The first search fails with the expired-token code; the second, made after the renewal,
    // succeeds.
    player.search.mockRejectedValueOnce(new CameraCloudError('10002', 'accessToken过期')).mockResolvedValueOnce(segs);
    const { video } = await open(null);
    expect(player.search).toHaveBeenCalledTimes(2);
    expect(player.played).toEqual([segs[0]]);
    expect(JSON.parse(localStorage.getItem('ysyToken')!).accessToken).toBe('at.2');
    // the one renewal is spent: a further refusal is the player's to show
    video.vm.$emit('event', { type: 'error', code: '10002', msg: '' });
    await flushPromises();
    expect(player.played).toHaveLength(1);
    // Two refusals, one request: the renewal used by the search also counts against a later
    // playback error.
    expect(api.token).toHaveBeenCalledTimes(1);
  });

  it('a recording refused for an expired token plays again from its start with a new one', async () => {
    const { video } = await open();
    // The search went through here, so the renewal is still available to the refused recording.
    video.vm.$emit('event', { type: 'error', code: '10002', msg: '' });
    await flushPromises();
    expect(player.played).toEqual([segs[0], segs[0]]);
  });
});

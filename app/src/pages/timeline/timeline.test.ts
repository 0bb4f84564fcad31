/*
 * Mounts the timeline page against mocked navigation, places API, camera cloud and camera list,
 * then checks the rows it renders and the URLs its rows open. The page gets its person and day
 * through the injected PAGE_QUERY, shows the day's items and merges in the recordings found for
 * the cameras. The mock objects are shared by both tests, so beforeEach has to put their answers
 * back before each mount.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { PAGE_QUERY } from '@/platform/router';
import { useBraceletStore } from '@/store/bracelet';

/**
 * vi.mock factories are moved above the imports, so the objects they return must be created with
 * vi.hoisted; a plain const would not be initialised yet when a factory runs.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve()) }));
const api = vi.hoisted(() => ({ apiTimeline: vi.fn() }));
const cloud = vi.hoisted(() => ({ searchRecordFile: vi.fn(), setAccessToken: vi.fn(), initLib: vi.fn(), CHANNEL: 1 }));
const cameras = vi.hoisted(() => ({ getVideoList: vi.fn(), getYsyToken: vi.fn(), storedVideoList: vi.fn(() => []) }));

// The rest of the router module stays real, so PAGE_QUERY here is the same symbol the page
// injects.
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), ...nav }));
vi.mock('@/api/places', () => api);
vi.mock('@/platform/camera/cloud', () => cloud);
vi.mock('@/composables/useCameraToken', () => cameras);
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));

import Timeline from './timeline.vue';

const DAY = '2026-12-19';
/**
 * Epoch seconds of a China wall-clock time; the explicit +08:00 keeps the result independent of
 * the zone the tests run in.
 */
const sec = (hm: string) => Date.parse(`${DAY}T${hm}:00+08:00`) / 1000;
const day = {
  day: DAY,
  today: false,
  steps: 4280,
  vitals: { xl: [64, 78] },
  items: [
    {
      kind: 'stay',
      start: `${DAY}T08:00:00+08:00`,
      end: `${DAY}T09:00:00+08:00`,
      name: '家',
      pointId: 1,
      lng: 116,
      lat: 39,
    },
    {
      kind: 'alarm',
      at: `${DAY}T09:30:00+08:00`,
      source: 'alarm',
      id: 12,
      content: '心率过高',
      state: '已处理',
      handler: '李四',
    },
  ],
};

const open = () =>
  mount(Timeline, {
    global: { provide: { [PAGE_QUERY as symbol]: { pid: '101', day: DAY } } },
    attachTo: document.body,
  });

beforeEach(() => {
  setActivePinia(createPinia());
  useBraceletStore().SET_BRACELET_LIST([{ equNo: 'W1', personId: 101, relation: '妈妈' }]);
  nav.navigateTo.mockClear();
  api.apiTimeline.mockReset().mockResolvedValue({ code: 200, msg: '', data: day });
  cameras.getVideoList.mockReset().mockResolvedValue([
    { equNo: 'C1', equName: '客厅' },
    { equNo: 'C2', equName: '卧室' },
  ]);
  cameras.getYsyToken.mockReset().mockResolvedValue({ accessToken: 'at.1', expireTime: Date.now() + 1e6 });
  // C1 answers with one five-minute recording while C2 rejects, which shows that one failing
  // camera does not cost the page the other's rows.
  cloud.searchRecordFile.mockReset().mockImplementation(async (serial: string) => {
    if (serial === 'C2') throw new Error('refused');
    return [{ startTime: sec('10:00'), stopTime: sec('10:05') }];
  });
});

describe('timeline', () => {
  it('shows the day asked for, newest first, with the recordings of every camera the cloud answers for', async () => {
    const w = open();
    await flushPromises();
    expect(api.apiTimeline).toHaveBeenCalledWith({ pid: '101', day: DAY });
    expect(w.find('.nav-bar__title').text()).toBe('12月19日动态');
    expect(w.find('[data-test="steps"]').text()).toBe('步数 4280');
    expect(w.findAll('[data-test="vital"]').map((v) => v.text())).toEqual(['心率 64–78']);
    // the China day's bounds go to the cloud
    expect(cloud.searchRecordFile).toHaveBeenCalledWith('C1', 1, sec('00:00'), sec('00:00') + 86_400);
    // Ordered by time downwards: recording 10:00, alarm 09:30, stay from 08:00, the reverse of the
    // order in which the API lists its items.
    expect(w.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual(['recording', 'alarm', 'stay']);
    expect(w.find('[data-row="recording"]').text()).toContain('客厅 录像');
    w.unmount();
  });

  it('a stay opens the trajectory on it, an alarm its detail, a recording its playback', async () => {
    const w = open();
    await flushPromises();
    await w.find('[data-row="stay"]').trigger('click');
    // The stay is identified by its start time, which must be encoded: a bare "+" in "+08:00"
    // would be read back as a space.
    expect(nav.navigateTo).toHaveBeenLastCalledWith(
      `/pages/trajectory/trajectory?pid=101&day=${DAY}&stay=${encodeURIComponent(`${DAY}T08:00:00+08:00`)}`,
    );
    await w.find('[data-row="alarm"]').trigger('click');
    expect(nav.navigateTo).toHaveBeenLastCalledWith('/pages/alarm/detail?id=12');
    await w.find('[data-row="recording"]').trigger('click');
    // The URL is a bare path, and the base is there just so that URL can parse it.
    const url = new URL(nav.navigateTo.mock.lastCall![0], 'http://x');
    expect(url.pathname).toBe('/pages/ysCloud/ysCloudBack');
    expect(url.searchParams.get('deviceSerial')).toBe('C1');
    expect(Number(url.searchParams.get('start'))).toBe(sec('10:00'));
    w.unmount();
  });
});

// The live wearer map of the home and location screens: selection state and the self-rescheduling marker
// build over the store's watch list. The page hands in its timers, so the build stops when the page unloads.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { keptIndex } from '@/composables/useWearerTabs';
import type { BraceletRecord } from '@/api/types';
import { useBraceletStore } from '@/store/bracelet';
import { wearersSource } from '@/utils/reading';
import { setShownWatch } from '@/store/braceletList';
import { rpx } from '@/platform/device/screen';
import type { PageTimers } from '@/platform/timers';
import { getmyApi } from '@/api/user';
import { apiSelectcctv } from '@/api/cameras';
import { storeVideoList } from '@/composables/useCameraToken';
import { readStorageApi, setStorageApiMember } from '@/store/storageApi';
import {
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  OTHER_MARKER_RPX,
  REBUILD_MS,
  SELECTED_MARKER_RPX,
  buildMarkers,
  selectWearer,
  type MapMarker,
  type SelectionState,
} from '@/utils/markers';
import normalFrame from '@/static/images/index/normal.svg';
import warnFrame from '@/static/images/index/warn.svg';

export interface WearerMapOptions {
  timers: PageTimers;
  /** alarm marks raised by pushes; screens that do not follow pushes leave it out */
  warnArr?: Ref<boolean[]>;
  contactIndex?: number;
}

export function useWearerMap(opts: WearerMapOptions) {
  const store = useBraceletStore();
  const latitude = ref(DEFAULT_LATITUDE);
  const longitude = ref(DEFAULT_LONGITUDE);
  const contactIndex = ref(opts.contactIndex ?? 0);
  const currentState = ref(false);
  const markers = shallowRef<MapMarker[]>([]);
  let started = false;
  // the selected wearer's readings reach the screen at the next frame, the others' a little later
  watch(
    () => store.braceletList[contactIndex.value]?.equNo,
    (equNo) => setShownWatch(equNo),
    { immediate: true },
  );
  /** the wearer shown: a list loaded again (bound or unbound elsewhere) keeps it selected while it is there */
  let selectedPid: unknown = store.braceletList[contactIndex.value]?.personId;

  function state(): SelectionState {
    return {
      latitude: latitude.value,
      longitude: longitude.value,
      contactIndex: contactIndex.value,
      currentState: currentState.value,
    };
  }

  function apply(s: SelectionState): void {
    latitude.value = s.latitude;
    longitude.value = s.longitude;
    contactIndex.value = s.contactIndex;
    currentState.value = s.currentState;
    selectedPid = store.braceletList[s.contactIndex]?.personId ?? selectedPid;
  }

  /** The selection rule: decides the online state once and centres the map on an online wearer. */
  function select(index: number): void {
    apply(selectWearer(store.braceletList, index, state(), Date.now()));
  }

  /** the list whose wearers the selection was last checked against */
  let checked: readonly BraceletRecord[] | null = null;
  watch(
    () => store.braceletList,
    (list) => {
      // readings merged into a list leave every wearer where it was: only a loaded list is looked through
      const source = wearersSource(list);
      if (source === checked) return;
      checked = source;
      const at = keptIndex(list, contactIndex.value, selectedPid);
      if (at !== contactIndex.value) select(at);
    },
  );

  function build(): void {
    let next = REBUILD_MS;
    try {
      const r = buildMarkers(store.braceletList, state(), {
        warnArr: opts.warnArr?.value ?? [],
        previous: markers.value,
        now: Date.now(),
        selectedSize: rpx(SELECTED_MARKER_RPX),
        otherSize: rpx(OTHER_MARKER_RPX),
        fallbackNormal: normalFrame,
        fallbackWarn: warnFrame,
      });
      apply(r.state);
      if (r.markers) markers.value = r.markers;
      next = r.next;
    } catch (err) {
      // A record the build cannot read must not stop the map from following the others.
      console.error('[map] marker build failed', err);
    }
    opts.timers.setTimeout(build, next);
  }

  /** Starts the build loop (first run after 100 ms); a second call does nothing. */
  function start(): void {
    if (started) return;
    started = true;
    opts.timers.setTimeout(build, 100);
  }

  return { latitude, longitude, contactIndex, currentState, markers, select, start, build };
}

/**
 * The "storageApi" prefetch of the watch screens, 2000 ms after load: fills the `getmyApi` member when it is
 * missing and, with `cameras`, stores the camera list as "videoList" and as the `apISelectcctv` member when that
 * is missing. Each member is written into the record as it stands when its reply arrives, so a screen that wrote
 * another member meanwhile keeps its write.
 */
export function schedulePrefetch(timers: PageTimers, opts: { myFields?: { etype: 0 }; cameras?: boolean } = {}): void {
  const prefetch = async (): Promise<void> => {
    const cache = readStorageApi();
    if (opts.cameras) {
      apiSelectcctv()
        .then((res) => {
          const list = Array.isArray(res.data) ? res.data : [];
          storeVideoList(list);
          if (!readStorageApi().apISelectcctv) setStorageApiMember('apISelectcctv', list);
        })
        .catch(() => {});
    }
    if (cache.getmyApi) return;
    try {
      const res = await getmyApi(opts.myFields);
      if (res.data && typeof res.data === 'object') setStorageApiMember('getmyApi', res.data);
    } catch {
      // the request client has shown its toast; the key stays unwritten
    }
  };
  timers.setTimeout(() => void prefetch(), 2000);
}

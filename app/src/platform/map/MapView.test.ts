/*
 * Mounts the map view in a test DOM and checks what it draws and emits as its props change, then
 * checks the arithmetic behind the graticule lines. The mounted tests share one `wrapper`
 * variable, which the hooks clean up, and a fake IntersectionObserver that decides whether the
 * map's box counts as on screen. Since the map library arrives asynchronously, a test waits for
 * `ready` before it looks at markers, lines or places. The graticule tests call plain functions
 * and need no mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MapView from './MapView.vue';
import { graticuleStep, linesBetween } from './graticule';
import type { MapPoi, MapViewMarker } from './types';
import { FakeIntersectionObserver, viewport } from '../../../test/viewport';

/**
 * The icon path carries the id, so a list of `src` values tells which markers are drawn and in
 * what order. `extra` is spread last and can override any default.
 */
const marker = (id: number, lat: number, lng: number, extra: Partial<MapViewMarker> = {}): MapViewMarker => ({
  id,
  latitude: lat,
  longitude: lng,
  iconPath: `/m${id}.png`,
  width: 50,
  height: 50,
  ...extra,
});

async function ready(w: ReturnType<typeof mount>) {
  // The map library loads on demand, which takes a while when the whole suite runs at once.
  for (let i = 0; i < 500 && w.find('[data-ready="1"]').exists() === false; i++) {
    // Flushing settles promises that are already due; the 10 ms timer gives the dynamic import
    // real time to finish.
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
  // Running out of rounds ends the loop silently, so this turns a map that never got ready into a
  // failure here.
  expect(w.find('[data-ready="1"]').exists()).toBe(true);
}

/**
 * Held outside the tests so that `afterEach` can unmount the view even when an assertion throws
 * halfway.
 */
let wrapper: ReturnType<typeof mount> | null = null;
beforeEach(() => {
  viewport.reset();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});
afterEach(() => {
  // Unmounted before the globals are restored, so the view's teardown still runs against the fake
  // observer.
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
});

describe('map view', () => {
  it('loads the map only once its box is on screen', async () => {
    viewport.onScreen = false;
    wrapper = mount(MapView, { props: { latitude: 39.9, longitude: 116.4, markers: [] }, attachTo: document.body });
    // Absence cannot be awaited, so five short rounds give a premature load the chance to show
    // itself.
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(wrapper.find('[data-ready="1"]').exists()).toBe(false);
    expect(wrapper.find('.leaflet-container').exists()).toBe(false);
    viewport.show();
    await ready(wrapper);
  });

  it('updates markers in place, pans to a new centre on the same map, and emits marker taps with the current id', async () => {
    wrapper = mount(MapView, {
      props: { latitude: 39.9, longitude: 116.4, markers: [marker(1, 39.9, 116.4), marker(2, 39.91, 116.41)] },
      attachTo: document.body,
    });
    await ready(wrapper);
    const map = (wrapper.vm as unknown as { getMap(): import('leaflet').Map }).getMap();
    const icons = () =>
      [...(wrapper!.element as HTMLElement).querySelectorAll('img.leaflet-marker-icon')] as HTMLImageElement[];
    // Keeps the element itself, not its `src`, so the later `toBe` can tell a reused image from an
    // identical new one.
    const second = icons()[1];
    expect(icons().map((i) => i.getAttribute('src'))).toEqual(['/m1.png', '/m2.png']);

    // The second entry changes its id from 2 to 7 but keeps its place and picture. Its element
    // must survive, and yet a tap on it must report 7, so an id captured when the marker was
    // created would fail here.
    await wrapper.setProps({
      latitude: 39.95,
      longitude: 116.45,
      markers: [marker(1, 39.92, 116.42, { iconPath: '/w1.png' }), marker(7, 39.91, 116.41, { iconPath: '/m2.png' })],
    });
    expect((wrapper.vm as unknown as { getMap(): unknown }).getMap()).toBe(map);
    expect(map.getCenter()).toMatchObject({ lat: 39.95, lng: 116.45 });
    expect(icons()).toHaveLength(2);
    expect(icons()[0].getAttribute('src')).toBe('/w1.png');
    // same place in the list and the same picture: the element is kept, not re-created
    expect(icons()[1]).toBe(second);

    icons()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(wrapper.emitted('markertap')).toEqual([[7]]);
    // The click bubbles, so this shows that a marker tap is not also reported as a tap on the map.
    expect(wrapper.emitted('tap')).toBeUndefined();

    await wrapper.setProps({ markers: [marker(1, 39.92, 116.42)] });
    expect(icons()).toHaveLength(1);
  });

  it('keeps only the markers within a view of the view on the map, in the list order, and adds them as it moves', async () => {
    // 300 × 150 px at zoom 16 is about 550 m across here: markers stand within 825 m east or west
    const near = marker(1, 39.9, 116.4);
    // 0.015° of longitude is about 1280 m at this latitude, beyond the 825 m reach; the 0.005° of
    // `beside` is about 430 m, within it.
    const far = marker(2, 39.9, 116.415);
    const beside = marker(3, 39.9, 116.405);
    wrapper = mount(MapView, {
      props: { latitude: 39.9, longitude: 116.4, markers: [near, far, beside] },
      attachTo: document.body,
    });
    // The test DOM does no layout and would report a size of 0. The sizes are set once the element
    // exists but before the map is ready, because Leaflet measures its container and remembers the
    // result.
    Object.defineProperties(wrapper.element, { clientWidth: { value: 300 }, clientHeight: { value: 150 } });
    await ready(wrapper);
    const srcs = () =>
      [...wrapper!.element.querySelectorAll('img.leaflet-marker-icon')].map((i) => i.getAttribute('src'));
    expect(srcs()).toEqual(['/m1.png', '/m3.png']);

    // halfway: all three within reach, the newcomer in its place in the list
    await wrapper.setProps({ longitude: 116.4075 });
    expect(srcs()).toEqual(['/m1.png', '/m2.png', '/m3.png']);
    // From here `beside` is 0.01° away, about 850 m and so just out of reach, which leaves `far`
    // alone.
    await wrapper.setProps({ longitude: 116.415 });
    expect(srcs()).toEqual(['/m2.png']);
    // a marker out of reach is updated when it comes back, and its tap names the wearer now at its place
    await wrapper.setProps({ markers: [marker(9, 39.9, 116.4, { iconPath: '/w9.png' }), far, beside] });
    await wrapper.setProps({ longitude: 116.4 });
    expect(srcs()).toEqual(['/w9.png', '/m3.png']);
    wrapper.element.querySelector('img.leaflet-marker-icon')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(wrapper.emitted('markertap')).toEqual([[9]]);
  });

  it('draws one line through every point and removes it when the line goes', async () => {
    // `i % 3` puts each three successive points on a slanted straight line, whose middle point a
    // line simplifier would drop.
    const points = Array.from({ length: 30 }, (_v, i) => ({
      latitude: 39.9 + i * 0.0001,
      longitude: 116.4 + (i % 3) * 0.0001,
    }));
    wrapper = mount(MapView, {
      props: { latitude: 39.9, longitude: 116.4, polyline: [{ points, color: '#EC6B3B', width: 6 }] },
      attachTo: document.body,
    });
    await ready(wrapper);
    const path = () => wrapper!.element.querySelector('.leaflet-overlay-pane path');
    // One move and 29 line commands make 30, one for each point, so a dropped point would show in
    // the count.
    expect(path()?.getAttribute('d')?.match(/[ML]/g)).toHaveLength(30);
    expect(path()?.getAttribute('stroke')).toBe('#EC6B3B');
    await wrapper.setProps({ polyline: [] });
    expect(path()).toBeNull();
  });

  it('ignores positions that are not numbers instead of failing', async () => {
    // Both the centre and the first marker have a NaN latitude: the map must still get ready, and
    // only the second marker is drawn.
    wrapper = mount(MapView, {
      props: {
        latitude: Number.NaN,
        longitude: 116.4,
        markers: [marker(1, Number.NaN, 116.4), marker(2, 39.9, 116.4)],
      },
      attachTo: document.body,
    });
    await ready(wrapper);
    expect(wrapper.element.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });
});

describe('graticule', () => {
  // At zoom 2 the target of 96 px spans 33.75°. Closeness is judged by ratio: 50 is 1.48 times
  // that, while 33.75 is 1.69 times 20, so 50 wins although 20 is nearer by subtraction.
  it.each([
    [2, 50],
    [10, 0.1],
    [16, 0.002],
  ])('zoom %s: a line every %s°', (zoom, step) => {
    expect(graticuleStep(zoom)).toBeCloseTo(step, 10);
  });

  it('places lines on whole multiples of the step without drift', () => {
    // 116.3951 / 0.002 is about 58197.55 and 116.4013 / 0.002 about 58200.65, so the multiples run
    // from 58198 to 58200. The exact `toEqual` would catch stray digits from repeated addition.
    expect(linesBetween(116.3951, 116.4013, 0.002)).toEqual([116.396, 116.398, 116.4]);
    expect(linesBetween(-0.25, 0.25, 0.1)).toEqual([-0.2, -0.1, 0, 0.1, 0.2]);
  });
});

describe('points of interest', () => {
  it('draws the places around the view as text, hands a tapped one over, and drops an older answer', async () => {
    // Collects the resolvers in call order, so the test decides which request is answered first.
    const answers: ((pois: MapPoi[]) => void)[] = [];
    const poiSource = vi.fn(
      (_q: { longitude: number; latitude: number; radius: number }) => new Promise<MapPoi[]>((r) => answers.push(r)),
    );
    wrapper = mount(MapView, { props: { latitude: 39.9, longitude: 116.4, poiSource }, attachTo: document.body });
    await ready(wrapper);
    await vi.waitFor(() => expect(poiSource).toHaveBeenCalledTimes(1));
    expect(poiSource.mock.calls[0][0]).toMatchObject({ latitude: 39.9, longitude: 116.4 });

    await wrapper.setProps({ latitude: 39.91, longitude: 116.41 });
    await vi.waitFor(() => expect(poiSource).toHaveBeenCalledTimes(2));
    // The second request is answered before the first; the late answer that follows must not
    // replace these places.
    answers[1]([{ name: '<b>景山公园</b>', latitude: 39.9258, longitude: 116.3969 }]);
    await flushPromises();
    answers[0]([{ name: '旧的', latitude: 39.9, longitude: 116.4 }]);
    await flushPromises();

    const names = () => [...wrapper!.element.querySelectorAll('.map-poi__name')].map((n) => n.textContent);
    expect(names()).toEqual(['<b>景山公园</b>']);
    // The name contains markup on purpose: it must appear literally, without creating a `b`
    // element.
    expect(wrapper.element.querySelector('.map-poi b')).toBeNull();
    wrapper.element.querySelector('.map-poi')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(wrapper.emitted('poitap')).toEqual([[{ name: '<b>景山公园</b>', latitude: 39.9258, longitude: 116.3969 }]]);
    expect(wrapper.emitted('tap')).toBeUndefined();
  });

  it('asks for nothing when zoomed out, or when points of interest are off', async () => {
    const poiSource = vi.fn(async () => [] as MapPoi[]);
    wrapper = mount(MapView, {
      props: { latitude: 39.9, longitude: 116.4, scale: 10, poiSource },
      attachTo: document.body,
    });
    await ready(wrapper);
    // Leaves time for a delayed request to go out, since the check is that none does.
    await new Promise((r) => setTimeout(r, 400));
    expect(poiSource).not.toHaveBeenCalled();
    // Unmounted by hand because the variable is about to be reused and `afterEach` sees only the
    // last view.
    wrapper.unmount();
    // `scale` is left at its default, at which the previous test does get requests, so here
    // `showPoi` alone must hold them back.
    wrapper = mount(MapView, {
      props: { latitude: 39.9, longitude: 116.4, showPoi: false, poiSource },
      attachTo: document.body,
    });
    await ready(wrapper);
    await new Promise((r) => setTimeout(r, 400));
    expect(poiSource).not.toHaveBeenCalled();
  });
});

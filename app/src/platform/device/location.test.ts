/*
 * Runs getLocation against a stubbed navigator whose getCurrentPosition answers as each test tells
 * it to: with a position, with an error, or not at all. A stub has to be in place before the call,
 * because the service is looked up inside it. After each test the real globals and timers come
 * back, so nothing leaks into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLocation, LocationError } from './location';

function stubGeolocation(impl: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  const getCurrentPosition = vi.fn(impl);
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}
const at = (longitude: number, latitude: number) =>
  ({ coords: { longitude, latitude, accuracy: 8 } }) as GeolocationPosition;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('device location', () => {
  it('converts a WGS-84 position inside China to GCJ-02 once, and leaves one abroad as it is', async () => {
    stubGeolocation((ok) => ok(at(116.397, 39.909)));
    const beijing = await getLocation();
    // the offset in Beijing is a few hundred metres to the north-east
    expect(beijing.longitude - 116.397).toBeGreaterThan(0.004);
    expect(beijing.latitude - 39.909).toBeGreaterThan(0.0005);
    expect(String(beijing.longitude).split('.')[1].length).toBeLessThanOrEqual(6);

    stubGeolocation((ok) => ok(at(2.35, 48.85)));
    expect(await getLocation()).toMatchObject({ longitude: 2.35, latitude: 48.85 });
  });

  it('adds the address of the converted position', async () => {
    stubGeolocation((ok) => ok(at(116.397, 39.909)));
    const geocode = vi.fn(async () => ({ city: '北京市' }) as never);
    const r = await getLocation({ geocode });
    // The geocoder gets the converted pair, not the 116.397, 39.909 the browser reported.
    expect(geocode).toHaveBeenCalledWith(r.longitude, r.latitude);
    expect(r.address).toEqual({ city: '北京市' });
  });

  it('gives up after the time-out even while the permission prompt is left unanswered', async () => {
    vi.useFakeTimers();
    // Neither callback is called, as with an open prompt, so only getLocation's own timer can end
    // the wait.
    stubGeolocation(() => {});
    const pending = getLocation({ timeout: 3000 });
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const failed = expect(pending).rejects.toMatchObject({ reason: 'timeout' });
    vi.advanceTimersByTime(3000);
    await failed;
  });

  it('reports a refused permission and a missing service as LocationError', async () => {
    stubGeolocation((_ok, fail) =>
      fail({ code: 1, PERMISSION_DENIED: 1, TIMEOUT: 3, message: '' } as GeolocationPositionError),
    );
    await expect(getLocation()).rejects.toMatchObject({ reason: 'denied' });
    vi.stubGlobal('navigator', {});
    await expect(getLocation()).rejects.toBeInstanceOf(LocationError);
  });
});

// The device's position. Browsers report WGS-84; the maps and the map services of China work in GCJ-02, so a
// position inside China is converted once, here (gcoord leaves one outside China as it is). The address comes from
// the reverse geocoder the caller hands in, so this layer knows no backend.
import gcoord from 'gcoord';
import { round6, type LocationAddress } from '@/platform/map/service';

export interface LocationOptions {
  /** ms before giving up, also while a permission prompt is left unanswered; 10000 by default */
  timeout?: number;
  highAccuracy?: boolean;
  /** when given, the result carries the position's address */
  geocode?: (longitude: number, latitude: number) => Promise<LocationAddress>;
}

export interface LocationResult {
  /** GCJ-02 */
  longitude: number;
  latitude: number;
  /** metres */
  accuracy: number;
  address?: LocationAddress;
}

export class LocationError extends Error {
  constructor(
    message: string,
    /** 'denied', 'unavailable', 'timeout' or 'unsupported' */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** WGS-84 → GCJ-02, 6 decimals. */
export function toGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { longitude: round6(lng), latitude: round6(lat) };
}

function position(options: LocationOptions): Promise<GeolocationPosition> {
  const timeout = options.timeout ?? 10_000;
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) return reject(new LocationError('no location service', 'unsupported'));
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    // the browser's own timeout does not run while it waits for the user's permission
    const timer = setTimeout(() => finish(() => reject(new LocationError('location timed out', 'timeout'))), timeout);
    geo.getCurrentPosition(
      (pos) => finish(() => resolve(pos)),
      (err) => {
        const reason =
          err.code === err.PERMISSION_DENIED ? 'denied' : err.code === err.TIMEOUT ? 'timeout' : 'unavailable';
        finish(() => reject(new LocationError(err.message || reason, reason)));
      },
      { enableHighAccuracy: options.highAccuracy ?? true, timeout, maximumAge: 0 },
    );
  });
}

/** The device's position in GCJ-02, with its address when a geocoder is given; rejects with LocationError. */
export async function getLocation(options: LocationOptions = {}): Promise<LocationResult> {
  const pos = await position(options);
  const { longitude, latitude } = toGcj02(pos.coords.longitude, pos.coords.latitude);
  const result: LocationResult = { longitude, latitude, accuracy: pos.coords.accuracy };
  if (options.geocode) {
    try {
      result.address = await options.geocode(longitude, latitude);
    } catch (err) {
      throw new LocationError(err instanceof Error ? err.message : String(err), 'unavailable');
    }
  }
  return result;
}

// The map web services (geocoding, input tips, reverse geocoding, places around a point), reached through the
// backend's proxy, which holds the service key. Replies come in the vendor's shape, where an empty value is [] and
// numbers are text; this layer hands the screens plain text fields, a municipality's city filled in from its
// province, and positions as numbers of at most 6 decimals. Any failure rejects with MapServiceError.

export interface MapServiceOptions {
  /** URL prefix of the proxy, e.g. "/api-v1/map" */
  baseUrl: string;
  /** the signed-in user's token, sent as the `authorization` header */
  token: () => string;
  /** ms, 10000 by default */
  timeout?: number;
}

/** One element of `geocodes`, every field as text ('' where the service gave none). */
export interface GeocodeResult {
  formatted_address: string;
  country: string;
  province: string;
  city: string;
  citycode: string;
  district: string;
  adcode: string;
  street: string;
  number: string;
  /** "lng,lat" */
  location: string;
  level: string;
  [field: string]: unknown;
}

/** One input tip; `location` is '' for a tip that names no single point (a bus or metro line). */
export interface InputTip {
  id: string;
  name: string;
  district: string;
  adcode: string;
  location: string;
  address: string;
  typecode: string;
  city: string;
  [field: string]: unknown;
}

/** The address of a position, as the device's location service reports it. */
export interface LocationAddress {
  country: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
  cityCode: string;
  adcode: string;
  formattedAddress: string;
}

export interface Poi {
  id: string;
  name: string;
  type: string;
  address: string;
  longitude: number;
  latitude: number;
  /** metres from the asked point */
  distance: number;
}

export class MapServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MapServiceError';
  }
}

export interface MapService {
  geocode(address: string): Promise<GeocodeResult[]>;
  inputTips(query: { keywords: string; city?: string; citylimit?: boolean }): Promise<InputTip[]>;
  regeo(longitude: number, latitude: number): Promise<LocationAddress>;
  around(query: { longitude: number; latitude: number; radius: number; types?: string }): Promise<Poi[]>;
}

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A vendor value as text: [] and other non-values become ''. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** 6 decimals (about 0.1 m): what the backend keeps of a position. */
export const round6 = (n: number): number => Math.round(n * 1e6) / 1e6;

/** "lng,lat" as numbers, or null when the text is not a position. */
export function parseLocation(location: unknown): { longitude: number; latitude: number } | null {
  const parts = text(location).split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const [lng, lat] = parts.map(Number);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { longitude: round6(lng), latitude: round6(lat) };
}

const list = (v: unknown): Raw[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function textFields<T>(raw: Raw, names: readonly string[]): T {
  const out: Raw = { ...raw };
  for (const n of names) out[n] = text(raw[n]);
  return out as T;
}

const GEOCODE_FIELDS = [
  'formatted_address',
  'country',
  'province',
  'city',
  'citycode',
  'district',
  'adcode',
  'street',
  'number',
  'location',
  'level',
] as const;
const TIP_FIELDS = ['id', 'name', 'district', 'adcode', 'location', 'address', 'typecode', 'city'] as const;

export function normaliseGeocode(raw: Raw): GeocodeResult {
  const g = textFields<GeocodeResult>(raw, GEOCODE_FIELDS);
  // the service leaves a municipality's city empty: there the province is the city
  if (!g.city) g.city = g.province;
  return g;
}

export function normaliseTip(raw: Raw): InputTip {
  const tip = textFields<InputTip>(raw, TIP_FIELDS);
  if (!parseLocation(tip.location)) tip.location = '';
  return tip;
}

export function normaliseRegeo(raw: unknown): LocationAddress {
  const regeocode = isRecord(raw) ? raw : {};
  const c = isRecord(regeocode.addressComponent) ? regeocode.addressComponent : {};
  const sn = isRecord(c.streetNumber) ? c.streetNumber : {};
  const province = text(c.province);
  return {
    country: text(c.country),
    province,
    city: text(c.city) || province,
    district: text(c.district),
    street: text(sn.street),
    streetNum: text(sn.number),
    poiName: '',
    cityCode: text(c.citycode),
    adcode: text(c.adcode),
    formattedAddress: text(regeocode.formatted_address),
  };
}

export function normalisePoi(raw: Raw): Poi | null {
  const pos = parseLocation(raw.location);
  const name = text(raw.name);
  if (!pos || !name) return null;
  return {
    id: text(raw.id),
    name,
    type: text(raw.type),
    address: text(raw.address),
    ...pos,
    distance: Number(text(raw.distance)) || 0,
  };
}

export function createMapService({ baseUrl, token, timeout = 10_000 }: MapServiceOptions): MapService {
  async function get(path: string, query: Record<string, string | undefined>): Promise<Raw> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, v);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    let body: unknown;
    try {
      const res = await fetch(`${baseUrl}${path}?${params.toString()}`, {
        headers: { authorization: token() },
        signal: controller.signal,
      });
      body = JSON.parse(await res.text());
    } catch (err) {
      throw new MapServiceError(err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
    }
    if (!isRecord(body)) throw new MapServiceError('reply is not a record');
    // the vendor's "1"; our proxy's own refusals (no token, too many requests) come as { code, msg }
    if (text(body.status) !== '1') throw new MapServiceError(text(body.info) || text(body.msg) || 'request refused');
    return body;
  }

  return {
    async geocode(address) {
      const body = await get('/v3/geocode/geo', { address, output: 'JSON' });
      return list(body.geocodes).map(normaliseGeocode);
    },
    async inputTips({ keywords, city, citylimit }) {
      const body = await get('/v3/assistant/inputtips', {
        keywords,
        city: city || undefined,
        // the vendor limits to the city only when asked, and only a named city can limit
        citylimit: city && citylimit ? 'true' : undefined,
        output: 'JSON',
      });
      return list(body.tips).map(normaliseTip);
    },
    async regeo(longitude, latitude) {
      const body = await get('/v3/geocode/regeo', {
        location: `${round6(longitude)},${round6(latitude)}`,
        output: 'JSON',
      });
      return normaliseRegeo(body.regeocode);
    },
    async around({ longitude, latitude, radius, types }) {
      const body = await get('/v3/place/around', {
        location: `${round6(longitude)},${round6(latitude)}`,
        radius: String(Math.max(1, Math.min(50_000, Math.round(radius)))),
        types,
        offset: '25',
        output: 'JSON',
      });
      return list(body.pois)
        .map(normalisePoi)
        .filter((p): p is Poi => p !== null);
    },
  };
}

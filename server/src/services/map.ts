// The map web services (geocoding, input tips, reverse geocoding, places around) the backend's proxy forwards to.

export const MAP_PATHS = [
  '/v3/geocode/geo',
  '/v3/assistant/inputtips',
  '/v3/geocode/regeo',
  '/v3/place/around',
] as const;
export type MapPath = (typeof MAP_PATHS)[number];
export type MapQuery = Record<string, string | undefined>;
export type MapReply = Record<string, unknown>;

/** What the proxy forwards to: the stand-in in this process, or the real service over HTTP. */
export interface MapProvider {
  call(path: MapPath, query: MapQuery): Promise<MapReply>;
}

/** The real service (or a stand-in elsewhere) over HTTP. */
export function httpMapProvider(baseUrl: string, timeoutMs = 8000): MapProvider {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async call(path, query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, v);
      const res = await fetch(`${base}${path}?${params.toString()}`, { signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) throw new Error(`map service answered HTTP ${res.status}`);
      const body: unknown = await res.json();
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('map service answered no record');
      return body as MapReply;
    },
  };
}

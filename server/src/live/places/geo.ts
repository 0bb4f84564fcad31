// Positions of the places feature: "lng,lat" texts in GCJ-02 and distances between them. At the scale of a
// destination (a few hundred metres) the offset of GCJ-02 from WGS-84 is the same for both ends, so plain
// great-circle distances on its coordinates are good to a metre.

export interface LngLat {
  lng: number;
  lat: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "lng,lat" → a position, or null for anything that is not two finite coordinates in range. */
export function parsePosition(text: unknown): LngLat | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}

/** The position `north` and `east` metres away (good for the short distances of a town). */
export function offsetM(p: LngLat, north: number, east: number): LngLat {
  const dLat = north / 111_320;
  const dLng = east / (111_320 * Math.cos(rad(p.lat)));
  return { lng: p.lng + dLng, lat: p.lat + dLat };
}

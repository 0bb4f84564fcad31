import { BEIJING } from '../../lib/home.ts';

export type LngLat = [lng: number, lat: number];

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversine([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** "lng,lat" → numbers, or null for anything that is not two finite coordinates in range. */
export function parseLonlat(text: unknown): LngLat | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : null;
}

export const formatLonlat = ([lng, lat]: LngLat): string => `${lng.toFixed(6)},${lat.toFixed(6)}`;

/** Where a wearer without a recorded home lives: central Beijing, spread a little per wearer. */
export function fallbackHome(personId: number): LngLat {
  const k = (personId * 2654435761) % 1000;
  return [BEIJING[0] + ((k % 40) - 20) * 0.001, BEIJING[1] + ((Math.floor(k / 40) % 25) - 12) * 0.001];
}

/** Within this distance of home a wearer counts as at home. */
export const HOME_RADIUS_M = 100;

/**
 * The streets around a home: a square grid of blocks with the home on one crossing (node 0,0).
 * Walks run along its lines, so tracks look like streets, not scribbles.
 */
export const GRID = {
  /** Crossings from the home in each direction. */
  reach: 6,
  blockLat: 0.0015,
};

export const blockLng = (lat: number): number => GRID.blockLat / Math.cos(rad(lat));

export type Node = [i: number, j: number];

export const nodePosition = (home: LngLat, [i, j]: Node): LngLat => [
  home[0] + i * blockLng(home[1]),
  home[1] + j * GRID.blockLat,
];

export function neighbours([i, j]: Node): Node[] {
  const all: Node[] = [
    [i + 1, j],
    [i - 1, j],
    [i, j + 1],
    [i, j - 1],
  ];
  return all.filter(([a, b]) => Math.abs(a) <= GRID.reach && Math.abs(b) <= GRID.reach);
}

export const blockMetres = (home: LngLat): number => haversine(home, [home[0], home[1] + GRID.blockLat]);

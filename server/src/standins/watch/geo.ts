import { BEIJING } from '../../lib/home.ts';

import { formatLonlat, haversine, parseLonlat, type LngLat } from '../../lib/lonlat.ts';

export { formatLonlat, haversine, parseLonlat, type LngLat };

const rad = (d: number) => (d * Math.PI) / 180;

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

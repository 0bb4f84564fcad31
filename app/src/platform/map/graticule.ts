// Offline base layer: a light background with lines of longitude and latitude drawn on canvas tiles, so a
// deployment without a tile service still shows a map that moves, zooms and has a sense of scale.
import type * as Leaflet from 'leaflet';

const TILE = 256;
/** Aim for a line about every this many pixels. */
const TARGET_PX = 96;
const NICE = [1, 2, 5];

/** Degrees between two lines at a zoom level: a 1-2-5 step close to TARGET_PX on screen. */
export function graticuleStep(zoom: number): number {
  const degPerPx = 360 / (TILE * 2 ** zoom);
  const raw = degPerPx * TARGET_PX;
  const exp = Math.floor(Math.log10(raw));
  let best = 10 ** exp;
  for (const n of [...NICE, 10]) {
    const cand = n * 10 ** exp;
    if (Math.abs(Math.log(cand / raw)) < Math.abs(Math.log(best / raw))) best = cand;
  }
  return best;
}

/** Multiples of `step` in [from, to], computed from integers so 0.1 steps do not drift. */
export function linesBetween(from: number, to: number, step: number): number[] {
  const lo = Math.ceil(from / step - 1e-9);
  const hi = Math.floor(to / step + 1e-9);
  const out: number[] = [];
  for (let k = lo; k <= hi && out.length < 64; k++) out.push(Number((k * step).toFixed(10)));
  return out;
}

function label(value: number, step: number, pos: string, neg: string): string {
  const digits = Math.max(0, -Math.floor(Math.log10(step)));
  const text = Math.abs(value).toFixed(digits);
  return value === 0 ? `${text}°` : `${text}°${value > 0 ? pos : neg}`;
}

/** Draws one tile's lines and labels; the background is the layer's CSS colour, not painted per tile. */
function drawTile(map: Leaflet.Map, tile: HTMLCanvasElement, coords: Leaflet.Coords): void {
  const ratio = Math.min(window.devicePixelRatio || 1, 2);
  tile.width = TILE * ratio;
  tile.height = TILE * ratio;
  const ctx = tile.getContext('2d');
  if (!ctx) return;
  ctx.scale(ratio, ratio);

  const z = coords.z;
  const originX = coords.x * TILE;
  const originY = coords.y * TILE;
  const nw = map.unproject([originX, originY], z);
  const se = map.unproject([originX + TILE, originY + TILE], z);
  const step = graticuleStep(z);

  ctx.strokeStyle = '#d9d4c7';
  ctx.lineWidth = 1;
  ctx.fillStyle = '#a39e90';
  ctx.font = '10px sans-serif';
  ctx.textBaseline = 'top';

  // all lines in one path, one stroke
  ctx.beginPath();
  const xs = linesBetween(nw.lng, se.lng, step).map((lng) => ({
    lng,
    x: Math.round(map.project([nw.lat, lng], z).x - originX) + 0.5,
  }));
  const ys = linesBetween(se.lat, nw.lat, step).map((lat) => ({
    lat,
    y: Math.round(map.project([lat, nw.lng], z).y - originY) + 0.5,
  }));
  for (const { x } of xs) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, TILE);
  }
  for (const { y } of ys) {
    ctx.moveTo(0, y);
    ctx.lineTo(TILE, y);
  }
  ctx.stroke();
  for (const { lng, x } of xs) {
    // a label cut by the tile's edge would be half drawn: the next line's label says enough
    const text = label(lng, step, 'E', 'W');
    if (x + 3 + ctx.measureText(text).width < TILE) ctx.fillText(text, x + 3, 3);
  }
  for (const { lat, y } of ys) if (y + 14 < TILE) ctx.fillText(label(lat, step, 'N', 'S'), 3, y + 3);
}

export function createGraticule(L: typeof Leaflet): Leaflet.GridLayer {
  const Graticule = L.GridLayer.extend({
    // Each tile is drawn in a task of its own after Leaflet has laid them all out: a screenful of tiles never
    // holds the first paint, and a tile shows the plain background until its lines are in.
    createTile(
      this: Leaflet.GridLayer & { _map: Leaflet.Map },
      coords: Leaflet.Coords,
      done: (error: Error | undefined, tile: HTMLElement) => void,
    ): HTMLElement {
      const tile = document.createElement('canvas');
      tile.width = 1;
      tile.height = 1;
      setTimeout(() => {
        if (this._map) drawTile(this._map, tile, coords);
        done(undefined, tile);
      }, 0);
      return tile;
    },
  }) as unknown as new (options: Leaflet.GridLayerOptions) => Leaflet.GridLayer;
  return new Graticule({ tileSize: TILE, maxZoom: 19, className: 'corvena-graticule' });
}

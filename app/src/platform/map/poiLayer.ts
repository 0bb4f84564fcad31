// Points of interest over the base map: after the map settles, the places around the view are asked for and drawn
// as small labelled dots; a tap on one hands it to the screen. An answer for an older view never replaces a newer one.
import type * as Leaflet from 'leaflet';
import type { MapPoi, PoiSource } from './types';

export interface PoiLayerOptions {
  source: PoiSource;
  onTap: (poi: MapPoi) => void;
  /** below this zoom the dots would crowd: none are shown */
  minZoom?: number;
  /** ms the map must stay still before asking */
  delay?: number;
  /** largest radius asked for, metres */
  maxRadius?: number;
}

export interface PoiLayer {
  /** the places drawn now */
  readonly shown: readonly MapPoi[];
  remove(): void;
}

function poiIcon(L: typeof Leaflet, poi: MapPoi): Leaflet.DivIcon {
  // built as elements: names come from the service and are shown as text, never as markup
  const box = document.createElement('div');
  box.className = 'map-poi__box';
  const dot = document.createElement('span');
  dot.className = 'map-poi__dot';
  const name = document.createElement('span');
  name.className = 'map-poi__name';
  name.textContent = poi.name;
  box.append(dot, name);
  return L.divIcon({ html: box, className: 'map-poi', iconSize: [12, 12], iconAnchor: [6, 6] });
}

export function createPoiLayer(L: typeof Leaflet, map: Leaflet.Map, options: PoiLayerOptions): PoiLayer {
  const { source, onTap, minZoom = 14, delay = 300, maxRadius = 5000 } = options;
  const group = L.layerGroup().addTo(map);
  let shown: MapPoi[] = [];
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let removed = false;

  function draw(pois: MapPoi[]): void {
    group.clearLayers();
    shown = pois;
    for (const poi of pois) {
      const marker = L.marker([poi.latitude, poi.longitude], {
        icon: poiIcon(L, poi),
        keyboard: false,
        // a tap on a place is not a tap on the blank map
        bubblingMouseEvents: false,
        zIndexOffset: -500,
      });
      marker.on('click', () => onTap(poi));
      marker.addTo(group);
    }
  }

  async function load(): Promise<void> {
    const id = ++seq;
    if (map.getZoom() < minZoom) return draw([]);
    const centre = map.getCenter();
    const radius = Math.min(maxRadius, Math.max(100, centre.distanceTo(map.getBounds().getNorthEast())));
    let pois: MapPoi[];
    try {
      pois = await source({ longitude: centre.lng, latitude: centre.lat, radius });
    } catch {
      // a failed look-up keeps what is drawn; the next move asks again
      return;
    }
    if (id !== seq || removed) return;
    draw(pois);
  }

  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void load(), delay);
  };
  map.on('moveend', schedule);
  schedule();

  return {
    get shown() {
      return shown;
    },
    remove() {
      removed = true;
      seq++;
      clearTimeout(timer);
      map.off('moveend', schedule);
      group.remove();
    },
  };
}

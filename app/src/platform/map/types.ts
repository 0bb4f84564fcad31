// What the screens hand the map view. Sizes are px: callers convert rpx with `rpx()`.
export type MarkerId = number | string | undefined;

export interface MapViewMarker {
  id: MarkerId;
  latitude: number;
  longitude: number;
  /** image URL */
  iconPath: string;
  width: number;
  height: number;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapViewPolyline {
  points: MapPoint[];
  color: string;
  /** px */
  width: number;
}

/** A point of interest of the map: what a tap on one hands the screen. */
export interface MapPoi {
  name: string;
  latitude: number;
  longitude: number;
}

/** Where the map view finds the points of interest around its centre (radius in metres). */
export type PoiSource = (query: { longitude: number; latitude: number; radius: number }) => Promise<MapPoi[]>;

/** A circle on the ground: its radius is metres, so it grows and shrinks with the zoom. */
export interface MapViewCircle {
  id: MarkerId;
  latitude: number;
  longitude: number;
  /** metres */
  radius: number;
  color: string;
  /** 0..1 */
  fillOpacity?: number;
}

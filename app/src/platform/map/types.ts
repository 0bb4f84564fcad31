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

// The map web services, through the backend's proxy: the proxy adds the service key, so the app holds none.
import { config } from '@/config';
import { createMapService, type InputTip, type LocationAddress } from '@/platform/map/service';
import type { MapPoi } from '@/platform/map/types';
import { getToken } from './request';

export const MAP_PROXY_PATH = '/api-v1/map';

const service = createMapService({ baseUrl: `${config.baseUrl}${MAP_PROXY_PATH}`, token: getToken });

/** Geocoding of an address text: the matching areas or places, best first (empty when nothing matches). */
export const getGeocode = (address: string) => service.geocode(address);

/**
 * Input tips for a typed text within a city (name, area code or adcode; empty for anywhere): the city's places
 * first, or, with `cityLimit`, only the city's.
 */
export const getInputTips = (keywords: string, city: string, cityLimit = false): Promise<InputTip[]> =>
  service.inputTips({ keywords, city, citylimit: cityLimit });

/** The address at a position (GCJ-02). */
export const getRegeo = (longitude: number, latitude: number): Promise<LocationAddress> =>
  service.regeo(longitude, latitude);

/** Points of interest around a position, for the map view's layer. */
export const getPlacesAround = (q: { longitude: number; latitude: number; radius: number }): Promise<MapPoi[]> =>
  service.around(q);

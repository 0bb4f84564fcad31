// The map web services as the stand-in answers them, over the gazetteer: geocoding, input tips, reverse geocoding
// and places around a point, in the vendor's shape (status "1"/"0", numbers as text, empty values as [], positions
// as "lng,lat" in GCJ-02).
import { sameSecret } from '../../lib/secrets.ts';
import {
  distanceMetres,
  gazetteer,
  isMunicipality,
  nameScore,
  type Area,
  type Gazetteer,
  type Place,
} from './gazetteer.ts';

import type { MapPath, MapProvider, MapQuery, MapReply } from '../../services/map.ts';

export type { MapPath, MapQuery };

/**
 * One array instance shared by every reply that needs an empty value, so nothing may ever modify
 * it in place.
 */
const EMPTY: never[] = [];
/**
 * Must equal the typecode the gazetteer gives its "D" kind: geocode labels such places as door
 * numbers, and around leaves them out.
 */
const STREET_NUMBER = '190400';
/** The vendor writes an empty value as []. */
const orEmpty = (v: string | undefined | null): string | never[] => (v ? v : EMPTY);
const fixed = (n: number): string => n.toFixed(6);
const lonlat = (lng: number, lat: number): string => `${fixed(lng)},${fixed(lat)}`;

const fail = (info: string, infocode: string): MapReply => ({ status: '0', info, infocode });
/**
 * The body is spread last, so a field in it would override the default status, info or infocode.
 */
const okReply = (body: MapReply): MapReply => ({ status: '1', info: 'OK', infocode: '10000', ...body });

const INVALID_KEY = () => fail('INVALID_USER_KEY', '10001');
const MISSING = () => fail('MISSING_REQUIRED_PARAMS', '20001');
const INVALID = () => fail('INVALID_PARAMS', '20000');

/** "南池子大街12号" → street "南池子大街", number "12号". */
export function splitStreet(address: string): { street: string; number: string } {
  // The lazy prefix grows until what follows the street word is a number or the end: "人民路步行街8号"
  // first tries "人民路", then settles on "人民路步行街" and "8号". Any text after the 号, as in "12号院",
  // makes the whole match fail, and both parts come back empty.
  const m = /^(.*?(?:大街|路|街|胡同|巷|大道|道|弄))(\d+(?:-\d+)?号)?$/.exec(address);
  return m ? { street: m[1], number: m[2] ?? '' } : { street: '', number: '' };
}

/** "北京市东城区", "广东省广州市越秀区": the administrative part of an address. */
function areaPrefix(a: Area): string {
  if (a.level === 'province') return a.name;
  // A municipality's city already bears the province's name, so adding both would write 北京市 twice.
  const province = isMunicipality(a) ? '' : a.province.name;
  if (a.level === 'city') return province + a.name;
  return province + a.city.name + a.name;
}

function parseLocation(text: string | undefined): [number, number] | null {
  // Order is longitude, then latitude, with at most three and two integer digits: "116.4,39.9"
  // parses, while the swapped "39.9,116.4" gives null.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : null;
}

/**
 * Absent or empty text takes the fallback, digits out of range are clamped, and anything else, a
 * minus sign included, gives null, which the caller must turn into an error reply.
 */
const intParam = (text: string | undefined, fallback: number, min: number, max: number): number | null => {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) return null;
  return Math.min(max, Math.max(min, Number(text)));
};

/** Roughly inside China's mainland box: outside it the services know no address. */
const inChina = (lng: number, lat: number): boolean => lng >= 73.5 && lng <= 135.1 && lat >= 3.8 && lat <= 53.6;

/**
 * Clockwise from north in steps of 45 degrees; direction() indexes by position, so the order
 * matters.
 */
const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'];
function direction(fromLng: number, fromLat: number, toLng: number, toLat: number): string {
  // Longitude goes first into atan2, which makes 0 north and angles grow clockwise. Due west gives
  // -90, wrapped to 270 below, index 6, "西". The last modulo folds 350 degrees, which rounds to 8,
  // back to north.
  const angle = (Math.atan2(toLng - fromLng, toLat - fromLat) * 180) / Math.PI;
  return DIRECTIONS[Math.round(((angle + 360) % 360) / 45) % 8];
}

/**
 * Checks the key, then hands the query to one handler per path. The handlers only read the
 * gazetteer's in-memory lists, and bad input comes back as a status "0" reply rather than an
 * exception.
 */
export class MapStandin implements MapProvider {
  constructor(
    private readonly key: string,
    private readonly g: Gazetteer = gazetteer(),
  ) {}

  async call(path: MapPath, query: MapQuery): Promise<MapReply> {
    // An unset key on either side is refused before the comparison, so a server without a
    // configured key answers every query with INVALID_USER_KEY.
    if (!query.key || !this.key || !sameSecret(query.key, this.key)) return INVALID_KEY();
    switch (path) {
      case '/v3/geocode/geo':
        return this.geocode(query);
      case '/v3/assistant/inputtips':
        return this.inputTips(query);
      case '/v3/geocode/regeo':
        return this.regeo(query);
      case '/v3/place/around':
        return this.around(query);
      default:
        return INVALID();
    }
  }

  private cityFilter(text: string | undefined): Area | null | undefined {
    // undefined: no filter asked; null: a filter the gazetteer does not know
    if (!text?.trim()) return undefined;
    // findCity answers undefined for an unknown city, which here would read as "no filter asked";
    // null keeps the two apart.
    return this.g.findCity(text) ?? null;
  }

  /** The place an address text names: by its name, or by its street address within a named district. */
  private placeFor(text: string): Place | undefined {
    const areas = this.g.areasIn(text);
    const district = areas.find((a) => a.level === 'district');
    // Three passes from strictest to loosest: exact name or full address, then text ending in the
    // street address, then text containing the name. The four-character minimum keeps short names
    // and addresses from matching by accident, and a district named in the text restricts the last
    // two passes. Within a pass the first listed place wins.
    return (
      this.g.places.find((p) => text === p.name || text === areaPrefix(p.district) + p.address) ??
      this.g.places.find(
        (p) => p.address.length >= 4 && text.endsWith(p.address) && (!district || district === p.district),
      ) ??
      this.g.places.find((p) => p.name.length >= 4 && text.includes(p.name) && (!district || district === p.district))
    );
  }

  private geocode(q: MapQuery): MapReply {
    const text = (q.address ?? '').replace(/\s+/g, '');
    if (!text) return MISSING();
    const city = this.cityFilter(q.city);
    if (city === null) return okReply({ count: '0', geocodes: [] });
    const place = this.placeFor(text);
    const areas = this.g.areasIn(text);
    // areasIn lists the widest area first, so the last one is the narrowest: "广东省广州市" resolves to
    // the city.
    const area = place?.district ?? areas[areas.length - 1];
    // The city filter is loose: a result in another city of the same province still passes, and
    // only one from a different province is dropped.
    if (!area || (city && area.city !== city && area.province !== city.province))
      return okReply({ count: '0', geocodes: [] });
    const { street, number } = place ? splitStreet(place.address) : { street: '', number: '' };
    const level = place
      ? place.typecode === STREET_NUMBER
        ? '门牌号'
        : '兴趣点'
      : { province: '省', city: '市', district: '区县' }[area.level];
    // A province's city field refers to itself, so the city is emptied for an ordinary province
    // instead of repeating its name.
    const geocode = {
      formatted_address: areaPrefix(area) + (place ? (level === '门牌号' ? place.address : place.name) : ''),
      country: '中国',
      province: area.province.name,
      citycode: orEmpty(area.citycode),
      city: area.level === 'province' && !isMunicipality(area) ? EMPTY : area.city.name,
      district: area.level === 'district' ? area.name : EMPTY,
      township: EMPTY,
      neighborhood: { name: EMPTY, type: EMPTY },
      building: { name: EMPTY, type: EMPTY },
      adcode: area.adcode,
      street: orEmpty(street),
      number: orEmpty(number),
      location: place ? lonlat(place.lng, place.lat) : lonlat(area.lng, area.lat),
      level,
    };
    return okReply({ count: '1', geocodes: [geocode] });
  }

  private inputTips(q: MapQuery): MapReply {
    const kw = (q.keywords ?? '').trim();
    if (!kw) return MISSING();
    const city = this.cityFilter(q.city);
    const limit = q.citylimit === 'true';
    // An unknown city empties the result only under citylimit; otherwise the search runs
    // unfiltered and without a city bonus.
    if (limit && city === null) return okReply({ count: '0', tips: [] });
    // The second test covers a filter given as a province adcode, for which findCity returns the
    // province itself.
    const inCity = (a: Area) => !!city && (a.city === city || a.province === city);
    type Scored = { score: number; order: number; tip: MapReply; area: Area };
    const found: Scored[] = [];
    const add = (score: number, area: Area, tip: MapReply) => {
      if (score <= 0 || (limit && !inCity(area))) return;
      // Name scores end at 5, so the bonus of 10 puts any match in the city above all others: an
      // address-only hit there scores 11, an exact name elsewhere 5.
      found.push({ score: score + (inCity(area) ? 10 : 0), order: found.length, tip, area });
    };
    for (const p of this.g.places) {
      // An address hit counts 1, below the weakest name match, which scores 2.
      const score = Math.max(nameScore(p.name, kw), p.address.includes(kw) ? 1 : 0);
      add(score, p.district, {
        id: p.id,
        name: p.name,
        district: areaPrefix(p.district),
        adcode: p.district.adcode,
        location: lonlat(p.lng, p.lat),
        address: p.address,
        typecode: p.typecode,
        city: EMPTY,
      });
    }
    for (const a of [...this.g.districts, ...this.g.cities]) {
      add(nameScore(a.name, kw), a, {
        id: EMPTY,
        name: a.name,
        district: a.level === 'district' ? areaPrefix(a.city) : isMunicipality(a) ? EMPTY : a.province.name,
        adcode: a.adcode,
        location: lonlat(a.lng, a.lat),
        address: EMPTY,
        typecode: a.level === 'district' ? '190105' : '190104',
        city: EMPTY,
      });
    }
    for (const l of this.g.lines) {
      add(nameScore(l.name, kw), l.city, {
        id: l.id,
        name: l.name,
        district: areaPrefix(l.city),
        adcode: l.city.adcode,
        location: EMPTY,
        address: EMPTY,
        typecode: EMPTY,
        city: EMPTY,
      });
    }
    // Equal scores keep insertion order: places, districts, cities, then lines.
    found.sort((a, b) => b.score - a.score || a.order - b.order);
    // The count covers the returned tips, ten at most, not all matches; around reports its full
    // total instead.
    const tips = found.slice(0, 10).map((s) => s.tip);
    return okReply({ count: String(tips.length), tips });
  }

  private regeo(q: MapQuery): MapReply {
    if (!q.location) return MISSING();
    const pos = parseLocation(q.location);
    if (!pos) return INVALID();
    const [lng, lat] = pos;
    if (!inChina(lng, lat)) {
      return okReply({ regeocode: { formatted_address: EMPTY, addressComponent: emptyComponent() } });
    }
    // A linear scan whose starting best distance is the limit itself: an item exactly at the limit
    // is not taken, and undefined means nothing was nearer.
    const nearest = <T extends { lng: number; lat: number }>(list: T[], within: number): T | undefined => {
      let best: T | undefined;
      let bestD = within;
      for (const item of list) {
        const d = distanceMetres(lng, lat, item.lng, item.lat);
        if (d < bestD) [best, bestD] = [item, d];
      }
      return best;
    };
    const district = nearest(this.g.districts, 25_000);
    // With no district centre within 25 km the nearest city answers at any distance, so the
    // assertion holds as long as the city list is not empty.
    const city = district?.city ?? nearest(this.g.cities, Infinity)!;
    const place = nearest(this.g.places, 300);
    const { street, number } = place ? splitStreet(place.address) : { street: '', number: '' };
    const area = district ?? city;
    // A place whose address does not split into a street contributes its name; with no place
    // within 300 m the address ends at the area.
    const tail = street ? street + number : (place?.name ?? '');
    // The direction runs from the queried point towards the place, not the other way round.
    return okReply({
      regeocode: {
        formatted_address: areaPrefix(area) + tail,
        addressComponent: {
          country: '中国',
          province: city.province.name,
          // the vendor leaves a municipality's city empty: its name is the province's
          city: isMunicipality(city) ? EMPTY : city.name,
          citycode: orEmpty(city.citycode),
          district: district ? district.name : EMPTY,
          adcode: area.adcode,
          township: EMPTY,
          towncode: EMPTY,
          streetNumber:
            place && street
              ? {
                  street,
                  number: orEmpty(number),
                  location: lonlat(place.lng, place.lat),
                  direction: direction(lng, lat, place.lng, place.lat),
                  distance: String(Math.round(distanceMetres(lng, lat, place.lng, place.lat))),
                }
              : { street: EMPTY, number: EMPTY, location: EMPTY, direction: EMPTY, distance: EMPTY },
        },
      },
    });
  }

  private around(q: MapQuery): MapReply {
    if (!q.location) return MISSING();
    const pos = parseLocation(q.location);
    const radius = intParam(q.radius, 5000, 0, 50_000);
    // This is the page size, not a number of rows to skip; values above 25 are cut to 25.
    const offset = intParam(q.offset, 20, 1, 25);
    const page = intParam(q.page, 1, 1, 100);
    if (!pos || radius === null || offset === null || page === null) return INVALID();
    const [lng, lat] = pos;
    // Codes become prefixes: "090000" turns into "09", "090100" into "0901", and "090101" stays
    // whole. Entries that are not six digits are dropped, and an empty list means no type filter.
    const types = (q.types ?? '')
      .split('|')
      .map((t) => t.trim())
      .filter((t) => /^\d{6}$/.test(t))
      // "090000" is a whole category, "090100" a group, "090101" one type
      .map((t) => t.replace(/(00)?00$/, ''));
    const kw = (q.keywords ?? '').trim();
    // All matches are filtered and sorted by distance before paging, so the count stays the same
    // on every page. The radius is inclusive, and a keyword may match the type label as well as
    // the name.
    const hits = this.g.places
      // a street number is an address, not a place of interest
      .filter((p) => p.typecode !== STREET_NUMBER)
      .map((p) => ({ p, d: distanceMetres(lng, lat, p.lng, p.lat) }))
      .filter(({ p, d }) => d <= radius && (types.length === 0 || types.some((t) => p.typecode.startsWith(t))))
      .filter(({ p }) => !kw || nameScore(p.name, kw) > 0 || p.type.includes(kw))
      .sort((a, b) => a.d - b.d);
    // Page 2 with 20 per page takes indexes 20 to 39; a page past the end gives an empty list with
    // status "1".
    const pois = hits.slice((page - 1) * offset, page * offset).map(({ p, d }) => ({
      id: p.id,
      name: p.name,
      type: p.type,
      typecode: p.typecode,
      address: p.address,
      location: lonlat(p.lng, p.lat),
      distance: String(Math.round(d)),
      pname: p.district.province.name,
      cityname: p.district.city.name,
      adname: p.district.name,
      adcode: p.district.adcode,
    }));
    return okReply({ count: String(hits.length), pois });
  }
}

/**
 * Carries the same fields as the addressComponent built in regeo, so callers see one shape inside
 * and outside the box; a field added there belongs here too.
 */
function emptyComponent() {
  return {
    country: EMPTY,
    province: EMPTY,
    city: EMPTY,
    citycode: EMPTY,
    district: EMPTY,
    adcode: EMPTY,
    township: EMPTY,
    towncode: EMPTY,
    streetNumber: { street: EMPTY, number: EMPTY, location: EMPTY, direction: EMPTY, distance: EMPTY },
  };
}

// The map stand-in's knowledge of the world: provinces, city centres, the districts it keeps and a few hundred real
// places, parsed once from the data texts and searched by Chinese text or pinyin.
import { match } from 'pinyin-pro';
import { CITIES, DISTRICTS, PROVINCES } from './data/cities.ts';
import { LINES, PLACES } from './data/places.ts';

export type AreaLevel = 'province' | 'city' | 'district';

export interface Area {
  adcode: string;
  name: string;
  level: AreaLevel;
  lng: number;
  lat: number;
  /** telephone area code; '' where the data keeps none */
  citycode: string;
  province: Area;
  /** the prefecture (a municipality is its own) */
  city: Area;
}

export interface Place {
  id: string;
  name: string;
  /** street address within the district */
  address: string;
  district: Area;
  type: string;
  typecode: string;
  lng: number;
  lat: number;
}

export interface Line {
  id: string;
  name: string;
  city: Area;
}

const KINDS: Record<string, [typecode: string, type: string]> = {
  H: ['090101', '医疗保健服务;综合医院;三级甲等医院'],
  P: ['110101', '风景名胜;公园广场;公园'],
  V: ['110200', '风景名胜;风景名胜;风景名胜'],
  C: ['140100', '科教文化服务;博物馆;博物馆'],
  Q: ['110105', '风景名胜;公园广场;城市广场'],
  S: ['150200', '交通设施服务;火车站;火车站'],
  A: ['150104', '交通设施服务;机场相关;飞机场'],
  M: ['150500', '交通设施服务;地铁站;地铁站'],
  G: ['060101', '购物服务;商场;购物中心'],
  R: ['120302', '商务住宅;住宅区;住宅小区'],
  U: ['141201', '科教文化服务;学校;高等院校'],
  B: ['120201', '商务住宅;楼宇;商务写字楼'],
  D: ['190400', '地名地址信息;门牌信息;门牌信息'],
};

/** Chongqing, Beijing, Shanghai, Tianjin: the province is the city. */
const MUNICIPALITIES = new Set(['11', '12', '31', '50']);
export const isMunicipality = (area: Area): boolean => MUNICIPALITIES.has(area.adcode.slice(0, 2));

const lines = (text: string): string[] =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

export class Gazetteer {
  readonly provinces: Area[] = [];
  readonly cities: Area[] = [];
  readonly districts: Area[] = [];
  readonly places: Place[] = [];
  readonly lines: Line[] = [];
  private readonly byCode = new Map<string, Area>();

  constructor() {
    const provinceNames = new Map(lines(PROVINCES).map((l) => l.split(' ') as [string, string]));
    const capitals = new Map<string, Area>();
    for (const l of lines(CITIES)) {
      const [adcode, name, lng, lat, citycode] = l.split(' ');
      const city = {
        adcode,
        name,
        level: 'city',
        lng: Number(lng),
        lat: Number(lat),
        citycode: citycode === '-' ? '' : citycode,
      } as Area;
      city.city = city;
      this.cities.push(city);
      // the first city listed in a province is its capital
      const p = adcode.slice(0, 2);
      if (!capitals.has(p)) capitals.set(p, city);
    }
    for (const [adcode, name] of provinceNames) {
      const capital = capitals.get(adcode.slice(0, 2));
      if (!capital) throw new Error(`gazetteer: province ${adcode} has no city`);
      const province = {
        adcode,
        name,
        level: 'province',
        lng: capital.lng,
        lat: capital.lat,
        citycode: capital.citycode,
      } as Area;
      province.province = province;
      province.city = province;
      this.provinces.push(province);
      this.byCode.set(adcode, province);
    }
    for (const city of this.cities) {
      city.province = this.provinceOf(city.adcode);
      // a municipality answers both as province and as city
      if (!this.byCode.has(city.adcode) || MUNICIPALITIES.has(city.adcode.slice(0, 2)))
        this.byCode.set(city.adcode, city);
    }
    for (const l of lines(DISTRICTS)) {
      const [adcode, name, lng, lat] = l.split(' ');
      const city = this.cityOf(adcode);
      const district: Area = {
        adcode,
        name,
        level: 'district',
        lng: Number(lng),
        lat: Number(lat),
        citycode: city.citycode,
        province: city.province,
        city,
      };
      this.districts.push(district);
      this.byCode.set(adcode, district);
    }
    lines(PLACES).forEach((l, i) => {
      const [name, address, adcode, kind, location] = l.split('|');
      const district = this.byCode.get(adcode);
      const [typecode, type] = KINDS[kind] ?? [];
      const [lng, lat] = location.split(',').map(Number);
      if (district?.level !== 'district' || !typecode || !Number.isFinite(lng) || !Number.isFinite(lat)) {
        throw new Error(`gazetteer: bad place line ${i + 1}: ${l}`);
      }
      this.places.push({ id: `P${String(i + 1).padStart(5, '0')}`, name, address, district, type, typecode, lng, lat });
    });
    lines(LINES).forEach((l, i) => {
      const [cityName, name] = l.split('|');
      const city = this.findCity(cityName);
      if (!city) throw new Error(`gazetteer: bad line entry ${l}`);
      this.lines.push({ id: `BV${String(i + 1).padStart(6, '0')}`, name, city });
    });
  }

  private provinceOf(adcode: string): Area {
    const p = this.byCode.get(`${adcode.slice(0, 2)}0000`);
    if (!p) throw new Error(`gazetteer: no province for ${adcode}`);
    return p;
  }

  private cityOf(adcode: string): Area {
    const code = MUNICIPALITIES.has(adcode.slice(0, 2)) ? `${adcode.slice(0, 2)}0000` : `${adcode.slice(0, 4)}00`;
    const city = this.cities.find((c) => c.adcode === code);
    if (!city) throw new Error(`gazetteer: no city for ${adcode}`);
    return city;
  }

  area(adcode: string): Area | undefined {
    return this.byCode.get(adcode);
  }

  /** A city by adcode, area code or name (with or without its 市/盟/州 ending). */
  findCity(text: string): Area | undefined {
    const t = text.trim();
    if (!t) return undefined;
    if (/^\d{6}$/.test(t)) {
      const a = this.byCode.get(t);
      return a ? a.city : undefined;
    }
    if (/^0\d{2,3}$/.test(t)) return this.cities.find((c) => c.citycode === t);
    return this.cities.find((c) => c.name === t || c.name.replace(/(市|盟|地区|自治州)$/, '') === t);
  }

  /** Areas named in an address text, widest first: province, city, district (each when named or implied). */
  areasIn(text: string): Area[] {
    const province =
      this.provinces.find((p) => text.includes(p.name)) ??
      this.provinces.find((p) => text.startsWith(shortName(p.name)));
    const inProvince = (a: Area) => !province || a.province === province;
    let city = this.cities.find((c) => inProvince(c) && text.includes(c.name));
    const district = this.districts.find((d) => inProvince(d) && (!city || d.city === city) && text.includes(d.name));
    // a short name ("朝阳") only counts when no district ("朝阳区") explains it
    city ??=
      district?.city ?? this.cities.find((c) => inProvince(c) && c.name.length > 2 && text.includes(shortName(c.name)));
    const found = [province ?? city?.province, city, district].filter((a): a is Area => a !== undefined);
    return found.filter((a, i) => found.indexOf(a) === i);
  }
}

/** "河北省" → "河北", "内蒙古自治区" → "内蒙古", "广州市" → "广州". */
export function shortName(name: string): string {
  return name.replace(/(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区|盟|地区)$/, '');
}

const LATIN = /^[a-z0-9\s]+$/i;

/** How well a keyword fits a name: 0 not at all, higher is better. Chinese text or pinyin, full or initials. */
export function nameScore(name: string, keyword: string): number {
  const kw = keyword.trim();
  if (!kw) return 0;
  if (name === kw) return 5;
  if (name.startsWith(kw)) return 4;
  if (name.includes(kw)) return 3;
  if (LATIN.test(kw) && /[a-z]/i.test(kw)) {
    const hit = match(name, kw.replace(/\s+/g, '').toLowerCase(), { continuous: true });
    if (hit && hit.length > 0) return hit[0] === 0 ? 2.5 : 2;
  }
  return 0;
}

/** Metres between two GCJ-02 positions (a sphere is close enough at city scale). */
export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

let shared: Gazetteer | null = null;

/** The parsed data, built on first use. */
export function gazetteer(): Gazetteer {
  shared ??= new Gazetteer();
  return shared;
}

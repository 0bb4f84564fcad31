// A wearer's home position, which the watch platform moves the wearer around. Records made in the app carry no
// coordinates, only the region, so the home is placed near the capital of the region's province.

const capitals: Record<string, [lng: number, lat: number]> = {
  '11': [116.397, 39.909],
  '12': [117.2, 39.084],
  '13': [114.515, 38.042],
  '14': [112.549, 37.857],
  '15': [111.751, 40.841],
  '21': [123.431, 41.805],
  '22': [125.324, 43.817],
  '23': [126.535, 45.803],
  '31': [121.473, 31.23],
  '32': [118.797, 32.06],
  '33': [120.155, 30.274],
  '34': [117.227, 31.82],
  '35': [119.296, 26.075],
  '36': [115.858, 28.683],
  '37': [117.0, 36.651],
  '41': [113.625, 34.747],
  '42': [114.305, 30.593],
  '43': [112.939, 28.228],
  '44': [113.264, 23.129],
  '45': [108.366, 22.817],
  '46': [110.199, 20.044],
  '50': [106.551, 29.563],
  '51': [104.066, 30.573],
  '52': [106.63, 26.647],
  '53': [102.833, 24.88],
  '54': [91.117, 29.647],
  '61': [108.94, 34.341],
  '62': [103.834, 36.061],
  '63': [101.778, 36.617],
  '64': [106.232, 38.487],
  '65': [87.617, 43.826],
};

/** Central Beijing (天安门), the fallback for an unknown region or a missing home. */
export const BEIJING: [lng: number, lat: number] = [116.397, 39.909];

/** "lng,lat" within about 3 km of the capital of the province that `areacode` belongs to. */
export function homeNear(areacode: string, rand: () => number = Math.random): string {
  const [lng, lat] = capitals[areacode.slice(0, 2)] ?? BEIJING;
  const jitter = () => (rand() - 0.5) * 0.06;
  return `${(lng + jitter()).toFixed(6)},${(lat + jitter()).toFixed(6)}`;
}

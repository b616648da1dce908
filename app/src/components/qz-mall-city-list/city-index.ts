// Cities of the region data grouped by the first letter of their pinyin, for the index bar.
import { areaList } from '@vant/area-data';

export interface City {
  name: string;
  code: string;
}

/** Offered above the index; kept with the list rather than the home tab that opens it. */
export const HOT_CITIES: City[] = [
  { name: '北京', code: '110100' },
  { name: '上海', code: '310100' },
  { name: '杭州', code: '330100' },
  { name: '广州', code: '440100' },
  { name: '深圳', code: '440300' },
  { name: '南京', code: '320100' },
  { name: '重庆', code: '500100' },
  { name: '成都', code: '510100' },
];

// The pinyin collation files every character under its reading, and it marks where each
// initial letter starts with a boundary entry of its own (U+FDD0 followed by the letter), the
// same marks a phone's contact list uses for its index. Comparing with those marks gives the
// letter exactly; comparing with a sample character of the letter does not, because the
// characters of one reading are ordered among themselves (巴 sorts before 芭, 七 before 期,
// 夕 before 昔) and a sample is rarely the first of its reading.
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ';
const BOUNDS: Array<[string, string]> = [...LETTERS].map((l) => [l, '\uFDD0' + l]);

// Characters read differently at the start of a place name than the collation's common reading.
const PLACE_READINGS: Record<string, string> = { 重: 'C', 长: 'C', 厦: 'X', 蚌: 'B', 六: 'L', 乐: 'L', 朝: 'C', 大: 'D', 单: 'S', 莘: 'S', 亳: 'B', 儋: 'D' };

const collator = new Intl.Collator('zh-u-co-pinyin');

export function initialOf(name: string): string {
  const first = name.charAt(0);
  if (PLACE_READINGS[first]) return PLACE_READINGS[first];
  if (/^[A-Za-z]/.test(first)) return first.toUpperCase();
  let letter = '#';
  for (const [l, mark] of BOUNDS) {
    if (collator.compare(mark, first) <= 0) letter = l;
    else break;
  }
  return letter;
}

/** "北京市" is shown and kept as "北京"; longer names (autonomous prefectures) stay whole. */
export function shortName(name: string): string {
  return name.length > 2 && name.endsWith('市') ? name.slice(0, -1) : name;
}

export function cityGroups(): Array<{ letter: string; cities: City[] }> {
  const byLetter = new Map<string, City[]>();
  for (const [code, full] of Object.entries(areaList.city_list as Record<string, string>)) {
    // groupings of the region data, not cities: "市辖区", "县", "省直辖县", "自治区直辖县级行政区划"
    if (!full || full === '市辖区' || full === '县' || full.includes('直辖')) continue;
    const name = shortName(full);
    const letter = initialOf(name);
    const list = byLetter.get(letter) ?? [];
    list.push({ name, code });
    byLetter.set(letter, list);
  }
  return [...byLetter.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, cities]) => ({ letter, cities: cities.sort((x, y) => collator.compare(x.name, y.name)) }));
}

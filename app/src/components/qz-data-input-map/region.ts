// Region recognition of a full address as a map chooser or a geocoder writes it: the province,
// city and district at its start (from the region data the region input uses) and the rest as the
// detail address. Only the start is read, so a street named after a place ("北京路") stays street.
import { areaList } from '@vant/area-data';

export interface RegionRecord {
  code: string;
  name: string;
}

export type RegionResult =
  | { code: 0; province: RegionRecord; city: RegionRecord; area: RegionRecord; address: string }
  | { code: -1; msg: string };

type Entry = [code: string, name: string];

const provinces: Entry[] = Object.entries(areaList.province_list);
const cities: Entry[] = Object.entries(areaList.city_list);
const counties: Entry[] = Object.entries(areaList.county_list);

const PROVINCE_SUFFIX = /(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区)$/;
const CITY_SUFFIX = /(市|地区|盟|自治州)$/;

/** A name in full, and without its suffix when what is left is still a name ("浙江", "杭州"). */
function forms(name: string, suffix: RegExp | null): string[] {
  if (!suffix) return [name];
  const short = name.replace(suffix, '');
  return short !== name && short.length >= 2 ? [name, short] : [name];
}

/** The entry whose longest form `text` starts with (blanks before it skipped); `length` counts them. */
function atStart(text: string, entries: Entry[], suffix: RegExp | null): { entry: Entry; length: number } | null {
  const skipped = text.length - text.replace(/^\s+/, '').length;
  const t = text.slice(skipped);
  let best: { entry: Entry; length: number } | null = null;
  for (const e of entries) {
    for (const f of forms(e[1], suffix)) {
      if (t.startsWith(f) && (!best || skipped + f.length > best.length)) best = { entry: e, length: skipped + f.length };
    }
  }
  return best;
}

const within = (entries: Entry[], prefix: string) => entries.filter(([code]) => code.startsWith(prefix));
const record = (e: Entry): RegionRecord => ({ code: e[0], name: e[1] });
const byCode = (entries: Entry[], code: string) => entries.find(([k]) => k === code);

interface Found {
  province: Entry;
  city: Entry;
  area: Entry;
  rest: string;
}

/** City and district after a known province; a municipality may leave its city out ("北京市朝阳区"). */
function belowProvince(province: Entry, text: string): Found | null {
  const pcode = province[0].slice(0, 2);
  const c = atStart(text, within(cities, pcode), CITY_SUFFIX);
  if (c) {
    const after = text.slice(c.length);
    // districts are matched in full only: a short "朝阳" would also be the start of "朝阳路"
    const a = atStart(after, within(counties, c.entry[0].slice(0, 4)), null);
    if (a) return { province, city: c.entry, area: a.entry, rest: after.slice(a.length) };
  }
  const a = atStart(text, within(counties, pcode), null);
  if (a) {
    const city = byCode(cities, a.entry[0].slice(0, 4) + '00');
    if (city) return { province, city, area: a.entry, rest: text.slice(a.length) };
  }
  return null;
}

function find(text: string): Found | null {
  const p = atStart(text, provinces, PROVINCE_SUFFIX);
  if (p) {
    const found = belowProvince(p.entry, text.slice(p.length));
    if (found) return found;
  }
  // the province left out, or a province's short name that is really a city's ("吉林市船营区")
  const c = atStart(text, cities, CITY_SUFFIX);
  if (c) {
    const province = byCode(provinces, c.entry[0].slice(0, 2) + '0000');
    const after = text.slice(c.length);
    const a = atStart(after, within(counties, c.entry[0].slice(0, 4)), null);
    if (province && a) return { province, city: c.entry, area: a.entry, rest: after.slice(a.length) };
  }
  return null;
}

export const REGION_FAILED = '未能识别地址所在地区';

export function recogniseRegion(fullAddress: unknown): RegionResult {
  const text = String(fullAddress ?? '')
    .trim()
    .replace(/^中国\s*/, '');
  const found = text ? find(text) : null;
  if (!found) return { code: -1, msg: REGION_FAILED };
  return {
    code: 0,
    province: record(found.province),
    city: record(found.city),
    area: record(found.area),
    address: found.rest.replace(/^[\s,，\-]+/, '').trim(),
  };
}

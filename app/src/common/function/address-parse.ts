// Recognition of a pasted delivery address: the receiver's name, the mobile number, the
// province, city and district (from the region data the region input uses) and the street.
// Any order of the parts is accepted, with or without labels such as "收货人：".
import { areaList } from '@vant/area-data';

export interface RegionPart {
  code: string;
  name: string;
}

export interface AddressPosition {
  province: RegionPart;
  city: RegionPart;
  area: RegionPart;
  address: string;
}

export interface ParsedAddress {
  name: string;
  mobile: string;
  position: AddressPosition;
}

export type ParseResult = { code: 0; msg: string; data: Partial<ParsedAddress> } | { code: number; msg: string };

export const PARSE_FAILED = '未能识别收货信息，请检查后重试';

type Entry = [code: string, name: string];

const provinces: Entry[] = Object.entries(areaList.province_list);
const cities: Entry[] = Object.entries(areaList.city_list);
const counties: Entry[] = Object.entries(areaList.county_list);

const PROVINCE_SUFFIX = /(省|市|壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区)$/;
const CITY_SUFFIX = /(市|地区|盟|自治州|林区)$/;
const COUNTY_SUFFIX = /(区|县|市|旗|自治县|自治旗|新区)$/;

/** The ways a region name may be written: in full, or without its administrative suffix. */
function forms(name: string, suffix: RegionPattern): string[] {
  const out = [name];
  const short = name.replace(suffix, '');
  if (short !== name && short.length >= 2) out.push(short);
  return out;
}
type RegionPattern = RegExp;

/** Longest form of one of the entries that `text` starts with. */
function matchAtStart(text: string, entries: Entry[], suffix: RegionPattern): { entry: Entry; length: number } | null {
  let best: { entry: Entry; length: number } | null = null;
  for (const e of entries) {
    for (const f of forms(e[1], suffix)) {
      if (text.startsWith(f) && (!best || f.length > best.length)) best = { entry: e, length: f.length };
    }
  }
  return best;
}

/** First place in `text` where one of the entries is written in full. */
function findAnywhere(text: string, entries: Entry[], suffix: RegionPattern, shortToo: boolean) {
  let best: { entry: Entry; at: number; length: number } | null = null;
  for (const e of entries) {
    for (const f of shortToo ? forms(e[1], suffix) : [e[1]]) {
      const at = text.indexOf(f);
      if (at < 0) continue;
      if (!best || at < best.at || (at === best.at && f.length > best.length)) best = { entry: e, at, length: f.length };
    }
  }
  return best;
}

const within = (entries: Entry[], prefix: string) => entries.filter(([code]) => code.startsWith(prefix));
const part = (e: Entry): RegionPart => ({ code: e[0], name: e[1] });

interface RegionMatch {
  province: Entry;
  city: Entry;
  area: Entry | null;
  /** Where the region starts in the text and where the street begins. */
  start: number;
  end: number;
}

function cityOf(code: string): Entry | undefined {
  const c = code.slice(0, 4) + '00';
  return cities.find(([k]) => k === c);
}
function provinceOf(code: string): Entry | undefined {
  const p = code.slice(0, 2) + '0000';
  return provinces.find(([k]) => k === p);
}

function matchRegion(text: string): RegionMatch | null {
  // 1. From the province down.
  const prov = findAnywhere(text, provinces, PROVINCE_SUFFIX, true);
  if (prov) {
    const start = prov.at;
    let pos = prov.at + prov.length;
    const pcode = prov.entry[0].slice(0, 2);
    const provCities = within(cities, pcode);
    let city: Entry | null = null;
    const cm = matchAtStart(text.slice(pos), provCities, CITY_SUFFIX);
    if (cm) {
      city = cm.entry;
      pos += cm.length;
    }
    const pool = city ? within(counties, city[0].slice(0, 4)) : within(counties, pcode);
    const am = matchAtStart(text.slice(pos), pool, COUNTY_SUFFIX);
    let area: Entry | null = null;
    if (am) {
      area = am.entry;
      pos += am.length;
      city = city ?? cityOf(area[0]) ?? null;
    }
    if (!city && provCities.length === 1) city = provCities[0];
    // Without a district this may be a street named after a province ("北京路"): look further.
    if (city && area) return { province: prov.entry, city, area, start, end: pos };
  }
  // 2. From the city down (the province left out).
  const cm = findAnywhere(text, cities, CITY_SUFFIX, false);
  if (cm) {
    const province = provinceOf(cm.entry[0]);
    if (province) {
      let pos = cm.at + cm.length;
      const am = matchAtStart(text.slice(pos), within(counties, cm.entry[0].slice(0, 4)), COUNTY_SUFFIX);
      if (am) return { province, city: cm.entry, area: am.entry, start: cm.at, end: pos + am.length };
    }
  }
  // 3. A district alone, when its name is unique in the country.
  const matches = counties.filter(([, n]) => n.length >= 3 && text.includes(n));
  if (matches.length === 1) {
    const area = matches[0];
    const city = cityOf(area[0]);
    const province = provinceOf(area[0]);
    const at = text.indexOf(area[1]);
    if (city && province) return { province, city, area, start: at, end: at + area[1].length };
  }
  return null;
}

const LABELS =
  /(收货人|收件人|联系人|姓名|名字|联系电话|手机号码|手机号|手机|电话|号码|所在地区|详细地址|收货地址|收件地址|地址|邮编)\s*[:：]?/g;
const MOBILE = /(?:\+?86[\s-]?)?(1[3-9]\d)[\s-]?(\d{4})[\s-]?(\d{4})(?!\d)/;
const SEPARATORS = /[\s,，;；|、。\n\r\t]+/;
const ADDRESS_END = /(路|街|道|巷|弄|号|楼|栋|幢|室|村|镇|乡|苑|园|座|层|区|市|省|县)$/;
const ADDRESS_WORDS = /(路|街|巷|弄|号|楼|栋|幢|室|单元|村|镇|大厦|广场|小区|花园|公寓|中心)/;
const NAME = /^[\u4e00-\u9fa5·]{2,6}$|^[A-Za-z][A-Za-z .'-]{1,29}$/;

function looksLikeName(seg: string): boolean {
  if (!NAME.test(seg)) return false;
  if (/^[\u4e00-\u9fa5]/.test(seg)) {
    if (ADDRESS_END.test(seg)) return false;
    if (seg.length > 4 && ADDRESS_WORDS.test(seg)) return false;
  }
  return !matchRegion(seg);
}

export function parseAddress(input: unknown): ParseResult {
  let text = String(input ?? '').replace(/\u00a0/g, ' ');
  if (!text.trim()) return { code: -1, msg: PARSE_FAILED };
  text = text.replace(LABELS, ' ');

  let mobile = '';
  const m = MOBILE.exec(text);
  if (m) {
    mobile = m[1] + m[2] + m[3];
    text = text.slice(0, m.index) + ' | ' + text.slice(m.index + m[0].length);
  }
  text = text.replace(/^\s*中国\s*/, ' ');

  const segments = text.split(SEPARATORS).map((s) => s.trim()).filter(Boolean);
  let name = '';
  const rest: string[] = [];
  for (const seg of segments) {
    if (!name && looksLikeName(seg)) name = seg;
    else rest.push(seg);
  }

  const joined = rest.join('');
  const region = matchRegion(joined);
  const data: Partial<ParsedAddress> = {};
  if (region && region.area) {
    // A name written straight before the address ("张三浙江省...").
    const before = joined.slice(0, region.start);
    if (!name && before && NAME.test(before)) name = before;
    data.position = {
      province: part(region.province),
      city: part(region.city),
      area: part(region.area),
      address: (before && before !== name ? before : '') + joined.slice(region.end).replace(/^[\s-]+/, ''),
    };
  }
  if (name) data.name = name;
  if (mobile) data.mobile = mobile;
  if (!data.position && !data.mobile) return { code: -1, msg: PARSE_FAILED };
  return { code: 0, msg: '', data };
}

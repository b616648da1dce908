// The merchant's own shop: found from the caller's stored record alone (the shop the record names,
// and only while the caller is its owner), and the whole shop record the console and the shop
// information editor read.
import type { Location, MchShopInfo } from '@tavimo/contract';
import { mallTimeZone } from '../../config.js';
import type { SqlFn } from '../../db/index.js';
import { listSizeUrls } from '../../uploads.js';
import { isBusiness } from '../shopHours.js';

export interface OwnShop {
  id: string;
  name: string;
  logo: string;
  image_env: string[];
  category_id: string | null;
  business_hours: [string, string] | null;
  province: string;
  city: string;
  city_code: string;
  area: string;
  street: string;
  address: string;
  formatted_address: string;
  latitude: number | null;
  longitude: number | null;
  service_mobile: string;
  contacts_mobile: string;
  contacts_name: string;
  shop_synopsis: string;
  business_license: string;
  status: number;
  type: number[];
  position: Record<string, unknown>;
}

export const OWN_SHOP_COLUMNS =
  's.id, s.name, s.logo, s.image_env, s.category_id, s.business_hours, s.province, s.city, s.city_code, s.area, s.street, ' +
  's.address, s.formatted_address, s.latitude, s.longitude, s.service_mobile, s.contacts_mobile, s.contacts_name, ' +
  's.shop_synopsis, s.business_license, s.status, s.type, s.position';

/**
 * The caller's shop: the one the caller's stored record names, and only while the caller owns it.
 * `lock` takes the shop's row for the rest of the transaction (t.sql only).
 */
export async function ownShop(sql: SqlFn, userId: string, lock = false): Promise<OwnShop | null> {
  const rows = await sql<OwnShop>(
    `SELECT ${OWN_SHOP_COLUMNS} FROM users u JOIN shops s ON s.id = u.mch_shop_id AND s.owner_uid = u.id
      WHERE u.id = $1${lock ? ' FOR UPDATE OF s' : ''}`,
    [userId],
  );
  const s = rows[0];
  if (!s) return null;
  return { ...s, image_env: Array.isArray(s.image_env) ? s.image_env : [], type: (s.type ?? []).map(Number), status: Number(s.status) };
}

/** The answer of a caller the role lets in whose record names no shop of theirs. */
export const NO_SHOP_MSG = '您名下没有店铺，请先申请开店';

type Region = NonNullable<Location['province']>;

function regionOf(stored: unknown, name: string, code = ''): Region | null {
  if (stored && typeof stored === 'object') {
    const r = stored as Record<string, unknown>;
    if (typeof r.name === 'string' && r.name) return { code: typeof r.code === 'string' ? r.code : '', name: r.name };
  }
  // a shop placed before its region records were kept still has the region texts
  return name ? { code, name } : null;
}

/** The shop's place as the map input reads it; coordinates and address are the indexed columns'. */
export function locationOf(s: OwnShop): Location {
  const p = s.position ?? {};
  return {
    name: typeof p.name === 'string' ? p.name : '',
    latitude: s.latitude === null ? null : Number(s.latitude),
    longitude: s.longitude === null ? null : Number(s.longitude),
    province: regionOf(p.province, s.province),
    city: regionOf(p.city, s.city, s.city_code),
    area: regionOf(p.area, s.area),
    address: s.address,
    formatted_address: s.formatted_address,
  };
}

const hoursOf = (h: unknown): [string, string] | null =>
  Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && typeof h[1] === 'string' ? [h[0], h[1]] : null;

/** The whole shop record, with list-size copies of its pictures and whether it is open now. */
export async function toMchShopInfo(sql: SqlFn, s: OwnShop, now: number): Promise<MchShopInfo> {
  const pictures = [s.logo, ...s.image_env];
  const small = pictures.length ? await listSizeUrls(sql, pictures) : [];
  const hours = hoursOf(s.business_hours);
  return {
    _id: s.id,
    name: s.name,
    logo: s.logo,
    logo_thumb: small[0] ?? s.logo,
    image_env: s.image_env,
    image_env_thumb: s.image_env.map((u, i) => small[i + 1] ?? u),
    position: locationOf(s),
    contacts_name: s.contacts_name,
    contacts_mobile: s.contacts_mobile,
    service_mobile: s.service_mobile,
    status: s.status,
    type: s.type,
    business_hours: hours,
    is_business: isBusiness(s.status, hours, now, mallTimeZone()),
    shop_synopsis: s.shop_synopsis,
    business_license: s.business_license,
    category_id: s.category_id ?? '',
    province: s.province,
    city: s.city,
    area: s.area,
    street: s.street,
  };
}

// What shoppers see of a shop: the card of the lists and the storefront's record. Only these
// columns are ever read for them, so owner, keywords, status history and the rest never leave.
import type { GeoPoint, ShopCard, ShopInfo } from '@tavimo/contract';
import { SHOP_STATUS } from '@tavimo/contract';
import { mallTimeZone } from '../../config.js';
import { isBusiness } from '../shopHours.js';
import { roundKm } from './geo.js';

/** Shop `s` joined with its business category `mc`. */
export const CARD_FROM = 'shops s LEFT JOIN mch_categories mc ON mc.id = s.category_id';

/**
 * Names the aliases `s` and `mc`, so it works only over CARD_FROM. The distance is not among them:
 * listShops and nearestPage append it to the select, and listFavouriteShops works it out
 * afterwards.
 */
export const CARD_COLUMNS =
  's.id, s.name, s.logo, s.image_env, s.province, s.city, s.area, s.address, s.formatted_address, s.latitude, ' +
  's.longitude, s.service_mobile, s.business_hours, s.shop_synopsis, s.category_id, s.sell_count, s.status, ' +
  'mc.name AS category_name';

export const INFO_COLUMNS =
  `${CARD_COLUMNS}, s.contacts_mobile, s.business_license, s.type, s.position`;

/** Only open shops are listed; a resting one or one the operators closed never is. */
export const LISTED = `s.status = ${SHOP_STATUS.open}`;

/**
 * A row as CARD_COLUMNS yields it, so a column added there needs its field here. `distance` is
 * optional because not every query selects it, and `category_name` is null when the left join
 * finds no category.
 */
export interface CardRow {
  id: string; name: string; logo: string; image_env: unknown; province: string; city: string; area: string;
  address: string; formatted_address: string; latitude: number | null; longitude: number | null;
  service_mobile: string; business_hours: unknown; shop_synopsis: string; category_id: string | null;
  sell_count: number; status: number; category_name: string | null; distance?: number | null;
}

export interface InfoRow extends CardRow {
  contacts_mobile: string; business_license: string; type: number[] | null; position: Record<string, unknown> | null;
}

/**
 * The hours column holds free JSON, so anything but an array of exactly two strings counts as no
 * hours: ["09:00","21:00"] passes, ["09:00"] gives null. Whether the strings are real times is not
 * checked here.
 */
export const hoursOf = (h: unknown): [string, string] | null =>
  Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && typeof h[1] === 'string' ? [h[0], h[1]] : null;

/**
 * Null has to be caught first, since Number(null) is 0 and a shop without a position would land on
 * the equator.
 */
const num = (v: number | null) => (v === null || v === undefined ? null : Number(v));
const pictures = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * GeoJSON puts the longitude first, the reverse of the arguments: latitude 30, longitude 120 gives
 * [120, 30]. One missing coordinate makes the whole point null.
 */
export function geoPoint(lat: number | null, lng: number | null): GeoPoint | null {
  return lat === null || lng === null ? null : { type: 'Point', coordinates: [lng, lat] };
}

/**
 * The values that the card and the storefront record must agree on, worked out once for both.
 * `now` comes from the caller, so that the rows of one page are judged open or closed at the same
 * instant. A missing distance becomes null while 0 stays 0, and 1.23456 km is given as 1.235. A
 * category id whose category is gone gives a null categoryInfo, though the callers still pass the
 * bare id on.
 */
function common(r: CardRow, now: number) {
  const hours = hoursOf(r.business_hours);
  const [latitude, longitude] = [num(r.latitude), num(r.longitude)];
  return {
    hours,
    latitude,
    longitude,
    is_business: isBusiness(Number(r.status), hours, now, mallTimeZone()),
    distance: r.distance === null || r.distance === undefined ? null : roundKm(Number(r.distance)),
    categoryInfo: r.category_id && r.category_name !== null ? { _id: r.category_id, name: r.category_name } : null,
  };
}

/**
 * The coordinates go out three times, from the same converted values: flat, inside `position` and
 * as the point `location`. For a shop without a place, `position` is still an object with null
 * coordinates, while `location` itself is null.
 */
export function toCard(r: CardRow, now: number): ShopCard {
  const c = common(r, now);
  return {
    _id: r.id,
    name: r.name,
    logo: r.logo,
    image_env: pictures(r.image_env),
    province: r.province,
    city: r.city,
    area: r.area,
    address: r.address,
    formatted_address: r.formatted_address,
    latitude: c.latitude,
    longitude: c.longitude,
    service_mobile: r.service_mobile,
    business_hours: c.hours,
    shop_synopsis: r.shop_synopsis,
    category_id: r.category_id,
    categoryInfo: c.categoryInfo,
    sell_count: Number(r.sell_count),
    status: Number(r.status),
    is_business: c.is_business,
    distance: c.distance,
    position: { formatted_address: r.formatted_address, latitude: c.latitude, longitude: c.longitude },
    location: geoPoint(c.latitude, c.longitude),
  };
}

export function toInfo(r: InfoRow, now: number): ShopInfo {
  const c = common(r, now);
  // Only the place's name is taken from the stored JSON; the address and coordinates of the
  // answer's `position` come from the shop's own columns, so other keys in that JSON never show.
  const placeName = r.position && typeof r.position.name === 'string' ? r.position.name : '';
  return {
    _id: r.id,
    name: r.name,
    logo: r.logo,
    image_env: pictures(r.image_env),
    business_hours: c.hours,
    position: {
      name: placeName,
      province: r.province,
      city: r.city,
      area: r.area,
      address: r.address,
      formatted_address: r.formatted_address,
      latitude: c.latitude,
      longitude: c.longitude,
    },
    location: geoPoint(c.latitude, c.longitude),
    service_mobile: r.service_mobile,
    contacts_mobile: r.contacts_mobile,
    shop_synopsis: r.shop_synopsis,
    business_license: r.business_license,
    category_id: r.category_id,
    categoryInfo: c.categoryInfo,
    type: (r.type ?? []).map(Number),
    sell_count: Number(r.sell_count),
    status: Number(r.status),
    is_business: c.is_business,
    distance: c.distance,
  };
}

// The shop where a pickup or a service happens: the one the goods belong to, the one chosen, or
// the nearest open one.
import type { PickupShop } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { distanceKm, type LatLng } from '../distance.js';

export interface ShopRow {
  id: string; name: string; logo: string; formatted_address: string; latitude: number | null; longitude: number | null;
  service_mobile: string; status: number; business_hours: [string, string] | null;
}
const SHOP_COLUMNS = 'id, name, logo, formatted_address, latitude, longitude, service_mobile, status, business_hours';

export function toShopInfo(s: ShopRow, from: LatLng | null): PickupShop {
  const here = s.latitude !== null && s.longitude !== null ? { latitude: s.latitude, longitude: s.longitude } : null;
  return {
    _id: s.id,
    name: s.name,
    logo: s.logo,
    mobile: s.service_mobile,
    business_hours: s.business_hours ?? null,
    position: { formatted_address: s.formatted_address, latitude: s.latitude, longitude: s.longitude },
    ...(from && here ? { distance: distanceKm(from, here) } : {}),
  };
}

export async function pickupShop(sql: SqlFn, wanted: string | null, from: LatLng | null): Promise<ShopRow | null> {
  if (wanted) {
    const r = await sql<ShopRow>(`SELECT ${SHOP_COLUMNS} FROM shops WHERE id = $1 AND status = 0`, [wanted]);
    return r[0] ?? null;
  }
  // the nearest open shop (a flat approximation is enough to order them), else the first one
  const r = from
    ? await sql<ShopRow>(
        `SELECT ${SHOP_COLUMNS} FROM shops WHERE status = 0 AND latitude IS NOT NULL
          ORDER BY (latitude - $1) ^ 2 + ((longitude - $2) * cos(radians($1))) ^ 2, sort, id LIMIT 1`,
        [from.latitude, from.longitude],
      )
    : await sql<ShopRow>(`SELECT ${SHOP_COLUMNS} FROM shops WHERE status = 0 ORDER BY sort, id LIMIT 1`);
  return r[0] ?? null;
}

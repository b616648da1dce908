// The shop list's texts and its way to the map.
import type { MapPlace } from '@/platform';
import type { ShopCard } from '@tavimo/contract';

export const LIST_PAGE_SIZE = 100;
export const MSG_NO_MAP = '未设置地图';

/** Kilometres with two decimals, or "未知" when the service knows no distance. */
export function listDistanceText(distance: unknown): string {
  if (distance === null || distance === undefined || distance === '' || typeof distance === 'boolean') return '未知';
  const n = Number(distance);
  return Number.isFinite(n) && n >= 0 ? `${n.toFixed(2)}km` : '未知';
}

/** Where the map opens for a shop: its point (longitude first), named and addressed; null without one. */
export function shopMapPlace(shop: Pick<ShopCard, 'location' | 'name' | 'position'>): MapPlace | null {
  const c = shop.location?.coordinates;
  if (!Array.isArray(c) || c.length < 2) return null;
  const [longitude, latitude] = c.map(Number);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude, name: shop.name, address: shop.position?.formatted_address ?? '' };
}

// The integrated malls of the user's chosen city, nearest first: the query, its requests and the
// distance text of a mall.
import type { MallCard } from '@tavimo/contract';
import { getPlatform } from '@/platform';
import { callFunction } from '@/service';
import { getLocation } from '@/common/function/modules/user';

export const CITY_KEY = 'city';
export const MALL_PAGE_SIZE = 10;
export const SHOP_LIST_PAGE = '/pages/shop/list';
/** The longest city name the filter takes. */
const CITY_MAX = 30;

export interface MallQuery {
  pagination: { pageIndex: number; pageSize: number };
  formData: { location: { latitude?: number; longitude?: number; lastTime?: number }; city: string };
  columns: { key: string; mode: string; fieldName: string }[];
  sortRule: { name: string; type: 'asc' | 'desc' }[];
}

/** The query with the city chosen on the home page ('' when none was chosen). */
export function createMallQuery(): MallQuery {
  const stored = getPlatform().storage.get<unknown>(CITY_KEY);
  return {
    pagination: { pageIndex: 1, pageSize: MALL_PAGE_SIZE },
    formData: { location: {}, city: typeof stored === 'string' ? stored.trim().slice(0, CITY_MAX) : '' },
    columns: [{ key: 'city', mode: '%%', fieldName: 'shopping_address.city.name' }],
    sortRule: [{ name: 'distance', type: 'asc' }],
  };
}

/** One page of malls; null when no position came or the call failed. */
export async function fetchMalls(query: MallQuery, pageIndex: number, pageSize: number): Promise<MallCard[] | null> {
  const { feedback } = getPlatform();
  query.pagination = { pageIndex, pageSize };
  const pos = await getLocation();
  if (!pos) {
    feedback.toast({ title: '请先授权获取位置信息', icon: 'none' });
    return null;
  }
  query.formData.location = { ...pos };
  const res = await callFunction({ url: 'client/pub.getShoppingMall', data: JSON.parse(JSON.stringify(query)) });
  return res.code === 0 && Array.isArray(res.rows) ? res.rows : null;
}

/** Above 1 km in kilometres, else in metres, one decimal each; '' when not known. */
export function mallDistanceText(distance: unknown): string {
  if (distance === null || distance === undefined || distance === '' || typeof distance === 'boolean') return '';
  const d = Number(distance);
  if (!Number.isFinite(d) || d < 0) return '';
  return d > 1 ? `${d.toFixed(1)}km` : `${(d * 1000).toFixed(1)}m`;
}

export function mallShopsUrl(id: string): string {
  return `${SHOP_LIST_PAGE}?_id=${encodeURIComponent(id)}`;
}

// The shop search and its results without their screens: the history kept on the phone, the
// suggestions from the shop names, the search log, and the results query with the position.
import type { SearchShop, ShopCard } from '@tavimo/contract';
import { getPlatform } from '@/platform';
import { callFunction } from '@/service';
import { dbAdd } from '@/common/function/db';
import { getLocation } from '@/common/function/modules/user';
import { deviceId, pushHistory } from '@/pages/goods/search-logic';

export const SHOP_HISTORY_KEY = '__local_search_history_shop';
export const SHOP_RESULTS_PAGE = '/pages/shop/search-shop-list';
export const DEFAULT_WORD = 'apple';
export const RESULTS_PAGE_SIZE = 10;
/** The longest name the shop filter and the search log take. */
export const WORD_MAX = 50;
export const MSG_NO_POSITION = '请先授权获取位置信息';

export { pushHistory };

export function readShopHistory(): string[] {
  const v = getPlatform().storage.get<unknown>(SHOP_HISTORY_KEY);
  return Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string' && w !== '') : [];
}

export function saveShopHistory(list: string[]): void {
  const storage = getPlatform().storage;
  if (list.length) storage.set(SHOP_HISTORY_KEY, list);
  else storage.remove(SHOP_HISTORY_KEY);
}

/** The results address; the word is encoded so that "&", "#", "%" or "=" stay part of it. */
export function shopResultsUrl(word: string): string {
  return `${SHOP_RESULTS_PAGE}?keywords=${encodeURIComponent(word)}&type=0`;
}

/** Shops whose name or keywords contain the text, taken literally; null when the lookup failed. */
export async function suggestShops(text: string): Promise<SearchShop[] | null> {
  const value = text.slice(0, WORD_MAX);
  const res = await callFunction({
    url: 'db/qz-mall-mch-shop',
    data: {
      action: 'get',
      where: [
        { field: 'name', op: '%%', value },
        { field: 'keywords', op: '%%', value },
      ],
      whereMode: 'or',
      limit: 10,
    },
    needAlert: false,
    debug: false,
  });
  return res.code === 0 && Array.isArray(res.data) ? res.data : null;
}

export function suggestionText(s: Pick<SearchShop, 'name' | 'keywords'>): string {
  const kw = (s.keywords ?? '').trim();
  // keywords that only repeat the name add nothing to read
  return kw && kw !== s.name.trim() ? `${s.name}（${kw}）` : s.name;
}

/** A search goes into the history (newest first, once, at most ten) and into the search log. */
export function recordSearch(text: string): string[] {
  const list = pushHistory(readShopHistory(), text);
  saveShopHistory(list);
  // the log is the mall's statistics: a failure to write it is nobody's business on screen
  void dbAdd('opendb-search-log', { device_id: deviceId(), content: text.slice(0, WORD_MAX) });
  return list;
}

export interface ShopResultsQuery {
  pagination: { pageIndex: number; pageSize: number };
  formData: { status: number; name: string; location: { latitude?: number; longitude?: number; lastTime?: number } };
  columns: { key: string; mode: string }[];
  sortRule: { name: string; type: 'asc' | 'desc' }[];
}

export function createResultsQuery(keywords: string | undefined): ShopResultsQuery {
  return {
    pagination: { pageIndex: 1, pageSize: RESULTS_PAGE_SIZE },
    formData: { status: 0, name: (keywords ?? '').slice(0, WORD_MAX), location: {} },
    columns: [
      { key: 'status', mode: '==' },
      { key: 'name', mode: '%%' },
    ],
    sortRule: [{ name: 'distance', type: 'asc' }],
  };
}

/** One page of results: the position is taken at every request; null when none came or the call failed. */
export async function fetchResults(query: ShopResultsQuery, pageIndex: number, pageSize: number): Promise<ShopCard[] | null> {
  const { feedback } = getPlatform();
  query.pagination = { pageIndex, pageSize };
  feedback.showLoading('获取定位中...');
  let pos;
  try {
    pos = await getLocation();
  } finally {
    feedback.hideLoading();
  }
  if (!pos) {
    feedback.toast({ title: MSG_NO_POSITION, icon: 'none' });
    return null;
  }
  query.formData.location = { ...pos };
  const res = await callFunction({ url: 'client/pub.getShopList', data: JSON.parse(JSON.stringify(query)) });
  return res.code === 0 && Array.isArray(res.rows) ? res.rows : null;
}

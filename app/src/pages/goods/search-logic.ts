// Search history, the default word, the device id of the search log and the results query.
import { getPlatform } from '@/platform';
import { getStore } from '@/store';

export const HISTORY_KEY = '__local_search_history';
export const HISTORY_MAX = 10;
export const DEFAULT_WORD = 'apple';
export const RESULTS_PAGE = '/pages/goods/search_goods_list/search_goods_list';
const DEVICE_ID_KEY = 'tavimo-device-id';

export function readHistory(): string[] {
  const v = getPlatform().storage.get<unknown>(HISTORY_KEY);
  return Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string' && w !== '') : [];
}

/** The word goes in front; later duplicates go; at most ten words stay. */
export function pushHistory(list: string[], word: string): string[] {
  if (!word) return list.slice();
  const out: string[] = [];
  for (const w of [word, ...list]) if (!out.includes(w)) out.push(w);
  return out.slice(0, HISTORY_MAX);
}

export function saveHistory(list: string[]): void {
  const storage = getPlatform().storage;
  if (list.length) storage.set(HISTORY_KEY, list);
  else storage.remove(HISTORY_KEY);
}

/** The search log's device id: the account system's device id, else one kept for this device. */
export function deviceId(): string {
  const store = getStore();
  const fromAccount = store.get<string>('$user.userInfo.device_id');
  if (fromAccount) return String(fromAccount);
  const storage = getPlatform().storage;
  const kept = storage.get<string>(DEVICE_ID_KEY);
  if (typeof kept === 'string' && kept) return kept;
  const id = `web_${Math.random().toString(36).slice(2, 12)}${Date.now().toString(36)}`;
  storage.set(DEVICE_ID_KEY, id);
  return id;
}

/** The results page address; the word is encoded so "&", "#", "%" or "=" stay part of it. */
export function resultsUrl(word: string): string {
  return `${RESULTS_PAGE}?keywords=${encodeURIComponent(word)}&type=0`;
}

export interface ResultsQuery {
  pagination: { pageIndex: number; pageSize: number };
  formData: Record<string, unknown>;
  columns: Array<{ key: string; mode: string }>;
  sortRule: Array<{ name: string; type: 'asc' | 'desc' }>;
}

/** The results query from the page's (already decoded) query parameters. */
export function resultsQuery(q: Record<string, string | undefined>): ResultsQuery {
  const formData: Record<string, unknown> = {
    name: q.keywords ?? '',
    category_ids: q.category_ids ? [q.category_ids] : [],
    level_rule: q.level !== undefined && q.level !== '' && Number.isFinite(Number(q.level)) ? Number(q.level) : '',
  };
  if (q.type !== undefined && q.type !== '' && Number.isFinite(Number(q.type))) formData.type = Number(q.type);
  return {
    pagination: { pageIndex: 1, pageSize: 10 },
    formData,
    columns: [{ key: 'name', mode: '%%' }],
    sortRule: [
      { name: 'sort', type: 'asc' },
      { name: '_add_time', type: 'desc' },
    ],
  };
}

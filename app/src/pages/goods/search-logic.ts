// Search history, the default word, the device id of the search log and the results query.
import { getPlatform } from '@/platform';
import { getStore } from '@/store';

export const HISTORY_KEY = '__local_search_history';
export const HISTORY_MAX = 10;
export const DEFAULT_WORD = 'apple';
export const RESULTS_PAGE = '/pages/goods/search_goods_list/search_goods_list';
const DEVICE_ID_KEY = 'tavimo-device-id';
/** The longest word the goods search of the service takes, in characters. */
export const WORD_MAX = 100;

/** The notice for a word longer than a search field takes. */
export function tooLongText(max: number): string {
  return `最多输入${max}个字`;
}

/** The word cut to `max` characters (as the service counts them: an emoji is one), and whether it had to be. */
export function fitWord(word: string, max: number): { word: string; cut: boolean } {
  const chars = [...word];
  return chars.length > max ? { word: chars.slice(0, max).join(''), cut: true } : { word, cut: false };
}

/**
 * For a search field's `input` event caught before the field itself limits the text: says so
 * when the text typed or pasted is longer than the field takes. The field keeps what fits.
 */
export function warnWhenTooLong(event: Event, max: number): void {
  const target = event.target as (HTMLInputElement & { composing?: boolean }) | null;
  // a word still being composed by the input method is not the text yet
  if (!target || typeof target.value !== 'string' || target.composing || (event as InputEvent).isComposing) return;
  if (fitWord(target.value, max).cut) getPlatform().feedback.toast({ title: tooLongText(max), icon: 'none' });
}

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
    // a word from an address typed or shared elsewhere may be longer than the service takes
    name: fitWord(q.keywords ?? '', WORD_MAX).word,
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

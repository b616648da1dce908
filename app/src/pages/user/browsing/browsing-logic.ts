// The footprints kept on this device ("user-browsing", written by the goods detail page): read
// back newest first and grouped by the day of the visit.
import { getPlatform } from '@/platform';
import { startOfDay, timeFormat } from '@/common/function/util';
import { BROWSING_KEY } from '@/pages/goods/goods-detail-logic';

export { BROWSING_KEY };

export interface FootprintGoods {
  _id: string;
  name?: string;
  goods_thumb?: string;
  is_integral?: boolean;
  is_on_sale?: boolean;
  sku_list?: Array<{ price?: number }>;
  [k: string]: unknown;
}

export interface Footprint {
  id: string;
  goods: FootprintGoods;
  time: number;
  count: number;
}

export interface FootprintDay {
  day: number;
  label: string;
  items: Footprint[];
}

/** Every readable visit, newest first; entries another version left half-written are skipped. */
export function readFootprints(): Footprint[] {
  const raw = getPlatform().storage.get<unknown>(BROWSING_KEY);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return [];
  const out: Footprint[] = [];
  for (const [id, v] of Object.entries(raw as Record<string, unknown>)) {
    if (!id || !v || typeof v !== 'object') continue;
    const e = v as { data?: unknown; browse_time?: unknown; browse_num?: unknown };
    const time = Number(e.browse_time);
    if (!Number.isFinite(time) || time <= 0 || !e.data || typeof e.data !== 'object') continue;
    out.push({ id, goods: { ...(e.data as object), _id: id } as FootprintGoods, time, count: Math.max(1, Math.floor(Number(e.browse_num) || 1)) });
  }
  return out.sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : 1));
}

export function dayLabel(day: number, now: number): string {
  const today = startOfDay(now);
  if (day === today) return '今天';
  // a day back is not always 24 hours (clock changes): the start of the day before today
  if (day === startOfDay(today - 1)) return '昨天';
  return timeFormat(day, 'yyyy-MM-dd');
}

/** Groups of one calendar day each, in the order of the (newest first) list. */
export function groupByDay(list: readonly Footprint[], now: number): FootprintDay[] {
  const days: FootprintDay[] = [];
  for (const f of list) {
    const day = startOfDay(f.time);
    let g = days[days.length - 1];
    if (!g || g.day !== day) {
      g = { day, label: dayLabel(day, now), items: [] };
      days.push(g);
    }
    g.items.push(f);
  }
  return days;
}

export function clearFootprints(): void {
  getPlatform().storage.remove(BROWSING_KEY);
}

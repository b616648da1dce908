// Goods detail: the browsing history, the carousel entries, the buying buttons by state.
import { getPlatform } from '@/platform';

type Rec = Record<string, any>;

export const BROWSING_KEY = 'user-browsing';

/** One more visit of a goods item in "user-browsing", with the fresh record and time. */
export function recordBrowse(goods: Rec): void {
  if (!goods || !goods._id) return;
  const platform = getPlatform();
  const raw = platform.storage.get<unknown>(BROWSING_KEY);
  const all: Rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Rec) } : {};
  const id = String(goods._id);
  const prev = all[id] && typeof all[id] === 'object' ? all[id] : {};
  all[id] = { data: goods, browse_time: platform.clock.now(), browse_num: (Number(prev.browse_num) || 0) + 1 };
  platform.storage.set(BROWSING_KEY, all);
}

export interface Slide {
  kind: 'video' | 'image';
  src: string;
}

/** Videos first, then pictures. */
export function carouselOf(goods: Rec | null | undefined): Slide[] {
  const strs = (v: unknown) => (Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : x?.url ?? x?.src ?? '')).filter(Boolean) : []);
  return [
    ...strs(goods?.goods_banner_videos).map((src) => ({ kind: 'video' as const, src })),
    ...strs(goods?.goods_banner_imgs).map((src) => ({ kind: 'image' as const, src })),
  ];
}

export type BuyButtons = 'loading' | 'cart-and-buy' | 'buy' | 'off-sale';

export function buyButtons(goods: Rec | null | undefined, complete: boolean): BuyButtons {
  if (!complete || !goods) return 'loading';
  if (goods.is_on_sale === false) return 'off-sale';
  if (goods.is_integral && Number(goods.type) !== 1) return 'cart-and-buy';
  return 'buy';
}

export const DOC_ICONS: Record<number, string> = {
  1: 'description',
  2: 'photo-o',
  3: 'video-o',
};

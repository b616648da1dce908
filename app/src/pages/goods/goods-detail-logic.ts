// Goods detail: the browsing history, the carousel entries, the buying buttons by state.
import type { GoodsCard, GoodsCardSku, GoodsInfo, GoodsInfoSku } from '@tavimo/contract';
import { getPlatform } from '@/platform';

/**
 * The goods as the detail page knows it: the list's card the opener handed over, until the
 * service's full record has come.
 */
export type ShownGoods = Partial<Omit<GoodsInfo, 'sku_list'>> & { sku_list: Array<GoodsInfoSku | GoodsCardSku> };

/** What the page shows before anything is known. */
export const LOADING_GOODS: ShownGoods = { name: '载入中...', sku_list: [] };

/** The opener's card, shown until the service's record comes. */
export function fromCard(card: Partial<GoodsCard>): ShownGoods {
  return { ...card, sku_list: Array.isArray(card.sku_list) ? card.sku_list : [] };
}

interface Visit {
  data: Partial<GoodsInfo>;
  browse_time: number;
  browse_num: number;
}

export const BROWSING_KEY = 'user-browsing';

/** One more visit of a goods item in "user-browsing", with the fresh record and time. */
export function recordBrowse(goods: Partial<GoodsInfo> & { _id: string }): void {
  if (!goods || !goods._id) return;
  const platform = getPlatform();
  const raw = platform.storage.get<unknown>(BROWSING_KEY);
  const all: Record<string, Partial<Visit>> = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, Partial<Visit>>) } : {};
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
export function carouselOf(goods: Pick<ShownGoods, 'goods_banner_videos' | 'goods_banner_imgs'> | null | undefined): Slide[] {
  const strs = (v: readonly string[] | undefined) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x) : []);
  return [
    ...strs(goods?.goods_banner_videos).map((src) => ({ kind: 'video' as const, src })),
    ...strs(goods?.goods_banner_imgs).map((src) => ({ kind: 'image' as const, src })),
  ];
}

export type BuyButtons = 'loading' | 'cart-and-buy' | 'buy' | 'off-sale';

export function buyButtons(goods: Pick<ShownGoods, 'is_on_sale' | 'is_integral' | 'type'> | null | undefined, complete: boolean): BuyButtons {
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

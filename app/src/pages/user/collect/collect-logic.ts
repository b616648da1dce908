// The favourites page: where a favourite leads, and its price as the card shows it.
import type { CollectGoods } from '@tavimo/contract';
import { priceFilter } from '@/common/function/util';
import { POINTS_WORD } from '@/common/function/price-text';

export const SHOP_GOODS_PAGE = '/pages/goods/shop-goods-detail';
export const STOREFRONT = '/pages/shop/shop-detail';

/** A shop's goods open the shop's own detail page; the mall's open the goods detail (null here). */
export function goodsTarget(g: Pick<CollectGoods, '_id' | 'mch_shop_id'>): string | null {
  return g.mch_shop_id ? `${SHOP_GOODS_PAGE}?_id=${encodeURIComponent(g._id)}` : null;
}

export function storefrontUrl(shopId: string): string {
  return `${STOREFRONT}?_id=${encodeURIComponent(shopId)}`;
}

export function collectPriceText(g: Pick<CollectGoods, 'price' | 'is_integral'>): string {
  return g.is_integral ? `${priceFilter(g.price)}${POINTS_WORD}` : `¥${priceFilter(g.price)}`;
}

/** The list without the removed one. */
export function without<T extends { _id: string }>(list: readonly T[], id: string): T[] {
  return list.filter((x) => x._id !== id);
}

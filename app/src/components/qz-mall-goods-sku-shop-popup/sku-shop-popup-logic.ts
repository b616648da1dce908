// What the shop SKU popup does with a choice: the purchase limits it hands to the SKU choice,
// adding to the shop cart (of this goods' shop only) and buying at once as a shop's points order.
import type { CartRule } from '@tavimo/contract';
import { getPlatform } from '@/platform';
import { myPubFunction } from '@/common/function/myPubFunction';
import { enterShop, foreignLines } from '@/common/function/modules/shop-cart-rules';
import type { ChosenSku, SkuChoiceGoods } from '../qz-mall-goods-sku/sku-logic';
import { buyNow, enoughPoints } from '../qz-mall-goods-sku-popup/sku-popup-logic';
import { user } from '@/common/function/modules/user';

/** The popup's ceiling when the goods names none (the cart sheet's is 99999). */
export const POPUP_MAX = 100000;

/**
 * A shopper's limit of a goods item. `activity_limit_num` and `every_day_limit_num` are the
 * merchant's two limits; a record from the service may instead carry its one limit as the first
 * of `num`, `max`, `limit` that is set, which counts as the activity limit.
 */
export interface ShopLimitRule {
  activity_limit_num?: unknown;
  every_day_limit_num?: unknown;
  num?: unknown;
  max?: unknown;
  limit?: unknown;
}

/** A goods item as the shop popup reads it. */
export type ShopSkuGoods = SkuChoiceGoods & { limit_buy_rule?: ShopLimitRule | null; is_on_sale?: boolean; buy_num?: number };

function positive(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface PurchaseLimits {
  min: number;
  max: number;
  step: number;
  step_strictly: boolean;
}

export function purchaseLimits(goods: Pick<ShopSkuGoods, 'cart_rule' | 'limit_buy_rule'> | null | undefined): PurchaseLimits {
  const rule: CartRule = goods?.cart_rule && typeof goods.cart_rule === 'object' ? goods.cart_rule : {};
  const limit: ShopLimitRule = goods?.limit_buy_rule && typeof goods.limit_buy_rule === 'object' ? goods.limit_buy_rule : {};
  let max = positive(rule.max) || POPUP_MAX;
  const activity = positive(limit.activity_limit_num) || positive(limit.num) || positive(limit.max) || positive(limit.limit);
  if (activity > 0 && activity < max) max = activity;
  const daily = positive(limit.every_day_limit_num);
  if (daily > 0 && daily < max) max = daily;
  return { min: positive(rule.min) || 1, max, step: positive(rule.step) || 1, step_strictly: !!rule.step_strictly };
}

/** The goods as the SKU choice is given it: its quantity rule replaced by the purchase limits. */
export function limitedGoods(goods: ShopSkuGoods): SkuChoiceGoods {
  const { max, ...rest } = purchaseLimits(goods);
  // Without any limit the ceiling is left out: the choice then shows no "限购" line, and the
  // SKU's stock (never near the ceiling) is what stops the quantity.
  return { ...goods, cart_rule: max < POPUP_MAX ? { ...rest, max } : rest };
}

/**
 * Adds the chosen SKU to the shop cart. The cart holds one shop: before a line of another shop
 * goes in, the lines there now leave (their save sent first), so that no list mixes two shops.
 */
export async function addToShopCart(goods: ShopSkuGoods, sku: ChosenSku): Promise<{ code: number; msg: string }> {
  const shop = goods.mch_shop_id ? String(goods.mch_shop_id) : '';
  if (shop && foreignLines(myPubFunction.shopCart.getList('list'), shop) > 0) await enterShop(shop);
  const res = myPubFunction.shopCart.add({ goodsInfo: goods, selectShop: sku });
  getPlatform().feedback.toast({ title: res.msg, icon: 'none' });
  return res;
}

/**
 * Buying at once opens the order confirmation as a points order of this goods' shop: without
 * the shop and the kind, the confirmation would make a mall money order of no shop. Points that
 * came in since the user record was last read are asked for before the user is refused.
 */
export async function buyShopGoodsNow(goods: ShopSkuGoods, sku: ChosenSku): Promise<boolean> {
  // a shop's goods are points goods unless their record says otherwise
  const points = goods.is_integral !== false;
  if (points && !enoughPoints(sku)) await user.getMyInfo();
  return buyNow(goods, sku, { integral: points, fromType: points ? 'true' : '' });
}

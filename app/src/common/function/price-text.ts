// Price texts of goods cards and the goods detail. Amounts are integer cents (for points
// goods, hundredths of a point); texts are yuan with two decimals.
import type { IntegralRule } from '@tavimo/contract';
import { priceFilter } from './util';

export const LOGIN_FOR_PRICE = '请登录查看价格';
export const POINTS_WORD = '积分';

/** What the texts read of an SKU: a goods card's, or the detail page's. */
export interface PricedSku {
  price?: number;
  market_price?: number;
  stock?: number;
  sku_name?: string;
}

/** What the texts read of a goods item (GoodsCard, GoodsInfo). */
export interface PricedGoods {
  sku_list?: readonly PricedSku[];
  price?: number;
  is_integral?: boolean;
}

function skuList(goods: PricedGoods | null | undefined): readonly PricedSku[] {
  return Array.isArray(goods?.sku_list) ? goods.sku_list : [];
}

function numbers(list: readonly PricedSku[], field: 'price' | 'market_price' | 'stock'): number[] {
  return list.map((s) => Number(s?.[field])).filter((n) => Number.isFinite(n));
}

/**
 * Lowest SKU price of a goods item, or null when it has no SKUs. List answers that carry
 * the lowest price on the record itself (`price`) instead of the SKUs are read the same way.
 */
export function lowestPrice(goods: PricedGoods | null | undefined): number | null {
  const list = skuList(goods);
  if (list.length) {
    const ps = numbers(list, 'price');
    return ps.length ? Math.min(...ps) : null;
  }
  if (goods && !Array.isArray(goods.sku_list) && goods.price !== undefined && goods.price !== null) {
    const n = Number(goods.price);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Home and category cards: the lowest price in yuan, or '' for a goods item without SKUs. */
export function cardPriceText(goods: PricedGoods | null | undefined): string {
  const p = lowestPrice(goods);
  return p === null ? '' : priceFilter(p);
}

/** Search result cards: a guest who gets prices of 0 is told to log in. */
export function searchCardPriceText(goods: PricedGoods | null | undefined): string {
  const p = lowestPrice(goods);
  return p === null || p === 0 ? LOGIN_FOR_PRICE : priceFilter(p);
}

/** Goods detail price: one price, or "lowest - highest"; points goods end in "积分". */
export function detailPriceText(goods: PricedGoods | null | undefined): string {
  const ps = numbers(skuList(goods), 'price');
  if (!ps.length) return LOGIN_FOR_PRICE;
  const lo = Math.min(...ps);
  const hi = Math.max(...ps);
  if (hi === 0) return LOGIN_FOR_PRICE;
  const text = lo === hi ? priceFilter(lo) : `${priceFilter(lo)} - ${priceFilter(hi)}`;
  return goods?.is_integral ? text + POINTS_WORD : text;
}

/** Market price: "¥" and the highest, or a range when the lowest is above 0 and differs; '' when none. */
export function marketPriceText(goods: PricedGoods | null | undefined): string {
  const ps = numbers(skuList(goods), 'market_price');
  if (!ps.length) return '';
  const lo = Math.min(...ps);
  const hi = Math.max(...ps);
  if (hi <= 0) return '';
  if (lo === hi || lo === 0) return '¥' + priceFilter(hi);
  return `¥${priceFilter(lo)} - ${priceFilter(hi)}`;
}

export function stockText(goods: PricedGoods | null | undefined): string {
  const list = skuList(goods);
  if (!list.length) return '-';
  return String(numbers(list, 'stock').reduce((a, b) => a + b, 0));
}

export function skuLineText(goods: PricedGoods | null | undefined): string {
  const list = skuList(goods);
  return list.length === 1 ? '已选 ' + (list[0].sku_name ?? '') : '请选择规格';
}

/** The points reward line, or '' when the goods item rewards none. */
export function integralRuleText(rule: IntegralRule | null | undefined): string {
  if (!rule || !rule.is_calc) return '';
  let text: string;
  if (rule.is_fixed_calc) text = `现在下单奖励 ${rule.fixed_value ?? 0} 个积分`;
  else text = `现在下单奖励付款金额 * ${percent(rule.proportion_value)}的积分`;
  if (rule.is_level_k === false) text += '（不受VIP积分倍率影响）';
  return text;
}

/** A proportion as a percentage: 0.05 and 5 both read "5%" (values above 1 are already percents). */
function percent(v: unknown): string {
  const n = Number(v);
  if (!Number.isFinite(n)) return '0%';
  const pct = n > 1 ? n : n * 100;
  return `${Math.round(pct * 100) / 100}%`;
}

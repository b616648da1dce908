// The price texts of a shop's goods detail: the cheapest SKU in yuan with one decimal, and the
// dearest market price in yuan without trailing zeros. Integer cents throughout.
import { lowestPrice, type PricedGoods } from '@/common/function/price-text';

/** Cents as yuan rounded to one decimal: 1250 → "12.5", 1200 → "12.0". */
export function yuanOneDecimal(cents: number): string {
  const tenths = Math.round(Math.round(cents) / 10);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** Cents as yuan without trailing zeros: 1500 → "15", 950 → "9.5", 1234 → "12.34". */
export function yuanShort(cents: number): string {
  const c = Math.round(cents);
  const yuan = Math.floor(c / 100);
  const rest = c % 100;
  if (rest === 0) return String(yuan);
  return rest % 10 === 0 ? `${yuan}.${rest / 10}` : `${yuan}.${rest < 10 ? '0' : ''}${rest}`;
}

/** The price block's price, or '' when the cheapest SKU costs nothing (the block is not shown). */
export function shopPriceText(goods: PricedGoods | null | undefined): string {
  const p = lowestPrice({ sku_list: goods?.sku_list ?? [] });
  return p !== null && p > 0 ? yuanOneDecimal(p) : '';
}

/** The struck-through market price: the dearest SKU's, or "请稍等..." while it is 0. */
export function shopMarketText(goods: { sku_list?: ReadonlyArray<{ market_price?: number }> } | null | undefined): string {
  const list = Array.isArray(goods?.sku_list) ? goods.sku_list : [];
  const ps = list.map((s) => Number(s?.market_price)).filter((n) => Number.isFinite(n));
  const hi = ps.length ? Math.max(...ps) : 0;
  return hi > 0 ? `价格￥${yuanShort(hi)}` : '价格￥请稍等...';
}

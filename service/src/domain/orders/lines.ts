// The lines of an order request against the catalogue: quantities, sale, stock, and which goods
// may share one order.
import { fail } from '../../registry.js';
import { MAX_BUY_NUM, MAX_ORDER_LINES, ORDER_CODES } from '@tavimo/contract';
import type { OrderContext, OrderRefusal, OrderRequest, SkuRow } from './context.js';

export { MAX_BUY_NUM, MAX_ORDER_LINES };

/**
 * A catalogue row plus the merged quantity, so price, stock and shop come from the database and
 * only the quantity from the request.
 */
export interface PricedLine extends SkuRow { buy_num: number }

/**
 * Rule values are untyped JSON: zero, negatives, fractions and numeric strings such as "5" all
 * fall back to the default.
 */
const intOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : d);

/** The rule-bound quantity check of one line, or the message that refuses it. */
export function quantityProblem(name: string, buyNum: number, rule: Record<string, unknown>): string | null {
  const min = intOr(rule.min, 1);
  // A rule can lower the ceiling but not raise it above MAX_BUY_NUM.
  const max = Math.min(intOr(rule.max, MAX_BUY_NUM), MAX_BUY_NUM);
  const step = intOr(rule.step, 1);
  if (buyNum < min) return `「${name}」最少购买${min}件`;
  if (buyNum > max) return `「${name}」最多购买${max}件`;
  // Multiples count from zero, not from the minimum: with min 3 and a strict step of 2, the
  // smallest quantity accepted is 4.
  if (rule.step_strictly === true && buyNum % step !== 0) return `「${name}」的购买数量须为${step}的倍数`;
  return null;
}

/**
 * Numeric strings pass on their form alone, up to five digits without a leading zero; loadLines
 * compares them with MAX_BUY_NUM after merging.
 */
function parseBuyNum(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 1 && v <= MAX_BUY_NUM ? v : null;
  if (typeof v === 'string' && /^[1-9]\d{0,4}$/.test(v)) return Number(v);
  return null;
}

export function loadLines(ctx: OrderContext, req: OrderRequest): { ok: true; lines: PricedLine[] } | { ok: false; result: OrderRefusal } {
  if (!req.cart_list.length) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '请选择要购买的商品') };
  // the same SKU twice is one line with both quantities
  const merged = new Map<string, { buy_num: number; goods_id?: string }>();
  // Merging comes before the stock and limit checks so that they see the sum: two entries of 3
  // against a stock of 5 are refused as 6.
  for (const l of req.cart_list) {
    const n = parseBuyNum(l.buy_num);
    if (n === null) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '购买数量不正确') };
    const had = merged.get(l.sku_id);
    if (had) had.buy_num += n;
    else merged.set(l.sku_id, { buy_num: n, goods_id: l.goods_id || undefined });
  }
  if (merged.size > MAX_ORDER_LINES) return { ok: false, result: fail(ORDER_CODES.cannotPrice, `一次最多购买${MAX_ORDER_LINES}种商品`) };
  const rows = ctx.skus;
  const bySku = new Map(rows.map((r) => [r.sku_id, r]));
  const lines: PricedLine[] = [];
  // The Map keeps insertion order, so lines follow the cart's first mention of each SKU, whatever
  // order the query returned.
  for (const [skuId, want] of merged) {
    const r = bySku.get(skuId);
    if (!r) return { ok: false, result: fail(ORDER_CODES.goodsGone, '商品不存在或已下架') };
    if (want.goods_id && want.goods_id !== r.goods_id) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '商品信息有误，请重新选择') };
    if (!r.is_on_sale) return { ok: false, result: fail(ORDER_CODES.goodsGone, `「${r.goods_name}」已下架`) };
    // points are taken in a positive amount only: goods without a points price cannot be exchanged
    if (r.is_integral && r.price <= 0) return { ok: false, result: fail(ORDER_CODES.cannotPrice, `「${r.goods_name}」暂无积分价格，无法兑换`) };
    // A null status, from the left join finding no shop, is refused as well.
    if (r.mch_shop_id && r.shop_status !== 0) return { ok: false, result: fail(ORDER_CODES.goodsGone, '该店铺暂停营业，无法下单') };
    if (want.buy_num > MAX_BUY_NUM) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '购买数量不正确') };
    const q = quantityProblem(r.goods_name, want.buy_num, r.cart_rule ?? {});
    if (q) return { ok: false, result: fail(ORDER_CODES.cannotPrice, q) };
    // This only compares with the stock read into ctx; nothing is reserved here.
    if (r.stock < want.buy_num) {
      return { ok: false, result: fail(ORDER_CODES.cannotPrice, r.stock > 0 ? `「${r.goods_name}」库存不足，仅剩${r.stock}件` : `「${r.goods_name}」已售罄`) };
    }
    lines.push({ ...r, buy_num: want.buy_num });
  }
  // At least one line exists here, since the cart was not empty and each merged entry was either
  // pushed or refused. planOrder reads points, shop and type from lines[0] for the whole order, so
  // the checks below must hold.
  const first = lines[0];
  if (lines.some((l) => l.is_integral !== first.is_integral)) {
    return { ok: false, result: fail(ORDER_CODES.cannotPrice, '积分商品与普通商品请分开下单') };
  }
  if (lines.some((l) => (l.mch_shop_id ?? null) !== (first.mch_shop_id ?? null))) {
    return { ok: false, result: fail(ORDER_CODES.cannotPrice, '不同店铺的商品请分开下单') };
  }
  if (lines.some((l) => l.type === 1) && lines.length > 1) {
    return { ok: false, result: fail(ORDER_CODES.cannotPrice, '服务类商品请单独下单') };
  }
  return { ok: true, lines };
}

// Amounts of an order from its goods amount, the member discount, one coupon and the parcel fee.
// Every amount is an integer: cents for money orders, hundredths of a point for points orders.
//
// Both thresholds of an order, a coupon's least goods amount and the free parcel, are judged on
// the goods amount at list price (price × pieces, before the member discount and the coupon):
// then no discount can take a coupon or the free parcel away again, so a discount never makes
// the buyer pay more, and whether a coupon can be used does not hang on the member discount.
import { couponDiscount, type CouponDef } from './coupons.js';
import { expressFee, type ExpressRule } from './express.js';

export interface VipRule { lv: number; name: string; discount: number }

/**
 * The percentage of the price a member of this level pays (95 = 5% off), or null when the
 * level has no discount (not a member, unknown level, or a malformed rule).
 */
export function vipDiscountFor(rules: unknown, lv: number): { pct: number; name: string } | null {
  if (!Array.isArray(rules) || !Number.isInteger(lv) || lv <= 0) return null;
  const r = rules.find((x) => x && typeof x === 'object' && (x as VipRule).lv === lv) as VipRule | undefined;
  if (!r || !Number.isInteger(r.discount) || r.discount < 1 || r.discount >= 100) return null;
  return { pct: r.discount, name: String(r.name ?? '') };
}

export interface PriceInput {
  goodsAmount: number;
  isIntegral: boolean;
  deliveryMode: number;
  expressRule: ExpressRule;
  /** percent paid by the member, null when the user has no member discount */
  vipPct: number | null;
  useVip: boolean;
  coupon: CouponDef | null;
}

export interface Amounts {
  goods_amount: number;
  original_express_amount: number;
  express_amount: number;
  vip_discount_amount: number;
  coupon_discount_amount: number;
  total_discount_amount: number;
  total_amount: number;
  should_payment_amount: number;
  used_integral: number;
  /** whether the member discount was applied */
  used_vip: boolean;
}

export function priceOrder(p: PriceInput): Amounts {
  const goods = p.goodsAmount;
  if (p.isIntegral) {
    // points goods are exchanged at their points price: no discounts, no parcel fee
    return {
      goods_amount: goods, original_express_amount: 0, express_amount: 0, vip_discount_amount: 0,
      coupon_discount_amount: 0, total_discount_amount: 0, total_amount: goods, should_payment_amount: 0,
      used_integral: goods, used_vip: false,
    };
  }
  const applyVip = p.useVip && p.vipPct !== null && !(p.coupon?.only_original_price_use ?? false);
  const vip = applyVip ? Math.floor((goods * (100 - (p.vipPct as number))) / 100) : 0;
  const coupon = p.coupon ? couponDiscount(p.coupon, goods - vip) : 0;
  const goodsPayable = goods - vip - coupon;
  const fee = expressFee(p.expressRule, { isIntegral: false, deliveryMode: p.deliveryMode, goodsAmount: goods });
  const originalFee = p.deliveryMode === 2 ? 0 : p.expressRule.fee;
  return {
    goods_amount: goods,
    original_express_amount: originalFee,
    express_amount: fee,
    vip_discount_amount: vip,
    coupon_discount_amount: coupon,
    total_discount_amount: vip + coupon,
    total_amount: goods + fee,
    should_payment_amount: goodsPayable + fee,
    used_integral: 0,
    used_vip: applyVip,
  };
}

type Base = Omit<PriceInput, 'useVip' | 'coupon'>;
export interface Combination { useVip: boolean; coupon: CouponDef | null; amounts: Amounts }

/**
 * The cheapest of the candidates, the earlier one on a tie. A coupon that takes nothing off is
 * never chosen: it would be spent for nothing.
 */
function cheapest(base: Base, candidates: Array<{ useVip: boolean; coupon: CouponDef | null }>): Combination {
  let best: Combination | null = null;
  for (const c of candidates) {
    const amounts = priceOrder({ ...base, ...c });
    if (c.coupon && amounts.coupon_discount_amount === 0) continue;
    if (!best || amounts.should_payment_amount < best.amounts.should_payment_amount) best = { ...c, amounts };
  }
  return best ?? { useVip: false, coupon: null, amounts: priceOrder({ ...base, useVip: false, coupon: null }) };
}

/** The member discount on and off with this coupon (or none); on wins a tie. */
function withMemberChoice(base: Base, coupon: CouponDef | null) {
  const member = base.vipPct !== null && !(coupon?.only_original_price_use ?? false);
  return member ? [{ useVip: true, coupon }, { useVip: false, coupon }] : [{ useVip: false, coupon }];
}

/**
 * With this coupon (or none), the member discount on or off, whichever leaves less to pay. A
 * coupon that takes nothing off either way is dropped (the answer's coupon is then null).
 */
export function bestMemberChoice(base: Base, coupon: CouponDef | null): Combination {
  return cheapest(base, withMemberChoice(base, coupon));
}

/**
 * The combination of member discount (on or off) and at most one coupon that leaves the least to
 * pay. On a tie the one that spends no coupon wins, then the earlier coupon, then the member
 * discount on.
 */
export function bestCombination(base: Base, usable: CouponDef[]): Combination {
  return cheapest(base, [null, ...usable].flatMap((c) => withMemberChoice(base, c)));
}

/**
 * What each line is paid: its amount less its share of the order's discount, shared in proportion
 * to the amounts; the cents the shares leave over go one each to the largest remainders, the
 * earlier line on a tie. The paid amounts add up exactly to the amounts less the discount.
 */
export function linePaidAmounts(amounts: number[], discount: number): number[] {
  const total = amounts.reduce((s, a) => s + a, 0);
  if (discount <= 0 || total <= 0) return [...amounts];
  const d = BigInt(Math.min(discount, total));
  const t = BigInt(total);
  // products of two amounts pass 2^53: whole-number arithmetic
  const shares = amounts.map((a, i) => ({ i, share: (d * BigInt(a)) / t, rest: (d * BigInt(a)) % t }));
  let left = d - shares.reduce((s, x) => s + x.share, 0n);
  const order = [...shares].sort((x, y) => (x.rest === y.rest ? x.i - y.i : x.rest > y.rest ? -1 : 1));
  for (const x of order) {
    if (left <= 0n) break;
    x.share += 1n;
    left -= 1n;
  }
  return shares.map((x) => amounts[x.i] - Number(x.share));
}

/** What a refund of an order line reads of it. */
export interface RefundableLine {
  buy_num: number;
  /** what the line was paid, discounts taken off */
  paid_amount: number;
  /** pieces refunded so far, and what they got back */
  refund_num: number;
  refund_amount: number;
}

/**
 * What n more pieces of a line give back: each piece an equal share of what the line was paid,
 * rounded down, and the pieces that end the line the rest of it, so that the whole line gives
 * back exactly what was paid for it and never more. Null when n is not a count of pieces left.
 */
export function refundableAmount(line: RefundableLine, n: number): number | null {
  const left = line.buy_num - line.refund_num;
  if (!Number.isInteger(n) || n < 1 || n > left) return null;
  const rest = Math.max(0, line.paid_amount - line.refund_amount);
  if (n === left) return rest;
  return Math.min(rest, Math.floor(line.paid_amount / line.buy_num) * n);
}

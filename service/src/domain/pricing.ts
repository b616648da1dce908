// Amounts of an order from its goods amount, the member discount, one coupon and the parcel fee.
// Every amount is an integer: cents for money orders, hundredths of a point for points orders.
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
  const fee = expressFee(p.expressRule, { isIntegral: false, deliveryMode: p.deliveryMode, goodsPayable });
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

/**
 * The combination of member discount and (at most one) coupon that leaves the least to pay.
 * On a tie the one that spends no coupon wins, then the earlier coupon.
 */
export function bestCombination(
  base: Omit<PriceInput, 'useVip' | 'coupon'>,
  usable: CouponDef[],
): { useVip: boolean; coupon: CouponDef | null; amounts: Amounts } {
  const member = base.vipPct !== null;
  const candidates: Array<{ useVip: boolean; coupon: CouponDef | null }> = [
    { useVip: member, coupon: null },
    ...usable.map((c) => ({ useVip: member && !c.only_original_price_use, coupon: c })),
  ];
  let best: { useVip: boolean; coupon: CouponDef | null; amounts: Amounts } | null = null;
  for (const c of candidates) {
    const amounts = priceOrder({ ...base, ...c });
    if (!best || amounts.should_payment_amount < best.amounts.should_payment_amount) best = { ...c, amounts };
  }
  return best!;
}

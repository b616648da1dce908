// Coupons: whether one applies to an order, and what it takes off. Amounts in cents.

export interface CouponDef {
  id: string;
  name: string;
  /** 1: amount off; 2: percent of the price paid (90 = 10% off) */
  kind: 1 | 2;
  amount: number;
  discount: number;
  /** cap of a percent coupon; 0 is no cap */
  max_discount: number;
  /** least goods amount, at list price */
  threshold: number;
  /** cannot be combined with the member discount */
  only_original_price_use: boolean;
  /** null: mall goods only; else that shop's goods only */
  mch_shop_id: string | null;
  description: string;
}

/** A coupon a user holds. */
export interface HeldCoupon {
  id: string;
  status: number;
  start_time: number;
  end_time: number;
  coupon: CouponDef;
}

export interface CouponContext {
  now: number;
  isIntegral: boolean;
  /** the shop that sells the goods, null for mall goods */
  shopId: string | null;
  /** at list price: the threshold is judged before any discount (see pricing.ts) */
  goodsAmount: number;
}

/** Yuan for a message: whole yuan without decimals, else two decimals. */
export function yuan(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

export const NOTHING_OFF = '该券对本订单无优惠';

/** Why the coupon cannot be used for this order, or null when it can. */
export function couponBlocker(c: HeldCoupon, ctx: CouponContext): string | null {
  if (c.status === 1) return '优惠券已使用';
  if (c.status !== 0) return '优惠券已失效';
  if (ctx.isIntegral) return '积分订单不可使用优惠券';
  if (ctx.now < c.start_time) return '未到使用时间';
  if (ctx.now > c.end_time) return '优惠券已过期';
  if ((c.coupon.mch_shop_id ?? null) !== (ctx.shopId ?? null)) return c.coupon.mch_shop_id ? '仅限指定店铺使用' : '仅限商城商品使用';
  if (ctx.goodsAmount < c.coupon.threshold) return `满${yuan(c.coupon.threshold)}元可用`;
  // a coupon that takes nothing off would be spent for nothing
  if (couponDiscount(c.coupon, ctx.goodsAmount) === 0) return NOTHING_OFF;
  return null;
}

/** What the coupon takes off an amount (never more than the amount). */
export function couponDiscount(c: CouponDef, base: number): number {
  if (base <= 0) return 0;
  let off: number;
  if (c.kind === 1) off = c.amount;
  else {
    off = Math.floor((base * (100 - c.discount)) / 100);
    if (c.max_discount > 0) off = Math.min(off, c.max_discount);
  }
  return Math.max(0, Math.min(base, off));
}

/** The text a coupon card shows, e.g. "满100减10" or "9折". */
export function couponTitle(c: CouponDef): string {
  const head = c.threshold > 0 ? `满${yuan(c.threshold)}` : '无门槛';
  if (c.kind === 1) return `${head}减${yuan(c.amount)}`;
  const d = c.discount % 10 === 0 ? String(c.discount / 10) : (c.discount / 10).toFixed(1);
  return `${head}打${d}折`;
}

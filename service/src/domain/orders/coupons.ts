// The coupons of an order: those the buyer holds as the confirmation shows them, and the one an
// order uses, taken with the order and given back when it is cancelled.
import type { PreviewCoupon } from '@tavimo/contract';
import type { RawTx } from '../../db/index.js';
import { couponDiscount, couponTitle, type HeldCoupon } from '../coupons.js';

export interface HeldRow {
  id: string; status: number; start_time: number; end_time: number; coupon_id: string; name: string; kind: 1 | 2;
  amount: number; discount: number; max_discount: number; threshold: number; only_original_price_use: boolean;
  mch_shop_id: string | null; description: string;
}

export function heldCoupons(rows: HeldRow[]): HeldCoupon[] {
  return rows.map((r) => ({
    id: r.id, status: r.status, start_time: r.start_time, end_time: r.end_time,
    coupon: {
      id: r.coupon_id, name: r.name, kind: r.kind, amount: r.amount, discount: r.discount, max_discount: r.max_discount,
      threshold: r.threshold, only_original_price_use: r.only_original_price_use, mch_shop_id: r.mch_shop_id, description: r.description,
    },
  }));
}

export function toCouponRecord(h: HeldCoupon, blocker: string | null, base: number): PreviewCoupon {
  const c = h.coupon;
  return {
    _id: h.id,
    status: h.status,
    start_time: h.start_time,
    end_time: h.end_time,
    disabled: blocker !== null,
    disabled_reason: blocker ?? '',
    discount_amount: blocker === null ? couponDiscount(c, base) : 0,
    couponInfo: {
      _id: c.id, name: c.name, title: couponTitle(c), type: c.kind, amount: c.amount, discount: c.discount,
      max_discount: c.max_discount, threshold: c.threshold, only_original_price_use: c.only_original_price_use,
      mch_shop_id: c.mch_shop_id ?? '', description: c.description,
    },
  };
}

/** Marks the held coupon used by the order, if it is still open and in its time; answers whether it was. */
export async function useCoupon(t: RawTx, heldId: string, userId: string, orderId: string, now: number): Promise<boolean> {
  const used = await t.sql(
    `UPDATE user_coupons SET status = 1, used_order_id = $3, used_time = $4
      WHERE id = $1 AND user_id = $2 AND status = 0 AND start_time <= $4 AND end_time >= $4 RETURNING id`,
    [heldId, userId, orderId, now],
  );
  return used.length > 0;
}

/** Opens again the coupon a cancelled order used. */
export async function releaseCoupon(t: RawTx, orderId: string): Promise<void> {
  await t.sql('UPDATE user_coupons SET status = 0, used_order_id = NULL, used_time = NULL WHERE used_order_id = $1 AND status = 1', [orderId]);
}

// One coupon a user holds, whole, for the coupon detail page.
import type { CouponDetail } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';

/**
 * Filters on the user as well as the id, so a coupon held by someone else gives null, just like an
 * unknown id.
 */
export async function couponDetail(sql: SqlFn, userId: string, id: string, now: number): Promise<CouponDetail | null> {
  // The shop is a LEFT JOIN because a coupon may have no mch_shop_id; an inner join would drop
  // such coupons.
  const rows = await sql<{
    id: string; coupon_id: string; name: string; kind: 1 | 2; amount: number; discount: number; max_discount: number; threshold: number;
    only_original_price_use: boolean; description: string; mch_shop_id: string | null; shop_name: string | null; status: number;
    start_time: number; end_time: number; used_order_id: string | null; used_time: number | null; created_at: number;
  }>(
    `SELECT uc.id, uc.coupon_id, c.name, c.kind, c.amount, c.discount, c.max_discount, c.threshold, c.only_original_price_use,
            c.description, c.mch_shop_id, s.name AS shop_name, uc.status, uc.start_time, uc.end_time, uc.used_order_id,
            uc.used_time, uc.created_at
       FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id LEFT JOIN shops s ON s.id = c.mch_shop_id
      WHERE uc.id = $1 AND uc.user_id = $2`,
    [id, userId],
  );
  const r = rows[0];
  if (!r) return null;
  // Nulls become '' or 0 here, so used_time 0 means no time is recorded. `usable` needs status 0
  // and `now` inside the period, both ends included: from 1000 to 2000, it holds at 1000 and 2000
  // but not at 2001.
  return {
    _id: r.id,
    coupon_id: r.coupon_id,
    name: r.name,
    type: r.kind,
    amount: Number(r.amount),
    discount: r.discount,
    max_discount: Number(r.max_discount),
    threshold: Number(r.threshold),
    only_original_price_use: r.only_original_price_use,
    description: r.description,
    mch_shop_id: r.mch_shop_id ?? '',
    shop_name: r.shop_name ?? '',
    status: r.status,
    start_time: Number(r.start_time),
    end_time: Number(r.end_time),
    usable: r.status === 0 && now >= Number(r.start_time) && now <= Number(r.end_time),
    used_order_id: r.used_order_id ?? '',
    used_time: Number(r.used_time ?? 0),
    _add_time: Number(r.created_at),
  };
}

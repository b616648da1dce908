// The answer of a preview: the record as the order would be, and what the screen needs to choose.
import { ORDER_STATUS, type OrderPreview, type OrderRequest } from '@tavimo/contract';
import type { UserRow } from '../../db/schema.js';
import { ok } from '../../registry.js';
import { toAddressInfo } from '../addresses.js';
import { NOTHING_OFF, type HeldCoupon } from '../coupons.js';
import { priceOrder } from '../pricing.js';
import { toCouponRecord } from './coupons.js';
import { toShopInfo } from './pickup.js';
import type { OrderPlan } from './plan.js';
import { buildDetail } from './records.js';

export function previewAnswer(plan: OrderPlan, user: UserRow, req: OrderRequest, now: number) {
  const detail = buildDetail(plan, user, req);
  // a coupon is shown with what it takes off once chosen: the screen then asks for the member
  // discount with it unless the coupon is for the original price only
  const asChosen = (h: HeldCoupon) => {
    const blocker = plan.blockers.get(h.id) ?? null;
    if (blocker) return toCouponRecord(h, blocker, 0);
    const a = priceOrder({ ...plan.priceBase, useVip: true, coupon: h.coupon });
    const base = a.goods_amount - a.vip_discount_amount;
    return toCouponRecord(h, a.coupon_discount_amount > 0 ? null : NOTHING_OFF, base);
  };
  const answer: OrderPreview = {
    step: 'preview',
    orderInfo: {
      ...detail,
      _id: '',
      order_no: '',
      mch_shop_id: plan.goodsShopId ?? '',
      order_type: plan.orderType,
      delivery_mode: plan.deliveryMode,
      status: ORDER_STATUS.unpaid,
      _add_time: now,
    },
    needExpress: plan.deliveryMode === 0,
    addressInfo: plan.address ? toAddressInfo(plan.address) : null,
    shopInfo: plan.shop ? toShopInfo(plan.shop, plan.location) : {},
    couponList: plan.held.map(asChosen),
    used_vip: plan.amounts.used_vip,
    used_coupon_id: plan.coupon?.id ?? '',
    used_integral: plan.amounts.used_integral,
    // a shop's points order says what vouchers it uses, so that the next preview sends it back
    ...(plan.goodsShopId && plan.isIntegral ? { used_consume_coupon: plan.voucher } : {}),
    calc_optimal: plan.calcOptimal,
    totalType: plan.isIntegral ? 'inl' : 'shp',
    preview_amount: plan.isIntegral ? plan.amounts.used_integral : plan.amounts.should_payment_amount,
  };
  return ok(answer);
}

// The answer of a preview: the record as the order would be, and what the screen needs to choose.
import { ORDER_STATUS, type OrderPreview, type OrderRequest } from '@tavimo/contract';
import type { UserRow } from '../../db/schema.js';
import { ok } from '../../registry.js';
import { toAddressInfo } from '../addresses.js';
import { toCouponRecord } from './coupons.js';
import { toShopInfo } from './pickup.js';
import type { OrderPlan } from './plan.js';
import { buildDetail } from './records.js';

export function previewAnswer(plan: OrderPlan, user: UserRow, req: OrderRequest, now: number) {
  const detail = buildDetail(plan, user, req);
  const base = plan.amounts.goods_amount - plan.amounts.vip_discount_amount;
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
    couponList: plan.held.map((h) => toCouponRecord(h, plan.blockers.get(h.id) ?? null, base)),
    used_vip: plan.amounts.used_vip,
    used_coupon_id: plan.coupon?.id ?? '',
    used_integral: plan.amounts.used_integral,
    calc_optimal: plan.calcOptimal,
    totalType: plan.isIntegral ? 'inl' : 'shp',
  };
  return ok(answer);
}
